/**
 * A real device with its real screens' port and bridge, in this process: like startTestDevice,
 * but the screens hub is the bridge and the preferences are the real file in the data folder,
 * so a restart on the same folders keeps them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createDevice, deviceConfig, type Device } from '../../src/app/device.node.ts';
import type { ComputerOptions } from '../../src/computer/computerSide.node.ts';
import { connectScreens } from '../../src/app/screens.node.ts';
import { ScreensHubServer } from '../../src/bridge/hub.node.ts';
import { systemClock } from '../../src/platform/clock/clock.node.ts';
import type {
  Actions,
  ActionName,
  EventName,
  Events,
  RuntimeToScreen,
  ScreenToRuntime,
} from '../../src/bridge/contract.ts';
import { appContract } from '../../src/app/contract.ts';
import { loadScreensSecret } from '../../src/bridge/screensSecret.node.ts';
import { parseRuntimeMessage } from '../../src/bridge/validate.ts';
import { BRIDGE_PROTOCOL, UiServer } from '../../src/bridge/uiServer.node.ts';
import { MemoryClipboard } from '../../src/platform/clipboard/clipboardMemory.ts';
import { MemoryForegroundService } from '../../src/platform/foregroundService/foregroundServiceMemory.ts';
import { StaticNetwork } from '../../src/platform/network/networkMemory.ts';
import { JsonFilePreferences } from '../../src/platform/preferences/preferences.node.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { freeLoopbackAddress, memoryPlatform, waitFor } from './device.ts';
import { DeviceDriver } from './driver.ts';

export interface ScreensDevice extends Device {
  address: string;
  root: string;
  storageDir: string;
  dataDir: string;
  logs: string[];
  clipboard: MemoryClipboard;
  service: MemoryForegroundService;
  preferences: JsonFilePreferences;
  platform: Platform;
  bridge: ScreensHubServer;
  ui: UiServer;
  /** What a test does to the device, as its user and its peers would. */
  drive: DeviceDriver;
  /** A printed address: each read carries a fresh one-time code, as each start prints one. */
  readonly url: string;
  /** The device's screens secret, as a page holds it once it traded a code. */
  secret: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Ends the device and its screens' port; the folders stay (for a restart). */
  stop(): Promise<void>;
  /** Stops and removes the folders. */
  cleanup(): Promise<void>;
}

export interface ScreensDeviceOptions {
  /** Start the computer role with these options (a computer); none for a phone. */
  remoteInput?: ComputerOptions;
  address?: string;
  /** Folders of an earlier start, to start the same device again. */
  root?: string;
  clipboardText?: string | null;
  /** Adapters in place of the memory ones (an opener, a print queue, ...). */
  platform?: Partial<Platform>;
  /** Wait for the peer server to listen (default true). */
  waitForServer?: boolean;
  /** The screens' port (default: a free one); a restart passes the earlier one. */
  uiPort?: number;
  /** As on a phone: no picture library, so screens scale the pictures for the history. */
  noPictureLibrary?: boolean;
  /** Start with a new screens' secret, as --rotate-secret does. */
  rotateSecret?: boolean;
  /** A device key in the data folder, as a started program has; without it the device has none. */
  key?: boolean;
}

export async function startScreensDevice(opts: ScreensDeviceOptions = {}): Promise<ScreensDevice> {
  const address = opts.address ?? (await freeLoopbackAddress());
  const root = opts.root ?? (await mkdtemp(join(tmpdir(), 'tavrolin-screens-')));
  const storageDir = join(root, 'storage');
  const dataDir = join(root, 'data');
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const clipboard = new MemoryClipboard(opts.clipboardText ?? null);
  const service = new MemoryForegroundService();
  const preferences = new JsonFilePreferences(dataDir);
  const bridge = new ScreensHubServer({ log, clock: systemClock, contract: appContract });
  const platform = memoryPlatform(new StaticNetwork([{ name: 'wlan0', address }]), root, {
    clipboard,
    preferences,
    foregroundService: service,
    screens: bridge,
    log,
    ...opts.platform,
  });
  const device = createDevice(
    platform,
    deviceConfig(address, address, opts.key ? { keyFolder: dataDir } : {}),
    { remoteInput: opts.remoteInput },
  );
  const secret = await loadScreensSecret(dataDir, { rotate: opts.rotateSecret });
  const ui = new UiServer({ dataDir, log, secret });
  const disconnectScreens = connectScreens(
    bridge,
    device,
    ui,
    opts.noPictureLibrary ? { scaler: async () => null } : {},
  );
  ui.onUpgrade = (req, socket, head) => bridge.upgrade(req, socket, head);
  await ui.listen(opts.uiPort ?? 0);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    disconnectScreens();
    await Promise.allSettled([device.stop(), ui.close(), bridge.close()]);
  };
  const sd: ScreensDevice = {
    ...device,
    address,
    root,
    storageDir,
    dataDir,
    logs,
    clipboard,
    service,
    preferences,
    platform,
    bridge,
    ui,
    drive: new DeviceDriver(device),
    get url() {
      return ui.openUrl();
    },
    secret,
    origin: `http://127.0.0.1:${ui.port}`,
    stop,
    async cleanup() {
      await stop();
      // Start-up work that nothing awaits (the storage sweep, the folder check) may still add
      // an entry while the folder goes; rm retries a folder that filled up under it.
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  if (opts.waitForServer !== false) {
    await waitFor(() => sd.drive.serving, 15_000, 'server start');
    await device.keys.deviceKeyReady;
  }
  return sd;
}

/**
 * What the page does with the address a started program printed: trades its one-time code for the
 * screens' secret and opens the bridge with it.
 */
export async function screensOfProgram(url: URL): Promise<BridgeTestClient> {
  const code = new URLSearchParams(url.hash.slice(1)).get('code');
  const r = await fetch(new URL('/api/session', url), {
    method: 'POST',
    headers: { origin: url.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  if (r.status !== 200) throw new Error(`the code was refused with ${r.status}`);
  const { secret } = (await r.json()) as { secret: string };
  return BridgeTestClient.connect({ secret, origin: url.origin, ui: { port: Number(url.port) } });
}

export interface BridgeTestClientOptions {
  /** Send the device's secret (default), this text as the secret, or nothing. */
  auth?: 'secret' | 'none' | { secret: string };
  origin?: string | null;
  host?: string;
}

/** A screen client written by hand: for tests of the bridge without a browser. */
export class BridgeTestClient {
  readonly received: RuntimeToScreen[] = [];
  /** Each received frame's size in bytes, in the same order. */
  readonly sizes: number[] = [];
  /** Why the screens would have refused a received frame, for each one they would have. */
  readonly refused: string[] = [];
  private _nextId = 1;
  private readonly _waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.sizes.push(data.length);
      // Held to the same checks as the screens make: a frame they would refuse fails the test.
      const checked = parseRuntimeMessage(appContract, data.toString(), data.length);
      if (!checked.ok) this.refused.push(checked.error);
      this.received.push(JSON.parse(data.toString()) as RuntimeToScreen);
      for (const w of [...this._waiters]) w();
    });
  }

  /** `dev`: a device of this file, or any screens port with its secret (a started program). */
  static connect(
    dev: Pick<ScreensDevice, 'secret' | 'origin'> & { ui: { port: number } },
    opts: BridgeTestClientOptions = {},
  ): Promise<BridgeTestClient> {
    const auth = opts.auth ?? 'secret';
    const headers: Record<string, string> = {};
    if (opts.host) headers.host = opts.host;
    const secret = auth === 'secret' ? dev.secret : auth === 'none' ? null : auth.secret;
    // As the page does it: the secret rides as a second subprotocol.
    const protocols = secret === null ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, `tavrolin.secret.${secret}`];
    const origin = opts.origin === undefined ? dev.origin : opts.origin;
    const ws = new WebSocket(`ws://127.0.0.1:${dev.ui.port}/bridge`, protocols, {
      headers,
      ...(origin !== null && { origin }),
    });
    const client = new BridgeTestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** The first received message (from `from` on) that matches; waits for it. */
  async next<T extends RuntimeToScreen['type']>(
    type: T,
    match: (m: Extract<RuntimeToScreen, { type: T }>) => boolean = () => true,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<Extract<RuntimeToScreen, { type: T }>> {
    const find = () =>
      this.received
        .slice(from)
        .find((m): m is Extract<RuntimeToScreen, { type: T }> => m.type === type && match(m as never));
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (this.refused.length > 0)
        throw new Error(`the runtime sent a frame the screens refuse: ${this.refused[0]}`);
      const found = find();
      if (found) return found;
      if (Date.now() > end) throw new Error(`no ${type} message arrived`);
      await new Promise<void>((r) => {
        const w = () => {
          this._waiters.delete(w);
          clearTimeout(t);
          r();
        };
        const t = setTimeout(w, 50);
        this._waiters.add(w);
      });
    }
  }

  /** The first value of event `name` (from message `from` on) that matches; waits for it. */
  async event<K extends EventName>(
    name: K,
    match: (value: Events[K]) => boolean = () => true,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<Events[K]> {
    const hit = (m: Extract<RuntimeToScreen, { type: 'events' }>) =>
      m.events.find((e) => e.name === name && match(e.value as Events[K]));
    const frame = await this.next('events', (m) => hit(m) !== undefined, from, timeoutMs);
    return hit(frame)!.value as Events[K];
  }

  /** Every value of event `name` received from message `from` on, in order. */
  events<K extends EventName>(name: K, from = 0): Events[K][] {
    return this.received
      .slice(from)
      .flatMap((m) => (m.type === 'events' ? m.events : []))
      .filter((e) => e.name === name)
      .map((e) => e.value as Events[K]);
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  send(frame: ScreenToRuntime): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Sends an action and waits for its reply. */
  async action<K extends ActionName>(
    name: K | string,
    args: Actions[K]['args'] | unknown,
  ): Promise<Extract<RuntimeToScreen, { type: 'actionResult' }>> {
    const id = this._nextId++;
    this.ws.send(JSON.stringify({ type: 'action', id, name, args }));
    return this.next('actionResult', (m) => m.id === id);
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((r) => {
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}
