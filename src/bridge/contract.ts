/**
 * The messages between the runtime and its screens. Both ends are typed against these maps, so
 * a renamed action or a changed result breaks the build rather than the app.
 */
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { PickedFile, TextDialogRequest, TransientMessage } from '../platform/screens.ts';

/** Everything a screen renders from the runtime. */
export interface DeviceSnapshot {
  localIp: string | null;
  port: number;
  myDeviceName: string;
  connectedDevices: DeviceRecord[];
  isTransferring: boolean;
  transferProgress: number;
  isQrDialogOpen: boolean;
  autoSyncClipboard: boolean;
  /** The history log, newest first. */
  history: string[];
  /** Index of the selected palette, 0 to 3. */
  themePreset: number;
  /** The live status that the background service shows. */
  notification: { title: string; text: string } | null;
  serving: boolean;
}

export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number | null;
}

/** Actions a screen may ask for: arguments and result. */
export interface Actions {
  connect: { args: { input: string }; result: void };
  disconnectDevice: { args: { index: number }; result: void };
  disconnectAll: { args: Record<string, never>; result: void };
  renameDevice: { args: { index: number }; result: void };
  changeMyDeviceName: { args: Record<string, never>; result: void };
  sendFile: { args: { ips: string[] }; result: void };
  sendFolder: { args: { ips: string[] }; result: void };
  sendText: { args: { ips: string[] }; result: void };
  setAutoSync: { args: { on: boolean }; result: void };
  setTheme: { args: { preset: number }; result: void };
  /** The QR dialog is about to open: refreshes the address; result is the current one. */
  qrDialogOpened: { args: Record<string, never>; result: { localIp: string | null } };
  qrDialogClosed: { args: Record<string, never>; result: void };
  /** The web share dialog's address, or null while there is no network. */
  webShareAddress: { args: Record<string, never>; result: { url: string | null } };
  copyToClipboard: { args: { text: string }; result: void };
  requestBatteryOptimization: { args: Record<string, never>; result: { exempt: boolean } };
  /** Folder browsing for the pickers; path null means the starting folder. */
  listDir: {
    args: { path: string | null };
    result: { path: string; parent: string | null; entries: DirEntry[] };
  };
  /** The app came to the foreground (a screen became visible again). */
  resumed: { args: Record<string, never>; result: void };
}

export type ActionName = keyof Actions;

/** Requests the runtime sends to one screen and awaits. */
export interface Requests {
  textDialog: { args: TextDialogRequest; result: string | null };
  pickFiles: { args: Record<string, never>; result: PickedFile[] | null };
  pickFolder: { args: Record<string, never>; result: string | null };
}

export type RequestName = keyof Requests;

export type ScreenToRuntime =
  | { type: 'action'; id: number; name: ActionName; args: unknown }
  | { type: 'requestResult'; id: number; ok: true; result: unknown }
  | { type: 'requestResult'; id: number; ok: false; error: string }
  | { type: 'messageClosed'; id: number; actionUsed: boolean };

export type RuntimeToScreen =
  | { type: 'state'; state: DeviceSnapshot }
  | { type: 'actionResult'; id: number; ok: true; result: unknown }
  | { type: 'actionResult'; id: number; ok: false; error: string }
  | { type: 'request'; id: number; name: RequestName; args: unknown }
  | { type: 'message'; id: number; message: TransientMessage }
  /** Hides message `id` (it was answered elsewhere), or the current one when absent. */
  | { type: 'hideMessage'; id?: number }
  | { type: 'closeTopDialog' }
  | { type: 'error'; error: string };
