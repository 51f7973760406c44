/*
 * Answers the web share actions from the host: it looks up a local address only when none is
 * known, builds the URL from it, and hands text to the clipboard.
 */
import type { ActionHandlers } from '../bridge/contract.ts';
import type { ClipboardPlatform } from '../platform/clipboard.ts';
import type { PeerActions } from './actions.ts';

export interface PeerActionsHost {
  readonly localIp: string | null;
  readonly port: number;
  readonly clipboard: Pick<ClipboardPlatform, 'writeText'>;
  getBestLocalIp(): Promise<string | null>;
  setLocalIp(ip: string): void;
}

export function peerActions(host: PeerActionsHost): ActionHandlers<PeerActions> {
  return {
    webShareAddress: async () => {
      if (host.localIp === null) {
        const ip = await host.getBestLocalIp();
        // Tested again because `localIp` may have been set during the await; that value then wins.
        if (ip && host.localIp === null) host.setLocalIp(ip);
      }
      return { url: host.localIp === null ? null : `http://${host.localIp}:${host.port}` };
    },
    copyToClipboard: ({ text }) => host.clipboard.writeText(text),
  };
}
