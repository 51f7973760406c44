/** How far behind the newest sequence number a datagram UDP reordered may still arrive. */
export const REPLAY_WINDOW = 64;

export type Freshness = 'fresh' | 'replayed' | 'stale';

/**
 * The sequence numbers one sender has used, as far as they matter: the newest, and which of the
 * `REPLAY_WINDOW` before it came. Anything newer is fresh; anything older than the window is
 * stale, since it can no longer be told from a replay. O(1) per datagram and a fixed size.
 */
export class ReplayWindow {
  /** Slot `seq % size` holds the last number accepted there; -1 when none was. */
  private readonly _slots: Float64Array;
  private _newest = -1;

  constructor(private readonly _size = REPLAY_WINDOW) {
    this._slots = new Float64Array(_size).fill(-1);
  }

  /** The newest number accepted; -1 before the first. */
  get newest(): number {
    return this._newest;
  }

  /** Whether `seq` (a non-negative integer) is new; a fresh one is remembered. */
  accept(seq: number): Freshness {
    if (seq > this._newest) {
      this._newest = seq;
      this._slots[seq % this._size] = seq;
      return 'fresh';
    }
    if (seq <= this._newest - this._size) return 'stale';
    // A slot in the window holds either this number or one a whole window older.
    const slot = seq % this._size;
    if (this._slots[slot] === seq) return 'replayed';
    this._slots[slot] = seq;
    return 'fresh';
  }
}
