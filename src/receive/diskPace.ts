/**
 * Whether a file's big reads or writes are made directly, on the event loop, or through the
 * thread pool. Directly is the faster way while the disk answers from its cache at once, and the
 * one a busy machine slows least: no hand-off to another thread and back for every call. A disk
 * that holds a call up (a slow card, the kernel holding back a writer with too much unwritten
 * data) would hold the whole event loop up with it, so after one slow call the thread pool takes
 * them for a while.
 *
 * A call's time on the clock is not the disk's alone: on a busy machine the thread may simply
 * wait its turn for a CPU in the middle of a call that the disk answered at once. Where the
 * system says how long the thread waited so, that wait is not held against the disk.
 */

/** A call the disk held up longer than this was held up by the disk. */
export const SLOW_WRITE_MS = 20;
/** After one, calls go through the thread pool for this long. */
export const SLOW_DISK_MS = 60_000;
/**
 * How often, at most, the thread's waits are looked at before a call. Only a slow call needs the
 * look from before it; one taken up to this long before the call stands in for it.
 */
export const WAIT_LOOK_MS = 5;

/** The clock calls are timed by. */
export interface PaceClock {
  /** Milliseconds, monotonic. */
  now(): number;
  /**
   * Milliseconds the calling thread has waited, in all, ready to run but given no CPU; null where
   * the system does not say.
   */
  waitedMs(): number | null;
}

/**
 * How long the disk held up a call that took `callMs` on the clock. `sinceLookMs` is the time
 * from the last look at the thread's waits (at or before the call's start) to the call's end,
 * and `waitedMs` what the thread waited for a CPU in that time (null: not known, the whole call
 * counts). The wait may have come before the call, so the call's own time is the most it can be.
 */
export function diskHeldMs(callMs: number, sinceLookMs: number, waitedMs: number | null): number {
  if (waitedMs === null) return callMs;
  return Math.max(0, Math.min(callMs, sinceLookMs - waitedMs));
}

export class DiskPace {
  private _pooledUntil = -Infinity;
  /** The last look at the thread's waits: when, and what they were then. */
  private _lookAt = -Infinity;
  private _waited: number | null = null;

  /** Whether calls starting at `now` (milliseconds, monotonic) may be made directly. */
  direct(now: number): boolean {
    return now >= this._pooledUntil;
  }

  /** A direct call that ended at `now`, held up `heldMs` by the disk. */
  noteDirect(heldMs: number, now: number): void {
    if (heldMs > SLOW_WRITE_MS) this._pooledUntil = now + SLOW_DISK_MS;
  }

  /** Makes `call` directly, timed by `clock`, so that a slow disk sends the next calls to the pool. */
  timed<R>(call: () => R, clock: PaceClock): R {
    const start = clock.now();
    if (start - this._lookAt > WAIT_LOOK_MS) {
      this._lookAt = start;
      this._waited = clock.waitedMs();
    }
    try {
      return call();
    } finally {
      const end = clock.now();
      // Most calls are quick, and need no second look at the waits.
      if (end - start > SLOW_WRITE_MS) {
        const before = this._waited;
        const after = before === null ? null : clock.waitedMs();
        const waited = before === null || after === null ? null : after - before;
        this.noteDirect(diskHeldMs(end - start, end - this._lookAt, waited), end);
      }
    }
  }
}
