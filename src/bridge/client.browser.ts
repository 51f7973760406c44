/**
 * The screens' end of the bridge: one WebSocket to the runtime that served this page. It keeps
 * each state event's latest value, hands every frame's events to those who follow them, sends
 * actions and matches (and checks) their replies, sends fire-and-forget commands in order, answers the runtime's requests
 * with the handlers the screens register, and passes transient messages to the message host.
 * Every frame is checked before it is used. The secret of session.browser.ts authenticates the socket.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { errorMessage } from '../base/errors.ts';
import { ValueNotifier } from '../base/observable.ts';
import { useValue } from '../base/useValue.browser.ts';
import type { PickedFile, TransientMessage } from '../platform/screens/screens.ts';
import type {
  ActionName,
  Actions,
  BridgeContract,
  CommandName,
  Commands,
  EventItem,
  EventName,
  Events,
  RequestName,
  Requests,
  RuntimeToScreen,
  ScreenToRuntime,
  Snapshot,
  StateEventName,
} from './contract.ts';
import { authorizationHeader, bridgeProtocols, sessionSecret, sessionStillOpens } from './session.browser.ts';
import { checkActionResult, parseRuntimeMessage } from './validate.ts';
import type { Timer } from '../platform/clock/clock.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';

/** 'unauthorized': this page holds no secret that opens the device (never given one, or rotated). */
export type ConnectionStatus = 'connecting' | 'open' | 'closed' | 'unauthorized';

/** What the runtime pushes besides events: for the message host and the dialog hosts. */
export type BridgeEvent =
  | { type: 'message'; id: number; message: TransientMessage }
  | { type: 'hideMessage'; id?: number }
  | { type: 'closeTopDialog' };

export type RequestHandler<K extends RequestName> = (
  args: Requests[K]['args'],
  /** Aborted when the connection drops: the runtime has given up on the answer. */
  signal: AbortSignal,
) => Promise<Requests[K]['result']>;

export class BridgeError extends Error {}

interface Pending {
  name: ActionName;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type EventListener<K extends EventName> = (value: Events[K]) => void;

export class BridgeClient {
  /** Every state event's latest value; null until the first frame. */
  readonly state = new ValueNotifier<Snapshot | null>(null);
  readonly status = new ValueNotifier<ConnectionStatus>('connecting');

  private _ws: WebSocket | null = null;
  private _url = '';
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** Frames written while the socket was not open; sent on the next open. */
  private _outbox: string[] = [];
  private readonly _handlers = new Map<RequestName, RequestHandler<RequestName>>();
  private readonly _inFlight = new Set<AbortController>();
  private readonly _listeners = new Set<(e: BridgeEvent) => void>();
  private readonly _eventListeners = new Map<EventName, Set<(value: never) => void>>();
  private readonly _frameListeners = new Set<(events: readonly EventItem[]) => void>();
  private _contract: BridgeContract | null = null;
  private _retryMs = 500;
  private _retryTimer: Timer | null = null;
  private _started = false;
  private _firstResolve: ((s: Snapshot) => void) | null = null;
  private _firstReject: ((e: Error) => void) | null = null;
  private readonly _first: Promise<Snapshot>;

  constructor() {
    this._first = new Promise((resolve, reject) => {
      this._firstResolve = resolve;
      this._firstReject = reject;
    });
    this._first.catch(() => {});
  }

  /** No secret opens the device: nothing will come, and the screens say so instead of waiting. */
  private _unauthorized(): void {
    this.status.value = 'unauthorized';
    this._firstReject?.(new BridgeError('This screen is not opened for this device'));
    this._firstReject = null;
  }

  /**
   * Opens the socket (once); later drops reconnect by themselves. Every frame is checked against
   * `contract`, the app's.
   */
  start(contract: BridgeContract, url?: string): void {
    if (this._started) return;
    this._started = true;
    this._contract = contract;
    this._url = url ?? `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
    this._open();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.status.value === 'closed') this._reconnectNow();
    });
  }

  /** Resolves with every state event's value as the runtime first sends them. */
  whenFirstState(): Promise<Snapshot> {
    return this._first;
  }

  /** Asks the runtime for an action; rejects with the runtime's error text. */
  action<K extends ActionName>(name: K, args: Actions[K]['args']): Promise<Actions[K]['result']> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { name, resolve: resolve as (r: unknown) => void, reject });
      this._send({ type: 'action', id, name, args });
    });
  }

  /** Sends a fire-and-forget command; commands arrive and run in the order sent. */
  tell<K extends CommandName>(name: K, args: Commands[K]): void {
    this._send({ type: 'command', name, args });
  }

  /** Calls `listener` with every new value of one event; returns the unsubscribe function. */
  on<K extends EventName>(name: K, listener: EventListener<K>): () => void {
    let set = this._eventListeners.get(name);
    if (!set) this._eventListeners.set(name, (set = new Set()));
    set.add(listener as (value: never) => void);
    return () => set.delete(listener as (value: never) => void);
  }

  /**
   * Calls `listener` with each frame's events, in order; a connect frame gives every state event
   * once. For values built from changes, such as a list that only grows.
   */
  onFrame(listener: (events: readonly EventItem[]) => void): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  /** The screen that answers one kind of request; returns the unregister function. */
  handleRequests<K extends RequestName>(name: K, handler: RequestHandler<K>): () => void {
    this._handlers.set(name, handler as unknown as RequestHandler<RequestName>);
    return () => {
      if (this._handlers.get(name) === (handler as unknown)) this._handlers.delete(name);
    };
  }

  /** Transient messages and dialog commands from the runtime. */
  listen(listener: (e: BridgeEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells the runtime how a transient message ended. */
  messageClosed(id: number, actionUsed: boolean): void {
    this._send({ type: 'messageClosed', id, actionUsed });
  }

  private _send(frame: ScreenToRuntime): void {
    const text = JSON.stringify(frame);
    if (this._ws && this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
    else this._outbox.push(text);
  }

  private _open(): void {
    const secret = sessionSecret();
    if (!secret) return this._unauthorized();
    this.status.value = 'connecting';
    const ws = new WebSocket(this._url, bridgeProtocols(secret));
    this._ws = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      this._retryMs = 500;
      this.status.value = 'open';
      const queued = this._outbox;
      this._outbox = [];
      for (const t of queued) ws.send(t);
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') this._receive(ev.data);
      else this._send({ type: 'error', error: 'Malformed message: binary frames are not understood' });
    };
    ws.onclose = () => {
      if (this._ws !== ws) return;
      this._ws = null;
      this.status.value = 'closed';
      // The runtime may or may not have run what was pending; the caller decides what to show.
      for (const [, p] of this._pending) p.reject(new BridgeError('Connection to the device was lost'));
      this._pending.clear();
      for (const c of this._inFlight) c.abort();
      this._inFlight.clear();
      const retry = () => {
        this._retryTimer = browserClock.after(this._retryMs, () => this._open());
        this._retryMs = Math.min(this._retryMs * 2, 5000);
      };
      if (opened) return retry();
      // Refused before it opened: a device that is down comes back, a wrong secret never does.
      void sessionStillOpens().then((opens) => {
        if (opens === false) this._unauthorized();
        else retry();
      });
    };
  }

  private _reconnectNow(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._open();
  }

  private _emit(e: BridgeEvent): void {
    for (const l of [...this._listeners]) l(e);
  }

  private _notify<K extends EventName>(name: K, value: Events[K]): void {
    for (const l of [...(this._eventListeners.get(name) ?? [])]) (l as EventListener<K>)(value);
  }

  private _applyEvents(events: EventItem[]): void {
    let state = this.state.value;
    for (const e of events)
      if (state && Object.hasOwn(state, e.name)) state = { ...state, [e.name]: e.value };
    if (state !== this.state.value) this.state.value = state;
    for (const l of [...this._frameListeners]) l(events);
    for (const e of events) this._notify(e.name, e.value as never);
  }

  private _receive(text: string): void {
    const parsed = parseRuntimeMessage(this._contract!, text);
    if (!parsed.ok) {
      console.warn(`Tavrolin runtime sent a frame this screen cannot use: ${parsed.error}`);
      this._send({ type: 'error', error: parsed.error });
      return;
    }
    const msg: RuntimeToScreen = parsed.value;
    switch (msg.type) {
      case 'state': {
        this.state.value = msg.state;
        const names = Object.keys(msg.state) as StateEventName[];
        const items = names.map((name) => ({ name, value: msg.state[name] }) as EventItem);
        for (const l of [...this._frameListeners]) l(items);
        for (const name of names) this._notify(name, msg.state[name] as never);
        if (this._firstResolve) {
          this._firstResolve(msg.state);
          this._firstResolve = null;
          this._firstReject = null;
        }
        break;
      }
      case 'events':
        this._applyEvents(msg.events);
        break;
      case 'actionResult': {
        const p = this._pending.get(msg.id);
        if (!p) break;
        this._pending.delete(msg.id);
        if (!msg.ok) {
          p.reject(new BridgeError(msg.error));
          break;
        }
        const checked = checkActionResult(this._contract!, p.name, msg.result);
        if (checked.ok) p.resolve(checked.value);
        else {
          this._send({ type: 'error', error: checked.error });
          p.reject(new BridgeError(checked.error));
        }
        break;
      }
      case 'request':
        void this._answer(msg.id, msg.name, msg.args);
        break;
      case 'message':
        this._emit({ type: 'message', id: msg.id, message: msg.message });
        break;
      case 'hideMessage':
        this._emit({ type: 'hideMessage', id: msg.id });
        break;
      case 'closeTopDialog':
        this._emit({ type: 'closeTopDialog' });
        break;
      case 'error':
        console.warn(`Tavrolin runtime: ${msg.error}`);
        break;
    }
  }

  private async _answer(id: number, name: RequestName, args: unknown): Promise<void> {
    const handler = this._handlers.get(name);
    if (!handler) {
      this._send({ type: 'requestResult', id, ok: false, error: `No screen handles ${name}` });
      return;
    }
    const control = new AbortController();
    this._inFlight.add(control);
    try {
      const result = await handler(args as never, control.signal);
      if (!control.signal.aborted)
        this._send({ type: 'requestResult', id, ok: true, result: result ?? null });
    } catch (e) {
      if (!control.signal.aborted)
        this._send({
          type: 'requestResult',
          id,
          ok: false,
          error: errorMessage(e),
        });
    } finally {
      this._inFlight.delete(control);
    }
  }
}

/** The one bridge of this page. */
export const bridge = new BridgeClient();

/** Shorthand for `bridge.action`. */
export function action<K extends ActionName>(
  name: K,
  args: Actions[K]['args'],
): Promise<Actions[K]['result']> {
  return bridge.action(name, args);
}

/** Shorthand for `bridge.tell`. */
export function tell<K extends CommandName>(name: K, args: Commands[K]): void {
  bridge.tell(name, args);
}

/**
 * One state event's latest value (null before the first frame), or what `select` takes of it;
 * the component renders again only when that changes. `select` is read once, on first render.
 */
export function useEvent<K extends StateEventName>(name: K): Snapshot[K] | null;
export function useEvent<K extends StateEventName, T>(name: K, select: (value: Snapshot[K] | null) => T): T;
export function useEvent<K extends StateEventName, T>(
  name: K,
  select?: (value: Snapshot[K] | null) => T,
): T | Snapshot[K] | null {
  const last = useRef<{ from: Snapshot[K] | null; value: unknown } | null>(null);
  const read = useCallback(() => {
    const from = bridge.state.value?.[name] ?? null;
    if (!select) return from;
    // A value is replaced whole when it changes, so the same value gives the same selection.
    if (last.current && last.current.from === from) return last.current.value as T;
    last.current = { from, value: select(from) };
    return last.current.value as T;
    // The name and selector are fixed for a component's life.
  }, []);
  return useSyncExternalStore((onChange) => bridge.state.addListener(onChange), read);
}

export function useConnectionStatus(): ConnectionStatus {
  return useValue(bridge.status);
}

/**
 * Streams a file chosen with the browser's own chooser to the runtime, which keeps it as
 * content without a path on this device ("content://tavrolin/<id>").
 */
export function uploadPickedFile(
  file: File,
  onProgress?: (sent: number, total: number) => void,
): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `/api/upload?name=${encodeURIComponent(file.name)}`);
    for (const [k, v] of Object.entries(authorizationHeader())) xhr.setRequestHeader(k, v);
    if (onProgress)
      xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onload = () => {
      if (xhr.status !== 200) {
        reject(new Error(`Upload refused (${xhr.status}): ${xhr.responseText}`));
        return;
      }
      try {
        resolve(JSON.parse(xhr.responseText) as PickedFile);
      } catch {
        reject(new Error('Upload answer was not understood'));
      }
    };
    xhr.onerror = () => reject(new Error('Upload failed'));
    xhr.onabort = () => reject(new Error('Upload cancelled'));
    xhr.send(file);
  });
}
