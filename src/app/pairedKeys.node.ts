/**
 * The remote control's MAC keys, one per pinned peer: derived from this device's key and the
 * peer's pinned one, and kept, since a datagram should not cost a key agreement.
 */
import { pairSecret, type DeviceKey, type PeerKey } from '../pairing/deviceKey.node.ts';
import type { PairedKey } from '../remote/signedDatagram.node.ts';

/** What the key is for: a secret of the pair used for nothing else. */
export const REMOTE_KEY_LABEL = 'remote';

export class PairedKeys {
  private readonly _known = new Map<string, PairedKey>();

  constructor(private readonly _own: () => DeviceKey | null) {}

  /** The key shared with this peer; null without a key of this device's own or a pinned one. */
  of(peer: PeerKey | null): PairedKey | null {
    const own = this._own();
    if (!own || !peer) return null;
    const both = `${own.fingerprint} ${peer.fingerprint}`;
    let paired = this._known.get(both);
    if (!paired) {
      paired = { id: peer.fingerprint, key: pairSecret(own, peer, REMOTE_KEY_LABEL) };
      this._known.set(both, paired);
    }
    return paired;
  }
}
