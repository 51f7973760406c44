/**
 * What the runtime pushes to its screens, one typed event per concern. A screen gets every state
 * event's value once when it connects and afterwards each one again only when it changed; the
 * history goes whole never again, only as entries put at its front or a clear.
 */
import type { NearbyDevice } from '../devices/nearby.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { Reach } from '../devices/deviceList.ts';
import type { TrustDecision } from '../devices/trust.ts';
import type { HistoryPage } from '../history/historyStore.ts';
import type { TransferDetail } from '../transfer/transferDetail.ts';
import { isPlainObject } from './fields.ts';

/** Values a screen holds and replaces whole. */
export interface StateEvents {
  devices: { connectedDevices: DeviceRecord[]; myDeviceName: string };
  /** Whether each listed device answers, by its "ip"; a device not in it was met just now. */
  deviceStatus: { entries: DeviceStatusView[] };
  /** Browsers that used the web page, newest first: what each sent and when (ms since 1970). */
  visitors: { visits: { address: string; what: string; at: number }[] };
  /** `problem`: why peers cannot reach this device (the peer port could not be taken), or null. */
  network: { localIp: string | null; port: number; serving: boolean; problem: string | null };
  /** `problem`: why what is set now will not be kept (the data folder takes no writes), or null. */
  dataFolder: { problem: string | null };
  transfer: { isTransferring: boolean; transferProgress: number; transferDetail: TransferDetail | null };
  /** `readFromScreens`: the screens in front read the clipboard for the device (a phone). */
  clipboardSync: { autoSyncClipboard: boolean; readFromScreens: boolean };
  qrDialog: { isQrDialogOpen: boolean };
  /** The token this device's code carries after its address; null while no code is on screen. */
  pairing: { token: string | null };
  /** The live status that the background service shows. */
  notification: { title: string; text: string } | null;
  /** Index of the selected palette, 0 to 3. */
  palette: { themePreset: number };
  /** The newest page of the history, on connect only; older pages are asked for. */
  history: HistoryPage;
  /** What the owner allowed other devices, by address. */
  trust: { entries: TrustEntryView[] };
  /** This computer's remote-control role: listening or not, and devices waiting for an answer. */
  remoteInput: { on: boolean; asking: { address: string; name: string }[] };
  /** Devices announcing themselves nearby that are not in the device list. */
  nearby: { devices: NearbyDevice[]; discovering: boolean };
  /** Devices that connected on their own, waiting for the owner's answer about the clipboard. */
  clipboardAsking: { asking: { address: string; name: string }[] };
}

export interface DeviceStatusView {
  ip: string;
  reach: Reach;
  /** When it was found not reachable, ms since 1970; null unless "unreachable". */
  since: number | null;
}

export interface TrustEntryView {
  address: string;
  name: string;
  clipboard: TrustDecision | null;
  remoteInput: TrustDecision | null;
}

/** Changes a screen applies, in the order they happened. */
export interface DeltaEvents {
  historyPrepended: { entry: string };
  historyCleared: Record<string, never>;
}

export type StateEventName = keyof StateEvents;
export type DeltaEventName = keyof DeltaEvents;
export type Events = StateEvents & DeltaEvents;
export type EventName = keyof Events;

/** Everything a screen renders, as it gets it on connect. */
export type Snapshot = StateEvents;

export type EventItem = { [K in EventName]: { name: K; value: Events[K] } }[EventName];

const str = (v: unknown): v is string => typeof v === 'string';
const bool = (v: unknown): v is boolean => typeof v === 'boolean';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const strOrNull = (v: unknown) => v === null || str(v);
const isRecord = (v: unknown) => isPlainObject(v) && Object.values(v).every(str);
const obj = (v: unknown, fields: Record<string, (x: unknown) => boolean>) =>
  isPlainObject(v) && Object.entries(fields).every(([k, good]) => good(v[k]));
const isPage = (v: unknown) =>
  obj(v, { entries: (e) => Array.isArray(e) && e.every(str), older: (n) => num(n) && n >= 0 });

const decision = (v: unknown) => v === null || v === 'allowed' || v === 'denied';
const isAsking = (l: unknown) => Array.isArray(l) && l.every((a) => obj(a, { address: str, name: str }));

type Check = (value: unknown) => boolean;

const numOrNull = (v: unknown) => v === null || num(v);
const isDetail = (v: unknown) =>
  obj(v, {
    direction: (d) => d === 'send' || d === 'receive',
    file: str,
    bytesPerSecond: numOrNull,
    secondsLeft: numOrNull,
    index: numOrNull,
    count: numOrNull,
    cancellable: bool,
    arrived: numOrNull,
  });

/** The shape of every event's value, checked by the screens before they use it. */
export const stateEventChecks: { [K in StateEventName]: Check } = {
  devices: (v) =>
    obj(v, { connectedDevices: (l) => Array.isArray(l) && l.every(isRecord), myDeviceName: str }),
  deviceStatus: (v) =>
    obj(v, {
      entries: (l) =>
        Array.isArray(l) &&
        l.every((e) =>
          obj(e, {
            ip: str,
            reach: (r) => r === 'checking' || r === 'connected' || r === 'unreachable' || r === 'elsewhere',
            since: numOrNull,
          }),
        ),
    }),
  visitors: (v) =>
    obj(v, {
      visits: (l) => Array.isArray(l) && l.every((e) => obj(e, { address: str, what: str, at: num })),
    }),
  network: (v) => obj(v, { localIp: strOrNull, port: num, serving: bool, problem: strOrNull }),
  dataFolder: (v) => obj(v, { problem: strOrNull }),
  transfer: (v) =>
    obj(v, { isTransferring: bool, transferProgress: num, transferDetail: (d) => d === null || isDetail(d) }),
  clipboardSync: (v) => obj(v, { autoSyncClipboard: bool, readFromScreens: bool }),
  qrDialog: (v) => obj(v, { isQrDialogOpen: bool }),
  pairing: (v) => obj(v, { token: strOrNull }),
  notification: (v) => v === null || obj(v, { title: str, text: str }),
  palette: (v) => obj(v, { themePreset: (n) => num(n) && Number.isInteger(n) && n >= 0 && n <= 3 }),
  history: isPage,
  trust: (v) =>
    obj(v, {
      entries: (l) =>
        Array.isArray(l) &&
        l.every((e) => obj(e, { address: str, name: str, clipboard: decision, remoteInput: decision })),
    }),
  nearby: (v) =>
    obj(v, {
      devices: (l) =>
        Array.isArray(l) &&
        l.every((d) => obj(d, { name: str, address: str, kind: (k) => k === 'phone' || k === 'computer' })),
      discovering: bool,
    }),
  remoteInput: (v) => obj(v, { on: bool, asking: isAsking }),
  clipboardAsking: (v) => obj(v, { asking: isAsking }),
};

export const deltaEventChecks: { [K in DeltaEventName]: Check } = {
  historyPrepended: (v) => obj(v, { entry: str }),
  historyCleared: (v) => isPlainObject(v),
};

export const eventChecks: { [K in EventName]: Check } = { ...stateEventChecks, ...deltaEventChecks };

export const stateEventNames = Object.keys(stateEventChecks) as StateEventName[];
