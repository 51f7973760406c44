/*
 * Answers the peer actions on the node side: it builds the web share address from the local IP and
 * port, detecting the IP on first need, and passes text to the clipboard.
 */
import type { ValueNotifier } from '../base/observable.ts';
import type { ActionHandlers } from '../bridge/contract.ts';
import type { ClipboardPlatform } from '../platform/clipboard/clipboard.ts';
import type { PeerActions } from './actions.ts';

export interface PeerActionsHost {
  readonly localIp: ValueNotifier<string | null>;
  readonly port: number;
  readonly clipboard: Pick<ClipboardPlatform, 'writeText'>;
  /** The detected local address, unless the command line fixed one. */
  bestLocalIp(): Promise<string | null>;
}

export function peerActions(host: PeerActionsHost): ActionHandlers<PeerActions> {
  return {
    webShareAddress: async () => {
      const { localIp } = host;
      if (localIp.value === null) {
        const ip = await host.bestLocalIp();
        // Checked again after the await, so an address set meanwhile is kept; without a result it
        // stays null, and so does `url`.
        if (ip && localIp.value === null) localIp.value = ip;
      }
      return { url: localIp.value === null ? null : `http://${localIp.value}:${host.port}` };
    },
    copyToClipboard: ({ text }) => host.clipboard.writeText(text),
  };
}
