/**
 * The screens' end of the bridge: one WebSocket to the runtime that served this page. It keeps
 * each event's latest value and the history as far as it has been loaded, sends actions and
 * matches their replies, sends fire-and-forget commands in order, answers the runtime's requests
 * with the handlers the screens register, and passes transient messages to the message host.
 * Every frame is checked before it is used. The secret of session.browser.ts authenticates the socket.
 */
import { useSyncExternalStore } from 'react';
import { errorMessage } from '../base/errors.ts';
import { ValueNotifier } from '../base/observable.ts';
import { useValue } from '../base/useValue.browser.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { TransferDetail } from '../transfer/transferDetail.ts';
import type { PickedFile, TransientMessage } from '../platform/screens.ts';
import type {
  ActionName,
  Actions,
  CommandName,
  Commands,
  RequestName,
  Requests,
  RuntimeToScreen,
  ScreenToRuntime,
} from './contract.ts';
import type { EventItem, Events, EventName, Snapshot, StateEventName } from './events.ts';
import { authorizationHeader, bridgeProtocols, sessionSecret, sessionStillOpens } from './session.browser.ts';
import { parseRuntimeMessage } from './validate.ts';
import type { Timer } from '../platform/clock.ts';
import { browserClock } from '../platform/clock.browser.ts';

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

/** The history as far as this screen has loaded it: newest first, and how many older remain. */
export interface LoadedHistory {
  entries: readonly string[];
  older: number;
}

/** Everything the home screen renders, in one flat record. */
export interface DeviceSnapshot {
  localIp: string | null;
  port: number;
  myDeviceName: string;
  connectedDevices: DeviceRecord[];
  isTransferring: boolean;
  transferProgress: number;
  /** What the progress card says besides its figure. */
  transferDetail: TransferDetail | null;
  isQrDialogOpen: boolean;
  /** What this device's code carries after its address; null while no code is on screen. */
  pairingToken: string | null;
  autoSyncClipboard: boolean;
  /** The history as far as loaded, newest first. */
  history: readonly string[];
  /** Index of the selected palette, 0 to 3. */
  themePreset: number;
  notification: { title: string; text: string } | null;
  serving: boolean;
  /** Why peers cannot reach this device, or null. */
  problem: string | null;
  /** Why settings are not kept, or null. */
  dataProblem: string | null;
  /** The screens read the clipboard for the device (a phone). */
  readFromScreens: boolean;
}

export const emptySnapshot: DeviceSnapshot = {
  localIp: null,
  port: 8080,
  myDeviceName: '',
  connectedDevices: [],
  isTransferring: false,
  transferProgress: 0,
  transferDetail: null,
  isQrDialogOpen: false,
  pairingToken: null,
  autoSyncClipboard: true,
  history: [],
  themePreset: 0,
  notification: null,
  serving: false,
  problem: null,
  dataProblem: null,
  readFromScreens: false,
};

function flatten(s: Snapshot, history: readonly string[]): DeviceSnapshot {
  return {
    ...s.devices,
    ...s.network,
    dataProblem: s.dataFolder.problem,
    ...s.transfer,
    ...s.clipboardSync,
    ...s.qrDialog,
    pairingToken: s.pairing.token,
    themePreset: s.palette.themePreset,
    notification: s.notification,
    history,
  };
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type EventListener<K extends EventName> = (value: Events[K]) => void;

export class BridgeClient {
  /** Every state event's latest value; null until the first frame. */
  readonly state = new ValueNotifier<Snapshot | null>(null);
  readonly history = new ValueNotifier<LoadedHistory>({ entries: [], older: 0 });
  /** The home screen's flat view of the two above. */
  readonly snapshot = new ValueNotifier<DeviceSnapshot | null>(null);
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
  /** Changes on every clear or new connect frame: a page asked for before it is stale. */
  private _historyGeneration = 0;
  private _loadingOlder: Promise<void> | null = null;
  private _retryMs = 500;
  private _retryTimer: Timer | null = null;
  private _started = false;
  private _firstResolve: ((s: DeviceSnapshot) => void) | null = null;
  private _firstReject: ((e: Error) => void) | null = null;
  private readonly _first: Promise<DeviceSnapshot>;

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

  /** Opens the socket (once); later drops reconnect by themselves. */
  start(url?: string): void {
    if (this._started) return;
    this._started = true;
    this._url = url ?? `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
    this._open();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.status.value === 'closed') this._reconnectNow();
    });
  }

  /** Resolves with the first snapshot the runtime sends. */
  whenFirstSnapshot(): Promise<DeviceSnapshot> {
    return this._first;
  }

  /** Asks the runtime for an action; rejects with the runtime's error text. */
  action<K extends ActionName>(name: K, args: Actions[K]['args']): Promise<Actions[K]['result']> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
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

  /** Loads the next older page of the history, if there is one; one load at a time. */
  loadOlderHistory(): Promise<void> {
    if (this._loadingOlder) return this._loadingOlder;
    const { older } = this.history.value;
    if (older === 0) return Promise.resolve();
    const generation = this._historyGeneration;
    this._loadingOlder = this.action('historyPage', { olderThan: older })
      .then((page) => {
        if (generation !== this._historyGeneration) return;
        const now = this.history.value;
        this._setHistory({ entries: [...now.entries, ...page.entries], older: page.older });
      })
      .finally(() => (this._loadingOlder = null));
    return this._loadingOlder;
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

  private _setHistory(next: LoadedHistory): void {
    this.history.value = next;
    this._refreshSnapshot();
  }

  private _refreshSnapshot(): void {
    const s = this.state.value;
    if (s) this.snapshot.value = flatten(s, this.history.value.entries);
  }

  private _applyEvents(events: EventItem[]): void {
    let state = this.state.value;
    let history = this.history.value;
    // Entries of one frame go in together: one new list, not one per entry.
    let fresh: string[] = [];
    for (const e of events) {
      if (e.name === 'historyPrepended') fresh.push(e.value.entry);
      else if (e.name === 'historyCleared') {
        fresh = [];
        history = { entries: [], older: 0 };
        this._historyGeneration++;
      } else if (state) state = { ...state, [e.name]: e.value };
    }
    if (fresh.length > 0)
      history = { entries: [...fresh.reverse(), ...history.entries], older: history.older };
    if (state !== this.state.value) this.state.value = state;
    if (history !== this.history.value) this.history.value = history;
    this._refreshSnapshot();
    for (const e of events) this._notify(e.name, e.value as never);
  }

  private _receive(text: string): void {
    const parsed = parseRuntimeMessage(text);
    if (!parsed.ok) {
      console.warn(`Tavrolin runtime sent a frame this screen cannot use: ${parsed.error}`);
      this._send({ type: 'error', error: parsed.error });
      return;
    }
    const msg: RuntimeToScreen = parsed.value;
    switch (msg.type) {
      case 'state': {
        this.state.value = msg.state;
        this._historyGeneration++;
        this.history.value = { entries: msg.state.history.entries, older: msg.state.history.older };
        this._refreshSnapshot();
        for (const name of Object.keys(msg.state) as StateEventName[])
          this._notify(name, msg.state[name] as never);
        if (this._firstResolve && this.snapshot.value) {
          this._firstResolve(this.snapshot.value);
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
        if (msg.ok) p.resolve(msg.result);
        else p.reject(new BridgeError(msg.error));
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
      if (!control.signal.aborted) this._send({ type: 'requestResult', id, ok: true, result });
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

/** One state event's latest value (null before the first frame); re-renders when it changes. */
export function useEvent<K extends StateEventName>(name: K): Snapshot[K] | null {
  return useSyncExternalStore(
    (onChange) => bridge.state.addListener(onChange),
    () => bridge.state.value?.[name] ?? null,
  );
}

/** The history as far as loaded; `bridge.loadOlderHistory()` adds the next page. */
export function useHistory(): LoadedHistory {
  return useValue(bridge.history);
}

/** The device as the runtime last described it; re-renders on every change. */
export function useDevice(): DeviceSnapshot {
  return useValue(bridge.snapshot) ?? emptySnapshot;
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
