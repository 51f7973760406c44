import type { Clock } from '../platform/clock.ts';

/**
 * Log lines about dropped datagrams, at most one per reason and sender per period: a flood of
 * them must not flood the log. The next line says how many were passed over.
 */
export class DropLog {
  private readonly _last = new Map<string, { at: number; skipped: number }>();

  constructor(
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void,
    private readonly _periodMs = 10_000,
  ) {}

  /** How many senders it remembers. */
  get size(): number {
    return this._last.size;
  }

  drop(address: string, reason: string): void {
    const key = `${address} ${reason}`;
    const now = this._clock.now();
    const seen = this._last.get(key);
    if (seen && now - seen.at < this._periodMs) {
      seen.skipped++;
      return;
    }
    const more = seen?.skipped ? ` (and ${seen.skipped} more since the last line)` : '';
    this._last.set(key, { at: now, skipped: 0 });
    // Forget senders long gone, so spoofed addresses cannot grow the table without end.
    if (this._last.size > 1000) {
      for (const [k, v] of this._last) if (now - v.at >= this._periodMs) this._last.delete(k);
    }
    this._log(`Remote input: dropped a command from ${address}: ${reason}${more}`);
  }
}
