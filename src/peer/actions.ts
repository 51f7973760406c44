import type { ActionFields } from '../bridge/fields.ts';

type None = Record<string, never>;

/** The web share dialog: this device's page address, and copying it. */
export interface PeerActions {
  /** The web share dialog's address, or null while there is no network. */
  webShareAddress: { args: None; result: { url: string | null } };
  copyToClipboard: { args: { text: string }; result: void };
}

export const peerActionFields: ActionFields<PeerActions> = {
  webShareAddress: {},
  copyToClipboard: { text: 'string' },
};
