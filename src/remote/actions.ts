import type { ActionFields, CommandFields } from '../bridge/fields.ts';
import type { DropReason } from './answers.ts';

type None = Record<string, never>;

/** What the remote-control screens ask of the runtime and wait for. */
export interface RemoteActions {
  /** Binds a UDP socket for one screen; `bound` is false when the bind failed. */
  remoteOpen: { args: { ip: string; reads: boolean }; result: { channel: number; bound: boolean } };
  /**
   * Waits for the next "KEYBOARD_SHOW" on a reading channel: true when it came, false once the
   * channel has closed. The screen asks again after each answer.
   */
  remoteNextKeyboardShow: { args: { channel: number }; result: { shown: boolean } };
  /**
   * Waits for the computer's next word on why it dropped a command of this channel; null once
   * the channel has closed. The screen asks again after each answer.
   */
  remoteNextAnswer: { args: { channel: number }; result: { reason: DropReason | null } };
  /** The stored "trackpad_pointer_speed", or null. */
  pointerSpeedLoad: { args: None; result: { speed: number | null } };
}

/** Fire-and-forget messages of the remote-control screens, run in the order sent. */
export interface RemoteCommands {
  remoteSend: { channel: number; command: string };
  remoteClose: { channel: number };
  pointerSpeedSave: { speed: number };
}

export const remoteActionFields: ActionFields<RemoteActions> = {
  remoteOpen: { ip: 'string', reads: 'boolean' },
  remoteNextKeyboardShow: { channel: 'index' },
  remoteNextAnswer: { channel: 'index' },
  pointerSpeedLoad: {},
};

export const remoteCommandFields: CommandFields<RemoteCommands> = {
  remoteSend: { channel: 'index', command: 'string' },
  remoteClose: { channel: 'index' },
  pointerSpeedSave: { speed: 'number' },
};
