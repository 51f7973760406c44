import type { Clock } from '../platform/clock/clock.ts';

const MAX_SENDERS = 1000;
const OVERFLOW = '(overflow)';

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
    const now = this._clock.now();
    let key = `${address} ${reason}`;
    if (!this._last.has(key) && this._last.size >= MAX_SENDERS) {
      // Forget senders long gone, so spoofed addresses cannot grow the table without end;
      // when it is still full, the newcomers share one line.
      for (const [k, v] of this._last) if (now - v.at >= this._periodMs) this._last.delete(k);
      if (this._last.size >= MAX_SENDERS) {
        key = OVERFLOW;
        address = 'many addresses';
      }
    }
    const seen = this._last.get(key);
    if (seen && now - seen.at < this._periodMs) {
      seen.skipped++;
      return;
    }
    const more = seen?.skipped ? ` (and ${seen.skipped} more since the last line)` : '';
    this._last.set(key, { at: now, skipped: 0 });
    this._log(`Remote input: dropped a command from ${address}: ${reason}${more}`);
  }
}
