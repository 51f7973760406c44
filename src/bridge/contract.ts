/**
 * The messages between the runtime and its screens. Both ends are typed against these maps, so
 * a renamed action or a changed result breaks the build rather than the app. Each feature keeps
 * its own map beside its code; this file only composes them.
 */
import { adCommandFields, type AdCommands } from '../ads/actions.ts';
import { deviceActionFields, type DeviceActions } from '../devices/actions.ts';
import { historyActionFields, type HistoryActions } from '../history/actions.ts';
import { homeCommandFields, type HomeCommands } from '../home/actions.ts';
import { peerActionFields, type PeerActions } from '../peer/actions.ts';
import type { PrintChoice, PrintDialogRequest } from '../platform/printing.ts';
import {
  remoteActionFields,
  remoteCommandFields,
  type RemoteActions,
  type RemoteCommands,
} from '../remote/actions.ts';
import type { PickedFile, ScreenSession, TextDialogRequest, TransientMessage } from '../platform/screens.ts';
import { serviceActionFields, type ServiceActions } from '../service/actions.ts';
import { themeActionFields, type ThemeActions } from '../theme/actions.ts';
import { transferActionFields, type TransferActions } from '../transfer/actions.ts';
import { pickerActionFields, type PickerActions } from '../transfer/pickerActions.ts';
import { computerActionFields, type ComputerActions } from '../remote/computerActions.ts';
import type { EventItem, Snapshot } from './events.ts';
import type { ActionFields, CommandFields } from './fields.ts';

export type { DirEntry, FolderListing } from '../platform/folders.ts';
export type { Snapshot } from './events.ts';
export type { ScreenSession } from '../platform/screens.ts';

/** Actions a screen may ask for: arguments and result. */
export interface Actions
  extends
    DeviceActions,
    TransferActions,
    PickerActions,
    ThemeActions,
    PeerActions,
    ServiceActions,
    HistoryActions,
    RemoteActions,
    ComputerActions {}

export const actionFields: ActionFields<Actions> = {
  ...deviceActionFields,
  ...transferActionFields,
  ...pickerActionFields,
  ...themeActionFields,
  ...peerActionFields,
  ...serviceActionFields,
  ...historyActionFields,
  ...remoteActionFields,
  ...computerActionFields,
};

export type ActionName = keyof Actions;

/** Fire-and-forget messages from a screen: run in order, no reply unless malformed. */
export interface Commands extends HomeCommands, RemoteCommands, AdCommands {}

export const commandFields: CommandFields<Commands> = {
  ...homeCommandFields,
  ...remoteCommandFields,
  ...adCommandFields,
};

export type CommandName = keyof Commands;

/** Requests the runtime sends to one screen and awaits. */
export interface Requests {
  textDialog: { args: TextDialogRequest; result: string | null };
  pickFiles: { args: Record<string, never>; result: PickedFile[] | null };
  pickFolder: { args: Record<string, never>; result: string | null };
  printDialog: { args: PrintDialogRequest; result: PrintChoice | null };
  printDocument: { args: { url: string; jobName: string }; result: null };
}

export type RequestName = keyof Requests;

/** A feature's handlers for its map of actions. */
export type ActionHandlers<M extends Record<keyof M, { args: unknown; result: unknown }>> = {
  [K in keyof M]: (args: M[K]['args'], screen: ScreenSession) => Promise<M[K]['result']> | M[K]['result'];
};

/** A feature's handlers for its fire-and-forget commands. */
export type CommandHandlers<M> = { [K in keyof M]: (args: M[K], screen: ScreenSession) => void };

/** No frame, either way, is larger than this: a message may be 1 MiB, the rest is room. */
export const FRAME_LIMIT = 2 * 1024 * 1024;

export type ScreenToRuntime =
  | { type: 'action'; id: number; name: ActionName; args: unknown }
  | { type: 'command'; name: CommandName; args: unknown }
  | { type: 'requestResult'; id: number; ok: true; result: unknown }
  | { type: 'requestResult'; id: number; ok: false; error: string }
  | { type: 'messageClosed'; id: number; actionUsed: boolean }
  /** The screen could not use a frame the runtime sent. */
  | { type: 'error'; error: string };

export type RuntimeToScreen =
  | { type: 'state'; state: Snapshot }
  | { type: 'events'; events: EventItem[] }
  | { type: 'actionResult'; id: number; ok: true; result: unknown }
  | { type: 'actionResult'; id: number; ok: false; error: string }
  | { type: 'request'; id: number; name: RequestName; args: unknown }
  | { type: 'message'; id: number; message: TransientMessage }
  /** Hides message `id` (it was answered elsewhere), or the current one when absent. */
  | { type: 'hideMessage'; id?: number }
  | { type: 'closeTopDialog' }
  | { type: 'error'; error: string };
