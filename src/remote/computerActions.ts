import type { ActionFields } from '../bridge/fields.ts';

/** What the screens of a computer may do about devices that want to control it. */
export interface ComputerActions {
  /** The owner's ALLOW or DENY to an open question. */
  answerRemoteInput: { args: { address: string; allow: boolean }; result: void };
  /** From a device's card: let it control this computer, or no longer. */
  setRemoteInputAllowed: { args: { address: string; allowed: boolean }; result: void };
}

export const computerActionFields: ActionFields<ComputerActions> = {
  answerRemoteInput: { address: 'string', allow: 'boolean' },
  setRemoteInputAllowed: { address: 'string', allowed: 'boolean' },
};
