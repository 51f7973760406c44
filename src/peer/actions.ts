import * as s from '../base/schema.ts';
import { action, type ActionTypes, type ValueTypes } from '../bridge/contract.ts';

const none = s.object({});

/** The web share dialog, the peer port's state and the page's visitors. */
export const peerContract = {
  actions: {
    /** The web share dialog's address, or null while there is no network. */
    webShareAddress: action(none, s.object({ url: s.nullable(s.string()) })),
    copyToClipboard: action(s.object({ text: s.string() }), s.none()),
  },
  events: {
    /** `problem`: why peers cannot reach this device (the peer port could not be taken), or null. */
    network: s.object({
      localIp: s.nullable(s.string()),
      port: s.number(),
      serving: s.boolean(),
      problem: s.nullable(s.string()),
    }),
    /** Browsers that used the web page, newest first: what each sent and when (ms since 1970). */
    visitors: s.object({
      visits: s.array(s.object({ address: s.string(), what: s.string(), at: s.number() })),
    }),
  },
};

export type PeerActions = ActionTypes<typeof peerContract.actions>;
export type PeerEvents = ValueTypes<typeof peerContract.events>;
