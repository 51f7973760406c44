/**
 * Whether a file's big reads or writes are made directly, on the event loop, or through the
 * thread pool. Directly is the faster way while the disk answers from its cache at once, and the
 * one a busy machine slows least: no hand-off to another thread and back for every call. A disk
 * that holds a call up (a slow card, the kernel holding back a writer with too much unwritten
 * data) would hold the whole event loop up with it, so after one slow call the thread pool takes
 * them for a while.
 */

/** A call that takes longer than this was held up by the disk. */
export const SLOW_WRITE_MS = 20;
/** After one, calls go through the thread pool for this long. */
export const SLOW_DISK_MS = 60_000;

export class DiskPace {
  private _pooledUntil = -Infinity;

  /** Whether calls starting at `now` (milliseconds, monotonic) may be made directly. */
  direct(now: number): boolean {
    return now >= this._pooledUntil;
  }

  /** A direct call that ended at `now` after taking `ms`. */
  noteDirect(ms: number, now: number): void {
    if (ms > SLOW_WRITE_MS) this._pooledUntil = now + SLOW_DISK_MS;
  }

  /** Makes `call` directly, timed by `now`, so that a slow one sends the next calls to the pool. */
  timed<R>(call: () => R, now: () => number): R {
    const start = now();
    try {
      return call();
    } finally {
      const end = now();
      this.noteDirect(end - start, end);
    }
  }
}
