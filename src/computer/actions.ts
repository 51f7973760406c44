import * as s from '../base/schema.ts';
import { action, type ActionTypes, type ValueTypes } from '../bridge/contract.ts';

const asking = s.array(s.object({ address: s.string(), name: s.string() }));

/** What the screens of a computer show and do about devices that want to control it. */
export const computerContract = {
  actions: {
    /** The owner's ALLOW or DENY to an open question. */
    answerRemoteInput: action(s.object({ address: s.string(), allow: s.boolean() }), s.none()),
    /** From a device's card: let it control this computer, or no longer. */
    setRemoteInputAllowed: action(s.object({ address: s.string(), allowed: s.boolean() }), s.none()),
  },
  events: {
    /** This computer's remote-control role: listening or not, and devices waiting for an answer. */
    remoteInput: s.object({ on: s.boolean(), asking }),
  },
};

export type ComputerActions = ActionTypes<typeof computerContract.actions>;
export type ComputerEvents = ValueTypes<typeof computerContract.events>;
