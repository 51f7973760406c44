/**
 * A token bucket per key (a sender's address): `perSecond` on average, up to `burst` at once.
 * Keys whose bucket has filled again are forgotten, and at most `maxKeys` are kept, so a flood
 * from many addresses cannot grow the table without end.
 */
interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();

  /** `now` in milliseconds: a clock's. */
  constructor(
    private readonly _now: () => number,
    readonly perSecond: number,
    readonly burst: number,
    private readonly _maxKeys = 4096,
  ) {}

  /** Takes `cost` tokens for `key`; false, taking none, when its bucket holds fewer. */
  take(key: string, cost = 1): boolean {
    const now = this._now();
    let b = this._buckets.get(key);
    if (b) {
      b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
      b.at = now;
    } else {
      if (this._buckets.size >= this._maxKeys) this._prune(now);
      b = { tokens: this.burst, at: now };
      this._buckets.set(key, b);
    }
    if (b.tokens < cost) return false;
    b.tokens -= cost;
    return true;
  }

  /** How many keys are remembered now. */
  get size(): number {
    return this._buckets.size;
  }

  private _prune(now: number): void {
    const fullAfterMs = (this.burst / this.perSecond) * 1000;
    for (const [k, b] of this._buckets) if (now - b.at >= fullAfterMs) this._buckets.delete(k);
    // Still full of active senders: the ones heard from longest ago make room.
    for (const k of this._buckets.keys()) {
      if (this._buckets.size < this._maxKeys) break;
      this._buckets.delete(k);
    }
  }
}
