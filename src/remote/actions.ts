import * as s from '../base/schema.ts';
import { action, type ActionTypes, type ValueTypes } from '../bridge/contract.ts';
import { dropReason } from './answers.ts';

const channel = s.int({ min: 0 });

/** What the remote-control screens ask of the runtime. */
export const remoteContract = {
  actions: {
    /** Binds a UDP socket for one screen; `bound` is false when the bind failed. */
    remoteOpen: action(
      s.object({ ip: s.string(), reads: s.boolean() }),
      s.object({ channel, bound: s.boolean() }),
    ),
    /**
     * Waits for the next "KEYBOARD_SHOW" on a reading channel: true when it came, false once the
     * channel has closed. The screen asks again after each answer.
     */
    remoteNextKeyboardShow: action(s.object({ channel }), s.object({ shown: s.boolean() })),
    /**
     * Waits for the computer's next word on why it dropped a command of this channel; null once
     * the channel has closed. The screen asks again after each answer.
     */
    remoteNextAnswer: action(s.object({ channel }), s.object({ reason: s.nullable(dropReason) })),
    /** The stored "trackpad_pointer_speed", or null. */
    pointerSpeedLoad: action(s.object({}), s.object({ speed: s.nullable(s.number()) })),
  },
  /** Fire-and-forget messages of the remote-control screens, run in the order sent. */
  commands: {
    remoteSend: s.object({ channel, command: s.string() }),
    remoteClose: s.object({ channel }),
    pointerSpeedSave: s.object({ speed: s.number() }),
  },
};

export type RemoteActions = ActionTypes<typeof remoteContract.actions>;
export type RemoteCommands = ValueTypes<typeof remoteContract.commands>;
