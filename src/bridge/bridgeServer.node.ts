/**
 * The runtime's end of the bridge: one WebSocket per open screen. Each screen gets the whole
 * device state when it connects and again after every change (bursts coalesced, at most one
 * snapshot in flight per screen); its actions run the home state's operations; dialogs and
 * pickers it is asked for come back as awaited requests. Transient messages go to every screen.
 */
import { readdir, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { existsSync } from 'node:fs';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { _HomeScreenState } from '../app/homeState.node.ts';
import type {
  PickedFile,
  ScreenClient,
  ScreensHub,
  TextDialogRequest,
  TransientMessage,
} from '../platform/screens.ts';
import { presetFromStored, THEME_PREFERENCE_KEY } from '../theme/palettes.ts';
import type {
  ActionName,
  Actions,
  DeviceSnapshot,
  DirEntry,
  RequestName,
  Requests,
  RuntimeToScreen,
} from './contract.ts';
import { isPersistentMessage } from './messages.ts';
import type { UiServer } from './uiServer.node.ts';
import { checkActionArgs, checkRequestResult, isActionName, parseScreenMessage } from './validate.ts';
import { errorMessage } from '../base/errors.ts';

/** Bursts of changes (a fast transfer's progress) leave as one snapshot per this many ms. */
export const SNAPSHOT_COALESCE_MS = 16;
/**
 * A screen is dropped when a whole interval passes without a pong, so one that falls silent is
 * ended 20 to 40 s later, depending on where in the interval it stopped.
 */
const PING_INTERVAL_MS = 20_000;
/** A screen that never reports a timed message's end (a throttled background tab) is not waited for. */
const MESSAGE_GRACE_MS = 2_000;

/** The folder the pickers start in: the phone's shared storage, else the user's home. */
export function startFolder(): string {
  if ((process.platform as string) === 'android' && existsSync('/storage/emulated/0'))
    return '/storage/emulated/0';
  return homedir();
}

/** One folder's listing for the pickers: folders first, then files, each by name. */
export async function listFolder(path: string | null): Promise<Actions['listDir']['result']> {
  // A relative path would be resolved against the process's working directory, which means nothing
  // to a screen, so it is refused; null asks for the start folder.
  if (path !== null && !isAbsolute(path)) throw new Error('Folder path must be absolute');
  const dir = resolve(path ?? startFolder());
  let names;
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    // The message travels back to the screen as the failed action's error text, so the common
    // codes become readable sentences; other errors pass through unchanged.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`Folder not found: ${dir}`);
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`Permission denied: ${dir}`);
    if (code === 'ENOTDIR') throw new Error(`Not a folder: ${dir}`);
    throw e;
  }
  // Entries are looked up in parallel. Promise.all rejects on the first failure, so each lookup
  // catches its own and yields null, which the filter removes; one bad entry cannot fail the whole
  // listing.
  const entries = (
    await Promise.all(
      names.map(async (d): Promise<DirEntry | null> => {
        const full = join(dir, d.name);
        try {
          // stat follows links, so a link to a folder browses like a folder.
          const st = await stat(full);
          if (st.isDirectory()) return { name: d.name, path: full, isDir: true, size: null };
          if (st.isFile()) return { name: d.name, path: full, isDir: false, size: st.size };
          // Neither a folder nor a regular file, such as a socket or a device: left out of the
          // listing.
          return null;
        } catch {
          return null; // broken link or vanished entry
        }
      }),
    )
  ).filter((e): e is DirEntry => e !== null);
  // Numeric collation puts "file2" before "file10", and base sensitivity ignores case and accents.
  // Names that tie this way, such as "A" and "a", are ordered by code units, so the result does
  // not depend on the order readdir gave.
  const collator = new Intl.Collator('en-US', { sensitivity: 'base', numeric: true });
  entries.sort((a, b) =>
    a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : collator.compare(a.name, b.name) || (a.name < b.name ? -1 : 1),
  );
  // The root is its own dirname; null then says that there is no folder above.
  const parent = dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, entries };
}

/**
 * The name is kept with the callbacks because an answer carries only the id, and the name selects
 * the check for its result.
 */
interface PendingRequest {
  name: RequestName;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One open screen. It is also the ScreenClient of the actions it starts. */
export class ScreenConnection implements ScreenClient {
  /**
   * Keyed by request id. Ids are counted per connection, so two screens may both have a request 1
   * waiting; an id means something only together with its connection.
   */
  private readonly _pending = new Map<number, PendingRequest>();
  private _nextRequest = 1;
  /**
   * True from handing a state frame to the socket until its write callback. Meanwhile _queuedState
   * holds at most one frame, and each newer one overwrites it.
   */
  private _sendingState = false;
  private _queuedState: string | null = null;
  /**
   * Cleared by each ping round and set again by the pong; still false at the next round means that
   * the screen did not answer.
   */
  alive = true;

  constructor(
    readonly ws: WebSocket,
    private readonly _log: (line: string) => void,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(msg: RuntimeToScreen): void {
    // A message for a socket that is not open is dropped without an error. Requests already
    // waiting are settled by closed(), not here.
    if (this.isOpen) this.ws.send(JSON.stringify(msg));
  }

  /** Sends a state frame; while one is still being written, only the newest waits behind it. */
  sendState(frame: string): void {
    if (!this.isOpen) return;
    if (this._sendingState) {
      this._queuedState = frame;
      return;
    }
    this._sendingState = true;
    // The callback runs once the frame has been handed on, or has failed. If B and C arrive while
    // A is being written, C replaces B and the screen gets A, then C. Skipping B loses nothing,
    // since each frame holds the whole state.
    this.ws.send(frame, () => {
      this._sendingState = false;
      const next = this._queuedState;
      this._queuedState = null;
      if (next) this.sendState(next);
    });
  }

  /**
   * Resolves with null when the screen is closed or goes away, the same value as a cancelled
   * dialog, so callers need one path for both. There is no time limit: a request waits until
   * answer() or closed() settles it.
   */
  request<K extends RequestName>(name: K, args: Requests[K]['args']): Promise<Requests[K]['result'] | null> {
    if (!this.isOpen) return Promise.resolve(null);
    const id = this._nextRequest++;
    return new Promise((resolvePromise, reject) => {
      this._pending.set(id, { name, resolve: resolvePromise as (r: unknown) => void, reject });
      this.send({ type: 'request', id, name, args });
    });
  }

  /** A screen's answer to one of our requests. */
  answer(id: number, ok: boolean, result: unknown, error?: string): void {
    // A second answer to the same id also ends up here, because the first one removed the entry.
    const p = this._pending.get(id);
    if (!p) {
      this.send({ type: 'error', error: `No request with id ${id} is waiting` });
      return;
    }
    this._pending.delete(id);
    if (!ok) return p.reject(new Error(error ?? 'failed'));
    // The result is whatever the screen sent, so it is checked before the waiting operation sees
    // it. A result of the wrong shape fails on both sides: the screen is told and the operation's
    // promise rejects.
    const checked = checkRequestResult(p.name, result);
    if (checked.ok) p.resolve(checked.value);
    else {
      this.send({ type: 'error', error: checked.error });
      p.reject(new Error(checked.error));
    }
  }

  /** The screen went away: whatever it was asked is answered as cancelled. */
  closed(): void {
    // May run twice for one connection, from close() and again from the socket's close event; the
    // second run finds the map empty.
    for (const [, p] of this._pending) p.resolve(null);
    this._pending.clear();
  }

  /**
   * Differs from the pickers below, which let a failure reach the operation as a rejection; here
   * it turns into null.
   */
  async textDialog(request: TextDialogRequest): Promise<string | null> {
    try {
      return await this.request('textDialog', request);
    } catch (e) {
      // A dialog that could not be shown is a cancelled dialog to the operation that asked.
      this._log(`Dialog failed: ${errorMessage(e)}`);
      return null;
    }
  }

  pickFiles(): Promise<PickedFile[] | null> {
    return this.request('pickFiles', {});
  }

  pickFolder(): Promise<string | null> {
    return this.request('pickFolder', {});
  }
}

/**
 * The message now on the screens, with the means to end it. settle may be called from several
 * places, and only its first call counts.
 */
interface ShownMessage {
  id: number;
  message: TransientMessage;
  settle(actionUsed: boolean): void;
}

/**
 * The mapped type requires one handler per action name, with that action's own argument and result
 * types, so an action added to the contract does not compile until it is handled here.
 */
type ActionTable = {
  [K in ActionName]: (
    args: Actions[K]['args'],
    client: ScreenConnection,
  ) => Promise<Actions[K]['result']> | Actions[K]['result'];
};

export interface BridgeServerOptions {
  log?: (line: string) => void;
}

export class BridgeServer implements ScreensHub {
  /** Index of the selected palette; loaded from the preferences at attach. */
  themePreset = 0;
  private _state: _HomeScreenState | null = null;
  /**
   * With noServer the socket server listens on no port itself; connections arrive through _upgrade
   * from the UI server. An incoming message may have at most 1 << 20 = 1,048,576 bytes; ws closes
   * the connection on a larger one.
   */
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1 << 20,
    perMessageDeflate: false,
  });
  private readonly _clients = new Set<ScreenConnection>();
  /**
   * Awaited before a screen's first state is sent, so that the screen does not start in the
   * default palette and then switch.
   */
  private _themeLoaded: Promise<void> = Promise.resolve();
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _detach: (() => void)[] = [];
  private _nextMessage = 1;
  private _shown: ShownMessage | null = null;
  private _log: (line: string) => void;
  private readonly _ownLog: boolean;

  constructor(options: BridgeServerOptions = {}) {
    this._ownLog = !!options.log;
    this._log = options.log ?? (() => {});
  }

  /** Starts serving the home state's screens on the UI server. */
  attach(state: _HomeScreenState, ui: UiServer): void {
    this._state = state;
    if (!this._ownLog) this._log = (line) => state.platform.log(line);
    const schedule = () => this._scheduleSnapshot();
    // addListener returns its own unsubscribe function; close() runs all those collected here.
    this._detach.push(state.changes.addListener(schedule));
    this._detach.push(state.widget.sharedFiles.addListener(schedule));
    // The background part may come without a status notifier. Then nothing is subscribed here, and
    // snapshot() reports the notification as null.
    const status = (state.background as { status?: { addListener(l: () => void): () => void } }).status;
    if (status) this._detach.push(status.addListener(schedule));
    this._themeLoaded = (async () => {
      try {
        const preset = presetFromStored(await state.platform.preferences.get(THEME_PREFERENCE_KEY));
        if (preset !== null) this.themePreset = preset;
      } catch {
        // An unreadable store keeps the first palette.
      }
    })();
    ui.onUpgrade = (req, socket, head) => this._upgrade(req, socket, head);
    this._pingTimer = setInterval(() => this._ping(), PING_INTERVAL_MS);
    // Lets the process exit even while this timer is still running.
    this._pingTimer.unref?.();
  }

  /** The open screens, in the order they connected. */
  get screenClients(): ScreenConnection[] {
    return [...this._clients].filter((c) => c.isOpen);
  }

  /**
   * Reads the fields as they are at this moment, so callers build it just before sending. Throws
   * when called before attach().
   */
  snapshot(): DeviceSnapshot {
    const s = this._state;
    if (!s) throw new Error('The bridge is not attached to a device');
    const status = (s.background as { status?: { value: { title: string; text: string } | null } }).status;
    return {
      localIp: s._localIp,
      port: s._port,
      myDeviceName: s._myDeviceName,
      connectedDevices: s._connectedDevices.map((d) => ({ ...d })),
      isTransferring: s._isTransferring,
      transferProgress: s._transferProgress,
      isQrDialogOpen: s._isQrDialogOpen,
      autoSyncClipboard: s._autoSyncClipboard,
      history: s.widget.sharedFiles.value,
      themePreset: this.themePreset,
      notification: status?.value ? { title: status.value.title, text: status.value.text } : null,
      serving: s._server !== null,
    };
  }

  /**
   * Listeners and timers go first, so that a change during shutdown cannot schedule another
   * snapshot. Requests still waiting are then cancelled and the sockets ended without a closing
   * handshake, and the message on show is settled so that its caller does not wait on.
   */
  async close(): Promise<void> {
    for (const d of this._detach) d();
    this._detach = [];
    if (this._flushTimer) clearTimeout(this._flushTimer);
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._flushTimer = null;
    this._pingTimer = null;
    for (const c of this._clients) {
      c.closed();
      c.ws.terminate();
    }
    this._clients.clear();
    this._shown?.settle(false);
    await new Promise<void>((r) => this._wss.close(() => r()));
  }

  // ScreensHub -----------------------------------------------------------------------------------

  showMessage(message: TransientMessage): Promise<boolean> {
    this._shown?.settle(false); // replaced
    if (this.screenClients.length === 0) return Promise.resolve(false);
    const id = this._nextMessage++;
    return new Promise<boolean>((resolvePromise) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const shown: ShownMessage = {
        id,
        message,
        // The timer, a screen's report, a replacement and the last disconnect can all end a
        // message. The first to arrive clears the timer and swaps settle for an empty function, so
        // later ones cannot touch a newer message.
        settle: (used) => {
          if (this._shown === shown) this._shown = null;
          if (timer) clearTimeout(timer);
          timer = null;
          shown.settle = () => {};
          resolvePromise(used);
        },
      };
      if (!isPersistentMessage(message)) {
        // A message of 4000 ms is settled after 6000 ms if no screen has reported by then; a
        // negative duration counts as 0. Persistent messages get no timer and wait for one of the
        // other endings.
        timer = setTimeout(() => shown.settle(false), Math.max(0, message.durationMs) + MESSAGE_GRACE_MS);
        timer.unref?.();
      }
      this._shown = shown;
      this._broadcast({ type: 'message', id, message });
    });
  }

  hideCurrentMessage(): void {
    this._shown?.settle(false);
    this._broadcast({ type: 'hideMessage' });
  }

  closeTopDialog(): void {
    this._broadcast({ type: 'closeTopDialog' });
  }

  // Connections ----------------------------------------------------------------------------------

  private _broadcast(msg: RuntimeToScreen): void {
    for (const c of this._clients) c.send(msg);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(req, socket, head, (ws) => void this._connected(ws));
  }

  private async _connected(ws: WebSocket): Promise<void> {
    // attach() settles the log before it installs the upgrade handler, so the log passed on here
    // is the final one.
    const conn = new ScreenConnection(ws, this._log);
    this._clients.add(conn);
    ws.on('pong', () => (conn.alive = true));
    // The handlers are attached before the await below; a message arriving while the palette is
    // still loading would otherwise be lost.
    ws.on('message', (data: RawData, isBinary: boolean) => this._receive(conn, data, isBinary));
    ws.on('close', () => this._disconnected(conn));
    // Node throws when an 'error' event has no listener, which would bring the runtime down. The
    // clean-up is left to the 'close' event that follows.
    ws.on('error', () => {});
    await this._themeLoaded;
    // The socket may have closed during the wait.
    if (!conn.isOpen || !this._state) return;
    conn.sendState(JSON.stringify({ type: 'state', state: this.snapshot() } satisfies RuntimeToScreen));
    // A message that waits for its action is shown on a screen opened after it, too.
    const shown = this._shown;
    if (shown && isPersistentMessage(shown.message))
      conn.send({ type: 'message', id: shown.id, message: shown.message });
  }

  private _disconnected(conn: ScreenConnection): void {
    this._clients.delete(conn);
    conn.closed();
    // With no screen left nobody can use the message's action, so the operation waiting on it gets
    // false.
    if (this.screenClients.length === 0) this._shown?.settle(false);
  }

  private _ping(): void {
    for (const c of this._clients) {
      if (!c.alive) {
        // Ending the socket raises its 'close' event, and _disconnected then removes the screen
        // and cancels its requests.
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {}
    }
  }

  private _scheduleSnapshot(): void {
    // The first change starts the timer and later ones ride along, because the snapshot is built
    // only when it fires: changes at 0, 5 and 10 ms leave as one frame at about 16 ms. Without
    // screens nothing is scheduled, as a new screen gets the full state on connecting.
    if (this._flushTimer || this._clients.size === 0) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      if (!this._state) return;
      const frame = JSON.stringify({ type: 'state', state: this.snapshot() } satisfies RuntimeToScreen);
      for (const c of this._clients) c.sendState(frame);
    }, SNAPSHOT_COALESCE_MS);
  }

  private _receive(conn: ScreenConnection, data: RawData, isBinary: boolean): void {
    if (isBinary)
      return conn.send({ type: 'error', error: 'Malformed message: binary frames are not understood' });
    const parsed = parseScreenMessage(data.toString());
    if (!parsed.ok) {
      // An action with a readable id gets its own failed reply, so its caller does not hang.
      if (parsed.actionId !== undefined)
        conn.send({ type: 'actionResult', id: parsed.actionId, ok: false, error: parsed.error });
      else conn.send({ type: 'error', error: parsed.error });
      return;
    }
    const msg = parsed.value;
    switch (msg.type) {
      case 'action':
        // Not awaited, so a slow action does not hold up the screen's next messages, and several
        // actions may run at once; replies are matched by id, not by order.
        void this._runAction(conn, msg.id, msg.name, msg.args);
        break;
      case 'requestResult':
        if (msg.ok) conn.answer(msg.id, true, msg.result);
        else conn.answer(msg.id, false, undefined, msg.error);
        break;
      case 'messageClosed': {
        const shown = this._shown;
        // A report about a message that has since been replaced or settled carries another id and
        // is ignored. For the current one, the other screens are told to take it down.
        if (shown && shown.id === msg.id) {
          shown.settle(msg.actionUsed);
          for (const c of this._clients) if (c !== conn) c.send({ type: 'hideMessage', id: msg.id });
        }
        break;
      }
    }
  }

  /**
   * Checks the name, then the arguments, then that a device is attached, and replies under the
   * caller's id on each of these paths, so the screen's promise settles either way.
   */
  private async _runAction(conn: ScreenConnection, id: number, name: string, args: unknown): Promise<void> {
    if (!isActionName(name)) {
      conn.send({ type: 'actionResult', id, ok: false, error: `Unknown action: ${name}` });
      return;
    }
    const checked = checkActionArgs(name, args);
    if (!checked.ok) {
      conn.send({ type: 'actionResult', id, ok: false, error: checked.error });
      return;
    }
    if (!this._state) {
      conn.send({ type: 'actionResult', id, ok: false, error: 'The device is not ready' });
      return;
    }
    try {
      // The compiler cannot tie a name known only at run time to its argument type;
      // checkActionArgs has just made that match, which is what makes the cast hold.
      const run = this._actions[name] as (a: unknown, c: ScreenConnection) => unknown;
      const result = await run(checked.value, conn);
      // JSON.stringify drops undefined fields, so a handler without a result answers null and the
      // field stays in the frame.
      conn.send({ type: 'actionResult', id, ok: true, result: result ?? null });
    } catch (e) {
      conn.send({ type: 'actionResult', id, ok: false, error: errorMessage(e) });
    }
  }

  /** Starts a long operation; its own messages report how it went. */
  private _start(what: string, run: Promise<void>): void {
    // The promise is not awaited, so the action is answered as soon as the operation has started.
    // The catch is needed because no one else handles a failure, and it would surface as an
    // unhandled rejection.
    run.catch((e) => this._log(`${what} failed: ${errorMessage(e)}`));
  }

  private get _s(): _HomeScreenState {
    // For use by the action handlers only: _runAction has checked that the state is set before it
    // calls one.
    return this._state!;
  }

  private readonly _actions: ActionTable = {
    connect: ({ input }) => this._s._notifyConnection(input),
    disconnectDevice: ({ index }) => this._s._disconnectDevice(index),
    disconnectAll: () => this._s._disconnectAllDevices(),
    renameDevice: ({ index }, client) => this._s._renameDevice(index, client),
    changeMyDeviceName: (_a, client) => this._s._changeMyDeviceName(client),
    // The client is passed along so that dialogs and pickers open on the screen that started the
    // action, not on the others.
    sendFile: ({ ips }, client) => this._start('Sending files', this._s._sendFile(ips, client)),
    sendFolder: ({ ips }, client) => this._start('Sending a folder', this._s._sendFolder(ips, client)),
    sendText: ({ ips }, client) => this._start('Sending a message', this._s._sendText(ips, client)),
    setAutoSync: ({ on }) => {
      const s = this._s;
      s.setState(() => (s._autoSyncClipboard = on));
      // Switching on also checks the clipboard right away; switching off only changes the flag.
      if (on) this._start('Clipboard check', s._checkClipboardNow());
    },
    setTheme: async ({ preset }) => {
      // Applied and scheduled before the write, so the screens change without waiting for the
      // store. The palette lives here and not in the home state, so no listener would schedule the
      // snapshot.
      this.themePreset = preset;
      this._scheduleSnapshot();
      try {
        await this._s.platform.preferences.set(THEME_PREFERENCE_KEY, preset);
      } catch (e) {
        // The palette stays for this run even when it could not be stored.
        this._log(`Could not store the palette: ${errorMessage(e)}`);
      }
    },
    qrDialogOpened: async () => {
      const s = this._s;
      s.setState(() => (s._isQrDialogOpen = true));
      await s._refreshLocalIp();
      return { localIp: s._localIp };
    },
    qrDialogClosed: () => {
      const s = this._s;
      s.setState(() => (s._isQrDialogOpen = false));
    },
    webShareAddress: async () => {
      const s = this._s;
      if (s._localIp === null) {
        const ip = await s.getBestLocalIp();
        // Looked at again after the await, since another operation may have set the address in the
        // meantime; that one is kept.
        if (ip && s._localIp === null) s.setState(() => (s._localIp = ip));
      }
      return { url: s._localIp === null ? null : `http://${s._localIp}:${s._port}` };
    },
    copyToClipboard: ({ text }) => this._s.platform.clipboard.writeText(text),
    requestBatteryOptimization: async () => ({
      exempt: await this._s.background.requestBatteryOptimization(),
    }),
    listDir: ({ path }) => listFolder(path),
    resumed: () => this._s.didChangeAppLifecycleState('resumed'),
  };
}
