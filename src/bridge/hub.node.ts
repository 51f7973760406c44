/**
 * The runtime's end of the bridge: the open screens, one WebSocket each. It is created before
 * the device (the device's messages, dialogs and pickers go through it), and knows no feature:
 * features register their actions and commands and publish their events once the device exists.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorMessage } from '../base/errors.ts';
import { ValueNotifier } from '../base/observable.ts';
import type { Clock, Timer } from '../platform/clock/clock.ts';
import type { PrintChoice, PrintDialogRequest } from '../platform/printing/printing.ts';
import type {
  PickedFile,
  ScreensHub,
  TextDialogRequest,
  TransientMessage,
} from '../platform/screens/screens.ts';
import {
  FRAME_LIMIT,
  type ActionHandlers,
  type ActionName,
  type Actions,
  type BridgeContract,
  type CommandHandlers,
  type CommandName,
  type Commands,
  type DeltaEventName,
  type DeltaEvents,
  type EventSources,
  type Listenable,
  type RequestName,
  type Requests,
  type RuntimeToScreen,
  type ScreenSession,
  type Snapshot,
  type StateEventName,
  type StateEvents,
} from './contract.ts';
import { isPersistentMessage } from './messages.ts';
import {
  checkActionArgs,
  checkActionResult,
  checkCommandArgs,
  checkRequestResult,
  isActionName,
  isCommandName,
  parseScreenMessage,
} from './validate.ts';

/** Bursts of changes (a fast transfer's progress) leave as one frame per this many ms. */
export const COALESCE_MS = 16;
const PING_INTERVAL_MS = 20_000;
/** A screen that never reports a timed message's end (a throttled background tab) is not waited for. */
const MESSAGE_GRACE_MS = 2_000;

const FRAME_HEAD = Buffer.from('{"type":"events","events":[');
const COMMA = Buffer.from(',');
const FRAME_TAIL = Buffer.from(']}');

export type { Listenable } from './contract.ts';

interface PendingRequest {
  name: RequestName;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type Delta = { [K in DeltaEventName]: { name: K; value: DeltaEvents[K] } }[DeltaEventName];

/** One open screen. It is also the session of the actions and commands it sends. */
export class ScreenConnection implements ScreenSession {
  private readonly _pending = new Map<number, PendingRequest>();
  private readonly _closers = new Set<() => void>();
  private _nextRequest = 1;
  /** A frame of events is on its way; the next waits until the socket has taken it. */
  busy = false;
  /** Has had its connect frame: from then on it gets events. */
  ready = false;
  readonly dirty = new Set<StateEventName>();
  readonly deltas: Delta[] = [];
  /** The next delta, already encoded, that did not fit the last frame. */
  carry: Buffer | null = null;
  alive = true;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    private readonly _log: (line: string) => void,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(msg: RuntimeToScreen): void {
    if (this.isOpen) this.ws.send(JSON.stringify(msg));
  }

  onClose(fn: () => void): () => void {
    this._closers.add(fn);
    return () => this._closers.delete(fn);
  }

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
    const p = this._pending.get(id);
    if (!p) {
      this.send({ type: 'error', error: `No request with id ${id} is waiting` });
      return;
    }
    this._pending.delete(id);
    if (!ok) return p.reject(new Error(error ?? 'failed'));
    const checked = checkRequestResult(p.name, result);
    if (checked.ok) p.resolve(checked.value);
    else {
      this.send({ type: 'error', error: checked.error });
      p.reject(new Error(checked.error));
    }
  }

  /** The screen went away: whatever it was asked is answered as cancelled, what it opened closes. */
  closed(): void {
    for (const [, p] of this._pending) p.resolve(null);
    this._pending.clear();
    const closers = [...this._closers];
    this._closers.clear();
    for (const fn of closers) {
      try {
        fn();
      } catch (e) {
        this._log(`Closing after a screen failed: ${errorMessage(e)}`);
      }
    }
  }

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

  printDialog(request: PrintDialogRequest): Promise<PrintChoice | null> {
    return this.request('printDialog', request);
  }

  async printDocument(args: { url: string; jobName: string }): Promise<void> {
    await this.request('printDocument', args);
  }
}

interface ShownMessage {
  id: number;
  message: TransientMessage;
  settle(actionUsed: boolean): void;
}

type AnyHandler = (args: unknown, screen: ScreenSession) => unknown;

export interface ScreensHubServerOptions {
  log: (line: string) => void;
  clock: Clock;
  /** What the screens may send and are sent; every frame from a screen is checked against it. */
  contract: BridgeContract;
}

export class ScreensHubServer implements ScreensHub {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    // Room for a dialog answer as long as a message a peer takes, plus the frame around it.
    maxPayload: (1 << 20) + (64 << 10),
    perMessageDeflate: false,
  });
  private readonly _clients = new Set<ScreenConnection>();
  private readonly _actions = new Map<string, AnyHandler>();
  private readonly _commands = new Map<string, AnyHandler>();
  private readonly _readers = new Map<StateEventName, () => unknown>();
  private readonly _unsubscribe: (() => void)[] = [];
  private readonly _holds: Promise<unknown>[] = [];
  private readonly _log: (line: string) => void;
  private readonly _clock: Clock;
  private readonly _contract: BridgeContract;
  private _flushTimer: Timer | null = null;
  private readonly _pingTimer: Timer;
  private _nextClient = 1;
  private _nextMessage = 1;
  private _shown: ShownMessage | null = null;
  /** How many screens are open; changes as they connect and go. */
  readonly openScreens = new ValueNotifier(0);

  constructor(options: ScreensHubServerOptions) {
    this._log = options.log;
    this._clock = options.clock;
    this._contract = options.contract;
    this._pingTimer = this._clock.every(PING_INTERVAL_MS, () => this._ping());
  }

  // Features ---------------------------------------------------------------------------------------

  /** Adds a feature's actions; a name registered twice is a mistake in the start-up order. */
  registerActions<K extends ActionName>(handlers: ActionHandlers<Pick<Actions, K>>): void {
    for (const [name, run] of Object.entries(handlers)) {
      if (!isActionName(this._contract, name))
        throw new Error(`Action "${name}" is not in the bridge contract`);
      if (this._actions.has(name)) throw new Error(`Action "${name}" is registered twice`);
      this._actions.set(name, run as AnyHandler);
    }
  }

  registerCommands<K extends CommandName>(handlers: CommandHandlers<Pick<Commands, K>>): void {
    for (const [name, run] of Object.entries(handlers)) {
      if (!isCommandName(this._contract, name))
        throw new Error(`Command "${name}" is not in the bridge contract`);
      if (this._commands.has(name)) throw new Error(`Command "${name}" is registered twice`);
      this._commands.set(name, run as AnyHandler);
    }
  }

  /**
   * A value every screen gets on connect and again whenever one of `sources` says it changed;
   * `read` is called when a frame leaves, so a burst of changes sends only the latest.
   */
  publish<K extends StateEventName>(name: K, read: () => StateEvents[K], ...sources: Listenable[]): void {
    if (!Object.hasOwn(this._contract.events, name))
      throw new Error(`Event "${name}" is not in the contract`);
    if (this._readers.has(name)) throw new Error(`Event "${name}" is published twice`);
    this._readers.set(name, read);
    for (const s of sources) this._unsubscribe.push(s.addListener(() => this.changed(name)));
  }

  /** A feature's state events, each with what says it changed. */
  publishAll<K extends StateEventName>(sources: EventSources<Pick<StateEvents, K>>): void {
    for (const [name, source] of Object.entries(sources) as [K, EventSources<StateEvents>[K]][])
      this.publish(name, source.read, ...source.changes);
  }

  /** Tells the screens that a published value changed. */
  changed(name: StateEventName): void {
    for (const c of this._clients) if (c.ready) c.dirty.add(name);
    this._scheduleFlush();
  }

  /** A change every screen applies in order (history entries, say). */
  emit<K extends DeltaEventName>(name: K, value: DeltaEvents[K]): void {
    for (const c of this._clients) if (c.ready) c.deltas.push({ name, value } as Delta);
    this._scheduleFlush();
  }

  /** Screens that connect get their first frame only once this has settled (a stored palette). */
  holdConnectsUntil(ready: Promise<unknown>): void {
    this._holds.push(ready.catch(() => {}));
  }

  /** The open screens, in the order they connected. */
  get screenClients(): ScreenConnection[] {
    return [...this._clients].filter((c) => c.isOpen);
  }

  /** Every published value, as a screen gets it on connect. */
  snapshot(): Snapshot {
    const names = Object.keys(this._contract.events) as StateEventName[];
    const missing = names.filter((n) => !this._readers.has(n));
    if (missing.length > 0) throw new Error(`Not published: ${missing.join(', ')}`);
    return Object.fromEntries(names.map((n) => [n, this._readers.get(n)!()])) as Snapshot;
  }

  // Transport --------------------------------------------------------------------------------------

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(req, socket, head, (ws) => void this._connected(ws));
  }

  async close(): Promise<void> {
    for (const u of this._unsubscribe.splice(0)) u();
    this._flushTimer?.cancel();
    this._flushTimer = null;
    this._pingTimer.cancel();
    for (const c of this._clients) {
      c.closed();
      c.ws.terminate();
    }
    this._clients.clear();
    this._shown?.settle(false);
    await new Promise<void>((r) => this._wss.close(() => r()));
  }

  // ScreensHub -------------------------------------------------------------------------------------

  showMessage(message: TransientMessage): Promise<boolean> {
    this._shown?.settle(false); // replaced
    if (this.screenClients.length === 0) return Promise.resolve(false);
    const id = this._nextMessage++;
    return new Promise<boolean>((resolvePromise) => {
      let timer: Timer | null = null;
      const shown: ShownMessage = {
        id,
        message,
        settle: (used) => {
          if (this._shown === shown) this._shown = null;
          timer?.cancel();
          timer = null;
          shown.settle = () => {};
          resolvePromise(used);
        },
      };
      if (!isPersistentMessage(message))
        timer = this._clock.after(Math.max(0, message.durationMs) + MESSAGE_GRACE_MS, () =>
          shown.settle(false),
        );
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

  // Connections ------------------------------------------------------------------------------------

  private _broadcast(msg: RuntimeToScreen): void {
    for (const c of this._clients) c.send(msg);
  }

  private async _connected(ws: WebSocket): Promise<void> {
    const conn = new ScreenConnection(this._nextClient++, ws, this._log);
    this._clients.add(conn);
    this.openScreens.value = this.screenClients.length;
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data: RawData, isBinary: boolean) => this._receive(conn, data, isBinary));
    ws.on('close', () => this._disconnected(conn));
    ws.on('error', () => {});
    await Promise.all(this._holds);
    if (!conn.isOpen) return;
    let frame: string;
    try {
      frame = JSON.stringify({ type: 'state', state: this.snapshot() } satisfies RuntimeToScreen);
    } catch (e) {
      this._log(`Could not describe the device to a screen: ${errorMessage(e)}`);
      ws.close(1011, 'device not ready');
      return;
    }
    if (Buffer.byteLength(frame) > FRAME_LIMIT)
      this._log(`The connect frame is ${Buffer.byteLength(frame)} bytes, more than ${FRAME_LIMIT}`);
    conn.ready = true;
    conn.busy = true;
    ws.send(frame, () => this._sent(conn));
    // A message that waits for its action is shown on a screen opened after it, too.
    const shown = this._shown;
    if (shown && isPersistentMessage(shown.message))
      conn.send({ type: 'message', id: shown.id, message: shown.message });
  }

  private _disconnected(conn: ScreenConnection): void {
    this._clients.delete(conn);
    conn.closed();
    this.openScreens.value = this.screenClients.length;
    if (this.screenClients.length === 0) this._shown?.settle(false);
  }

  private _ping(): void {
    for (const c of this._clients) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {}
    }
  }

  private _scheduleFlush(): void {
    if (this._flushTimer || this._clients.size === 0) return;
    this._flushTimer = this._clock.after(COALESCE_MS, () => {
      this._flushTimer = null;
      for (const c of this._clients) this._flush(c);
    });
  }

  private _sent(conn: ScreenConnection): void {
    conn.busy = false;
    if (conn.dirty.size > 0 || conn.deltas.length > 0) this._flush(conn);
  }

  /**
   * Sends what changed for one screen as one frame of events: deltas in order, then the latest of
   * each value that changed, as many as fit the frame limit; the rest follows once it has left.
   */
  private _flush(conn: ScreenConnection): void {
    if (conn.busy || !conn.isOpen) return;
    const parts: Buffer[] = [];
    let size = 0;
    // Room for the frame's own wrapping; one part always goes, whatever its size. A part that
    // does not fit waits, encoded, for the next frame.
    const add = (part: Buffer): boolean => {
      if (parts.length > 0 && size + part.length + 1 > FRAME_LIMIT - 64) {
        conn.carry = part;
        return false;
      }
      parts.push(part);
      size += part.length + 1;
      return true;
    };
    const nextDelta = (): Buffer => {
      const carried = conn.carry;
      conn.carry = null;
      return carried ?? Buffer.from(JSON.stringify(conn.deltas[0]));
    };
    while (conn.deltas.length > 0 && add(nextDelta())) conn.deltas.shift();
    if (conn.carry === null)
      for (const name of [...conn.dirty]) {
        if (!add(Buffer.from(JSON.stringify({ name, value: this._readers.get(name)?.() ?? null })))) {
          conn.carry = null; // a value is read anew when its turn comes
          break;
        }
        conn.dirty.delete(name);
      }
    if (parts.length === 0) return;
    conn.busy = true;
    // One message in fragments: the parts go out as they are, never copied into one string.
    const ws = conn.ws;
    ws.send(FRAME_HEAD, { binary: false, fin: false });
    parts.forEach((part, i) => {
      if (i > 0) ws.send(COMMA, { binary: false, fin: false });
      ws.send(part, { binary: false, fin: false });
    });
    ws.send(FRAME_TAIL, { binary: false, fin: true }, () => this._sent(conn));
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
        void this._runAction(conn, msg.id, msg.name, msg.args);
        break;
      case 'command':
        this._runCommand(conn, msg.name, msg.args);
        break;
      case 'requestResult':
        if (msg.ok) conn.answer(msg.id, true, msg.result);
        else conn.answer(msg.id, false, undefined, msg.error);
        break;
      case 'messageClosed': {
        const shown = this._shown;
        if (shown && shown.id === msg.id) {
          shown.settle(msg.actionUsed);
          for (const c of this._clients) if (c !== conn) c.send({ type: 'hideMessage', id: msg.id });
        }
        break;
      }
      case 'error':
        this._log(`A screen could not use a frame: ${msg.error}`);
        break;
    }
  }

  private async _runAction(conn: ScreenConnection, id: number, name: string, args: unknown): Promise<void> {
    const reply = (r: { ok: true; result: unknown } | { ok: false; error: string }) =>
      conn.send({ type: 'actionResult', id, ...r });
    if (!isActionName(this._contract, name)) return reply({ ok: false, error: `Unknown action: ${name}` });
    const checked = checkActionArgs(this._contract, name, args);
    if (!checked.ok) return reply({ ok: false, error: checked.error });
    const run = this._actions.get(name);
    if (!run) return reply({ ok: false, error: 'The device is not ready' });
    try {
      const result = (await run(checked.value, conn)) ?? null;
      // A result the screens would refuse is this device's own mistake: said here, where it is seen.
      const fits = checkActionResult(this._contract, name, result);
      if (!fits.ok) {
        this._log(fits.error);
        return reply({ ok: false, error: fits.error });
      }
      reply({ ok: true, result });
    } catch (e) {
      reply({ ok: false, error: errorMessage(e) });
    }
  }

  /** Runs at once, in the order received; only a malformed or failing command is answered. */
  private _runCommand(conn: ScreenConnection, name: string, args: unknown): void {
    if (!isCommandName(this._contract, name))
      return conn.send({ type: 'error', error: `Unknown command: ${name}` });
    const checked = checkCommandArgs(this._contract, name, args);
    if (!checked.ok) return conn.send({ type: 'error', error: checked.error });
    const run = this._commands.get(name);
    if (!run) return conn.send({ type: 'error', error: `No handler for command: ${name}` });
    try {
      run(checked.value, conn);
    } catch (e) {
      conn.send({ type: 'error', error: `${name} failed: ${errorMessage(e)}` });
    }
  }
}
