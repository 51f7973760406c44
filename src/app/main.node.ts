import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { HISTORY_FILE, HistoryFile } from '../history/historyFile.node.ts';
import { parseArgs, usage } from './config.ts';
import { createDevice, deviceConfig, type Device } from './device.node.ts';
import { OsNetwork } from '../platform/network/network.node.ts';
import { JsonFilePreferences } from '../platform/preferences/preferences.node.ts';
import { createStorage, defaultDataDir, defaultStorageDir } from '../platform/storage/storage.node.ts';
import { MemoryClipboard } from '../platform/clipboard/clipboardMemory.ts';
import { createPermissions } from '../platform/permissions/permissions.node.ts';
import { createClipboard } from '../platform/clipboard/clipboard.node.ts';
import { createForegroundService } from '../platform/foregroundService/foregroundService.node.ts';
import { UiServer } from '../bridge/uiServer.node.ts';
import {
  newAddressOnEnter,
  openScreensInBrowser,
  privateDataFolder,
  requestNewCode,
  serveNewCodes,
} from '../bridge/screensAccess.node.ts';
import { loadScreensSecret } from '../bridge/screensSecret.node.ts';
import { ScreensHubServer } from '../bridge/hub.node.ts';
import { epochMs, systemClock } from '../platform/clock/clock.node.ts';
import { localFolders } from '../platform/folders/folders.node.ts';
import { MemoryInstallPermission } from '../platform/permissions/installPermission.ts';
import { CommandOpener } from '../platform/opener/opener.node.ts';
import { WorkerPdfBuilder } from '../platform/printing/pdfWorker.node.ts';
import { isMainThread } from 'node:worker_threads';
import { LpPrintQueue } from '../platform/printing/printQueue.node.ts';
import { appContract } from './contract.ts';
import { connectScreens } from './screens.node.ts';
import type { Platform } from '../platform/platform.ts';
import { errorMessage } from '../base/errors.ts';
import { escapeControl } from '../base/logText.ts';
import { endOnSignals, programVersion } from './lifecycle.node.ts';
import { detectIdentity } from '../platform/identity/identity.node.ts';
import { alreadyRunningLine, takeDataLock } from './dataLock.node.ts';
import { dataFolderReadOnly, dataFolderReadOnlyText, noDataLock } from './dataFolder.node.ts';
import { defaultTarget, installService, uninstallService } from '../service/serviceInstall.node.ts';
import { screensPortFor } from '../bridge/screensPort.ts';
import { scanReceivedMedia } from '../history/mediaScan.node.ts';
import { termuxMediaScanner } from '../platform/storage/mediaScanner.node.ts';
import {
  hasDesktop,
  watchDesktopSession,
  type SessionWatch,
} from '../platform/desktop/desktopSession.node.ts';

/** One line for a screens' port that cannot be opened; the device does not start without it. */
function screensRefusedLine(e: unknown, port: number, chosen: boolean): string {
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
    return chosen
      ? `tavrolin: the screens' port ${port} (--ui-port) on 127.0.0.1 is in use by another program`
      : `tavrolin: the screens' port ${port} on 127.0.0.1, kept for this data folder, is in use by another program (end it, or choose a port with --ui-port)`;
  return `tavrolin: could not open the screens on 127.0.0.1:${port}: ${errorMessage(e)}`;
}

async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.ok === 'help') {
    process.stdout.write(usage);
    return;
  }
  if (parsed.ok === 'version') {
    process.stdout.write(`tavrolin ${programVersion()}\n`);
    return;
  }
  if (!parsed.ok) {
    process.stderr.write(`tavrolin: ${parsed.error} (see --help)\n`);
    process.exitCode = 2;
    return;
  }
  const options = parsed.options;
  if (options.service) {
    const args = process.argv
      .slice(2)
      .filter((a) => a !== '--install-service' && a !== '--uninstall-service');
    const target = defaultTarget(args);
    try {
      const r = options.service === 'install' ? await installService(target) : await uninstallService(target);
      (r.ok ? process.stdout : process.stderr).write(r.lines.map((l) => `${l}\n`).join(''));
      process.exitCode = r.ok ? 0 : 1;
    } catch (e) {
      process.stderr.write(`tavrolin: ${errorMessage(e)}\n`);
      process.exitCode = 1;
    }
    return;
  }
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  if (options.newCode) {
    try {
      process.stdout.write(`Screens: ${await requestNewCode(dataDir)}\n`);
    } catch (e) {
      process.stderr.write(`tavrolin: ${errorMessage(e)}\n`);
      process.exitCode = 1;
    }
    return;
  }
  // Nothing in the data folder is touched before it is ours; a read-only one is nobody's.
  const readOnly = await dataFolderReadOnly(dataDir);
  // What is put in the data folder (the lock, the launcher page, the new-code socket) is for its
  // owner only.
  if (!readOnly) {
    try {
      await privateDataFolder(dataDir, (line) => process.stdout.write(`${line}\n`));
    } catch (e) {
      process.stderr.write(`tavrolin: the data folder cannot be used: ${errorMessage(e)}\n`);
      process.exitCode = 1;
      return;
    }
  }
  const taken = readOnly ? { ok: true as const, lock: noDataLock } : await takeDataLock(dataDir);
  if (!taken.ok) {
    process.stderr.write(`${alreadyRunningLine(taken.holder)}\n`);
    process.exitCode = 1;
    return;
  }
  const lock = taken.lock;
  // A closed terminal makes writes fail; the device goes on (or ends on the hang-up) regardless.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  // Peers' names and texts reach the log; escaping keeps each line one line.
  const log = (line: string) => process.stdout.write(`${escapeControl(line)}\n`);

  // The open screens are the device's screens: messages, dialogs and pickers go over the bridge.
  const hub = new ScreensHubServer({ log, clock: systemClock, contract: appContract });
  const service = createForegroundService(log);
  let session: SessionWatch | null = null;

  // Listened for from here on, so that a signal during start-up also lets the folder go.
  let running: {
    device: Device;
    ui: UiServer;
    newCodes: Promise<{ close(): Promise<void> } | null>;
  } | null = null;
  endOnSignals(
    async () => {
      session?.stop();
      const parts = running;
      if (parts) {
        const { device, ui, newCodes } = parts;
        await Promise.allSettled([
          device.stop(),
          ui.close(),
          hub.close(),
          newCodes.then((channel) => channel?.close()),
        ]);
        // Staged picks belong to this run; nothing can send them once it has ended.
        await Promise.allSettled([rm(ui.pickedDir, { recursive: true, force: true }), service.clear()]);
      }
      lock.release();
    },
    { log },
  );

  // Adapters are chosen here and nowhere else.
  const platform: Platform = {
    network: new OsNetwork(),
    storage: createStorage(options.storageDir ?? defaultStorageDir(), dataDir),
    clipboard: options.clipboard === 'memory' ? new MemoryClipboard() : await createClipboard(log),
    preferences: new JsonFilePreferences(dataDir, { log }),
    permissions: createPermissions(),
    foregroundService: service,
    screens: hub,
    identity: await detectIdentity(),
    folders: localFolders,
    fileActions: {
      opener: new CommandOpener(),
      // A computer installs no app packages and asks nobody.
      installPermission: new MemoryInstallPermission('granted'),
      installsApps: process.platform === 'android',
      pdf: new WorkerPdfBuilder(),
      printQueue: new LpPrintQueue(),
    },
    log,
    clock: systemClock,
    epochMs,
    historyKeeper: new HistoryFile(join(dataDir, HISTORY_FILE), log, epochMs),
  };

  // The screens' port comes first: a device whose screens cannot open is not started at all.
  const uiPort = options.uiPort ?? screensPortFor(dataDir, resolve(defaultDataDir()));
  let ui: UiServer;
  try {
    // New at every start and never written down.
    const secret = await loadScreensSecret(dataDir, { rotate: options.rotateSecret, log });
    if (readOnly) log("Screens' secret kept in memory for this run: the data folder is read-only");
    ui = new UiServer({ dataDir, log, secret });
    await ui.listen(uiPort);
  } catch (e) {
    process.stderr.write(`${screensRefusedLine(e, uiPort, options.uiPort !== null)}\n`);
    lock.release();
    process.exit(1);
  }
  ui.onUpgrade = (req, socket, head) => hub.upgrade(req, socket, head);
  // A tap on the phone's notification brings the screens back; the page keeps its secret.
  service.setOpenAddress(ui.baseUrl);
  // Before the address is printed: whoever reads it may look for the device through the lock.
  await lock
    .setScreensPort(ui.port)
    .catch((e: unknown) => log(`Could not update the lock file: ${errorMessage(e)}`));

  if (readOnly) log(`${dataFolderReadOnlyText} (${dataDir})`);
  const device = createDevice(
    platform,
    deviceConfig(options.bind, options.address, {
      uploadLane: options.uploadLane,
      keyFolder: readOnly ? null : dataDir,
    }),
    {
      remoteInput: { enabled: options.remoteInput, env: process.env },
      // A device bound to loopback can be reached from this machine only: nobody to announce to.
      ...(options.discovery &&
        !options.bind.startsWith('127.') && {
          discovery: { kind: platform.identity.os === 'android' ? 'phone' : 'computer' },
        }),
    },
  );
  if (readOnly) device.state.dataProblem.value = dataFolderReadOnlyText;
  connectScreens(hub, device, ui);
  // On a phone, received pictures and videos reach the Gallery only once the media store is told.
  const scanner = termuxMediaScanner(process.env, systemClock, log);
  if (scanner)
    scanReceivedMedia({ receivedFiles: device.receiver.receivedFiles, clock: systemClock }, scanner);
  // Started before the desktop (a service at boot): its tools are looked for once it comes.
  session =
    process.platform === 'linux' && !hasDesktop(process.env)
      ? watchDesktopSession({
          env: process.env,
          clock: systemClock,
          onSession: (vars) => void desktopCame(vars),
        })
      : null;
  const desktopCame = async (vars: Record<string, string>) => {
    Object.assign(process.env, vars);
    log(
      `A desktop session is here (${vars.WAYLAND_DISPLAY ? 'Wayland' : 'X11'}): looking for its tools again`,
    );
    if (options.clipboard === 'system') {
      platform.clipboard = await createClipboard(log);
      device.clipboardSync.watch();
    }
    if (options.remoteInput) {
      await device.computer.stop();
      void device.computer.start();
    }
  };
  // The printed address and the one the browser opens carry different one-time codes.
  log(`Screens: ${ui.openUrl()}`);
  if (options.open) void openScreensInBrowser({ dataDir, url: ui.openUrl(), log });
  const newCodes = serveNewCodes(dataDir, () => ui.openUrl(), log).catch((e: unknown) => {
    log(`tavrolin --new-code cannot reach this device: ${errorMessage(e)}`);
    return null;
  });
  void newAddressOnEnter(() => ui.openUrl(), log);

  running = { device, ui, newCodes };
}

// The built program is also where the document builder's worker starts (see pdfWorker.node.ts).
if (isMainThread) void main();
