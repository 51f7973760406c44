import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevice, deviceConfig, type Device } from '../../src/app/device.node.ts';
import type { ComputerOptions } from '../../src/computer/computerSide.node.ts';
import { MemoryClipboard } from '../../src/platform/clipboard/clipboardMemory.ts';
import { MemoryForegroundService } from '../../src/platform/foregroundService/foregroundServiceMemory.ts';
import { StaticNetwork } from '../../src/platform/network/networkMemory.ts';
import { GrantedPermissions } from '../../src/platform/permissions/permissionsMemory.ts';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import { MemoryScreensHub } from '../../src/platform/screens/screensMemory.ts';
import type { NetworkPlatform } from '../../src/platform/network/network.ts';
import { systemClock } from '../../src/platform/clock/clock.node.ts';
import type { Clock } from '../../src/platform/clock/clock.ts';
import { localFolders } from '../../src/platform/folders/folders.node.ts';
import { MemoryInstallPermission } from '../../src/platform/permissions/installPermission.ts';
import { MemoryOpener } from '../../src/platform/opener/opener.ts';
import { PdfLibBuilder } from '../../src/platform/printing/pdfBuilder.node.ts';
import { noPrintQueue } from '../../src/platform/printing/printing.ts';
import { DesktopStorage } from '../../src/platform/storage/storage.node.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { HISTORY_FILE, HistoryFile } from '../../src/history/historyFile.node.ts';
import type { PreferencesStore } from '../../src/platform/preferences/preferences.ts';
import type { DeviceIdentity } from '../../src/platform/identity/identity.ts';
import { DeviceDriver } from './driver.ts';

/** Whether port 8080 can be bound on this loopback address right now. */
export function canBind(address: string, port = 8080): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen({ host: address, port, exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/**
 * A loopback address whose port 8080 is free. Random, so test files running side by side do
 * not collide.
 */
export async function freeLoopbackAddress(): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const a = `127.${10 + Math.floor(Math.random() * 240)}.${Math.floor(Math.random() * 256)}.${2 + Math.floor(Math.random() * 250)}`;
    if (await canBind(a)) return a;
  }
  throw new Error('no free loopback address');
}

/** What a test device is unless a test says otherwise: a phone. */
export const TEST_PHONE: DeviceIdentity = { os: 'android', defaultName: 'Test Phone' };

/**
 * Memory adapters for all but the network and the storage folder, which is real: `root`/storage,
 * with the data folder `root`/data. `parts` replaces any of them.
 */
export function memoryPlatform(
  network: NetworkPlatform,
  root: string,
  parts: Partial<Platform> = {},
): Platform {
  return {
    network,
    // The user's home is `root`/home: a fallback for received files lands there, never in the
    // real one.
    storage: new DesktopStorage(join(root, 'storage'), join(root, 'data'), join(root, 'home'), {}),
    clipboard: new MemoryClipboard(),
    preferences: new MemoryPreferences(),
    permissions: new GrantedPermissions(),
    foregroundService: new MemoryForegroundService(),
    screens: new MemoryScreensHub(),
    identity: TEST_PHONE,
    folders: localFolders,
    fileActions: {
      opener: new MemoryOpener(),
      installPermission: new MemoryInstallPermission(),
      pdf: new PdfLibBuilder(),
      printQueue: noPrintQueue,
    },
    log: () => {},
    clock: systemClock,
    epochMs: () => Date.now(),
    ...parts,
  };
}

export interface TestDevice extends Device {
  address: string;
  root: string;
  storageDir: string;
  dataDir: string;
  logs: string[];
  screens: MemoryScreensHub;
  clipboard: MemoryClipboard;
  service: MemoryForegroundService;
  preferences: PreferencesStore;
  platform: Platform;
  /** What a test does to the device, as its user and its peers would. */
  drive: DeviceDriver;
  /** Stops the device and removes its folders. */
  cleanup(): Promise<void>;
}

export interface TestDeviceOptions {
  /** Start the computer role with these options (a computer); none for a phone. */
  remoteInput?: ComputerOptions;
  address?: string;
  clipboardText?: string | null;
  preferences?: PreferencesStore;
  /** Do not wait for the server to come up (for tests of a failed start). */
  noWait?: boolean;
  /** Runs before the device starts, given its storage folder (e.g. to leave files from a crash). */
  prepare?: (storageDir: string) => Promise<void>;
  /** What the device says it is (a phone by default). */
  identity?: DeviceIdentity;
  /** The device's clock; a FakeClock runs its polls and timers only when the test advances it. */
  clock?: Clock;
  /** Keep the history in the data folder's file, as a real start does. */
  keepHistory?: boolean;
  /** Start on the folders of an earlier device (a restart); they are left for the test to remove. */
  root?: string;
  /** False: the peer port reads uploads with node:http too, as `--no-upload-lane` makes it. */
  uploadLane?: boolean;
  /** A device key in the data folder, as a started program has; without it the device has none. */
  key?: boolean;
}

/** One device on its own loopback address, with memory adapters and real folders and sockets. */
export async function startTestDevice(opts: TestDeviceOptions = {}): Promise<TestDevice> {
  const address = opts.address ?? (await freeLoopbackAddress());
  const root = opts.root ?? (await mkdtemp(join(tmpdir(), 'tavrolin-test-')));
  const storageDir = join(root, 'storage');
  const dataDir = join(root, 'data');
  const logs: string[] = [];
  const screens = new MemoryScreensHub();
  const clipboard = new MemoryClipboard(opts.clipboardText ?? null);
  const service = new MemoryForegroundService();
  const preferences = opts.preferences ?? new MemoryPreferences();
  const platform = memoryPlatform(new StaticNetwork([{ name: 'wlan0', address }]), root, {
    clipboard,
    preferences,
    foregroundService: service,
    screens,
    log: (line) => logs.push(line),
    ...(opts.clock && { clock: opts.clock }),
    ...(opts.keepHistory && {
      historyKeeper: new HistoryFile(
        join(dataDir, HISTORY_FILE),
        (line) => logs.push(line),
        () => Date.now(),
      ),
    }),
    ...(opts.identity && { identity: opts.identity }),
  });
  await opts.prepare?.(storageDir);
  const device = createDevice(
    platform,
    deviceConfig(address, address, {
      uploadLane: opts.uploadLane,
      ...(opts.key && { keyFolder: dataDir }),
    }),
    { remoteInput: opts.remoteInput },
  );
  const td: TestDevice = {
    ...device,
    address,
    root,
    storageDir,
    dataDir,
    logs,
    screens,
    clipboard,
    service,
    preferences,
    platform,
    drive: new DeviceDriver(device),
    async cleanup() {
      await device.stop();
      if (opts.root) return;
      // Start-up work that nothing awaits (the storage sweep, the folder check) may still add
      // an entry while the folder goes; rm retries a folder that filled up under it.
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  if (!opts.noWait) {
    await waitFor(() => td.drive.serving, 15_000, 'server start');
    await device.keys.deviceKeyReady;
  }
  return td;
}

/** Lets every callback and promise that is already due run: no time passes on any clock. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Polls a condition; fails with a clear message when it does not come true in time. */
export async function waitFor(cond: () => boolean, timeoutMs = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
