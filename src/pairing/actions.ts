import * as s from '../base/schema.ts';
import { action, type ActionTypes, type ValueTypes } from '../bridge/contract.ts';

/** Pairing by key, as the screens see and answer it. */
export const pairingContract = {
  actions: {
    /** The user's MATCHES (true) or DOES NOT MATCH to "Does NAME show 123 456?". */
    answerPairingCode: action(s.object({ address: s.string(), matches: s.boolean() }), s.none()),
  },
  events: {
    /** Codes waiting to be compared, oldest first. */
    pairingCodes: s.object({
      asking: s.array(
        s.object({ address: s.string(), name: s.string(), code: s.string(), changed: s.boolean() }),
      ),
    }),
    /** How this device talks to each listed device, by its "ip". */
    privacy: s.object({
      entries: s.array(
        s.object({
          ip: s.string(),
          privacy: s.literal('private', 'notPrivate', 'keyChanged', 'codesDiffer'),
        }),
      ),
    }),
    /** The start of this device's key fingerprint, which its code carries; null without a key. */
    ownKey: s.object({ fingerprint: s.nullable(s.string()) }),
  },
};

export type PairingActions = ActionTypes<typeof pairingContract.actions>;
export type PairingEvents = ValueTypes<typeof pairingContract.events>;
