/** A timer handle; cancelling twice, or after it fired, does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * Time as the app's rules see it. Every timing rule takes one, so tests run on fake time and
 * the runtime and the screens each pass their own real clock.
 */
export interface Clock {
  /** Milliseconds; only differences are meaningful. */
  now(): number;
  /** Runs `fn` once, `ms` from now. */
  after(ms: number, fn: () => void): Timer;
  /** Runs `fn` every `ms`, first at `ms` from now. */
  every(ms: number, fn: () => void): Timer;
}

/** Resolves `ms` from now on `clock`. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => void clock.after(ms, resolve));
}

interface Pending {
  at: number;
  seq: number;
  period: number | null;
  fn: () => void;
  live: boolean;
}

/** Time that moves only when a test says so. Timers due at the same instant run in the order set. */
export class FakeClock implements Clock {
  private _now: number;
  private _seq = 0;
  private _pending: Pending[] = [];

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, fn: () => void): Timer {
    return this._add(ms, null, fn);
  }

  every(ms: number, fn: () => void): Timer {
    if (!(ms > 0)) throw new RangeError('a periodic timer needs a positive period');
    return this._add(ms, ms, fn);
  }

  /** How many timers are still waiting. */
  get pendingCount(): number {
    return this._pending.filter((p) => p.live).length;
  }

  /** How far off each waiting timer is, soonest first: which one a test is about to run. */
  get pendingDelays(): number[] {
    return this._pending
      .filter((p) => p.live)
      .map((p) => p.at - this._now)
      .sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this._now + Math.max(0, ms);
    for (;;) {
      const next = this._nextDue(end);
      if (!next) break;
      this._now = next.at;
      if (next.period !== null) {
        next.at += next.period;
        next.seq = ++this._seq;
      } else {
        next.live = false;
      }
      next.fn();
      this._pending = this._pending.filter((p) => p.live);
    }
    this._now = end;
  }

  private _nextDue(end: number): Pending | null {
    let best: Pending | null = null;
    for (const p of this._pending) {
      if (!p.live || p.at > end) continue;
      if (!best || p.at < best.at || (p.at === best.at && p.seq < best.seq)) best = p;
    }
    return best;
  }

  private _add(ms: number, period: number | null, fn: () => void): Timer {
    const p: Pending = { at: this._now + Math.max(0, ms), seq: ++this._seq, period, fn, live: true };
    this._pending.push(p);
    return {
      cancel: () => {
        p.live = false;
      },
    };
  }
}
