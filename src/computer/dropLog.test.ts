/*
 * Drives the drop log with a hand-moved clock and collects its lines in an array, to pin down when
 * a line is written, what it counts and how large the table may grow.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { DropLog } from './dropLog.ts';

describe('the drop log', () => {
  it('writes one line per sender and reason per period, then counts what it passed over', () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const log = new DropLog(clock, (l) => lines.push(l), 10_000);
    // The first drop writes a line and the other 49 are counted. The one at 9,999 ms makes 50,
    // which the line at 10,000 ms reports.
    for (let i = 0; i < 50; i++) log.drop('10.0.0.9', 'not allowed');
    log.drop('10.0.0.8', 'not allowed');
    log.drop('10.0.0.9', 'malformed');
    clock.advance(9_999);
    log.drop('10.0.0.9', 'not allowed');
    clock.advance(1);
    log.drop('10.0.0.9', 'not allowed');
    expect(lines).toEqual([
      'Remote input: dropped a command from 10.0.0.9: not allowed',
      'Remote input: dropped a command from 10.0.0.8: not allowed',
      'Remote input: dropped a command from 10.0.0.9: malformed',
      'Remote input: dropped a command from 10.0.0.9: not allowed (and 50 more since the last line)',
    ]);
  });

  it('keeps its memory and its output bounded under a flood of spoofed senders', () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const log = new DropLog(clock, (l) => lines.push(l), 10_000);
    for (let i = 0; i < 5000; i++) {
      log.drop(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, 'not allowed');
      clock.advance(1);
    }
    // A thousand senders plus the shared overflow entry make 1001. The loop spans 5,000 ms, so no
    // entry ages out meanwhile.
    expect(log.size).toBeLessThanOrEqual(1001);
    expect(lines).toHaveLength(1001);
    expect(lines.at(-1)).toBe('Remote input: dropped a command from many addresses: not allowed');
    // Once the old senders have aged out there is room again.
    clock.advance(10_000);
    log.drop('10.9.9.9', 'not allowed');
    expect(lines.at(-1)).toBe('Remote input: dropped a command from 10.9.9.9: not allowed');
  });
});
