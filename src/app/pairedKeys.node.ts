/**
 * The remote control's MAC keys, one per pinned peer: derived from this device's key and the
 * peer's pinned one, and kept, since a datagram should not cost a key agreement.
 */
import { randomBytes } from 'node:crypto';
import { pairSecret, type DeviceKey, type PeerKey } from '../pairing/deviceKey.node.ts';
import type { PairedKey } from '../base/signedDatagram.node.ts';

/** What the key is for: a secret of the pair used for nothing else. */
export const REMOTE_KEY_LABEL = 'remote';

export class PairedKeys {
  private readonly _known = new Map<string, PairedKey>();

  constructor(private readonly _own: () => DeviceKey | null) {}

  /** The key shared with this peer; null when it has no pinned key. */
  of(peer: PeerKey | null): PairedKey | null {
    if (!peer) return null;
    const own = this._own();
    const both = `${own?.fingerprint ?? '-'} ${peer.fingerprint}`;
    let paired = this._known.get(both);
    if (!paired) {
      // Without a key of its own this device cannot tell the pinned peer's datagrams from
      // anyone's: a key nobody holds makes it take none of them, rather than plain ones.
      const key = own ? pairSecret(own, peer, REMOTE_KEY_LABEL) : randomBytes(32);
      paired = { id: peer.fingerprint, key };
      this._known.set(both, paired);
    }
    return paired;
  }
}
