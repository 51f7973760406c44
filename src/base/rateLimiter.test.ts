import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimiter.ts';

/** Time that moves when the test says. */
function time() {
  let t = 0;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

const takes = (l: RateLimiter, key: string, n: number) =>
  Array.from({ length: n }, () => l.take(key)).filter(Boolean).length;

describe('RateLimiter', () => {
  it('lets a burst through, then the rate, per key', () => {
    const clock = time();
    const l = new RateLimiter(() => clock.now(), 10, 20);
    expect(takes(l, 'a', 25)).toBe(20);
    expect(takes(l, 'b', 25)).toBe(20);
    clock.advance(500);
    expect(takes(l, 'a', 25)).toBe(5);
    clock.advance(10_000);
    // Never more than the burst, however long the sender was quiet.
    expect(takes(l, 'a', 25)).toBe(20);
  });

  it('keeps at most maxKeys senders, forgetting quiet ones first', () => {
    const clock = time();
    const l = new RateLimiter(() => clock.now(), 10, 20, 100);
    for (let i = 0; i < 99; i++) l.take(`quiet${i}`);
    clock.advance(5000);
    takes(l, 'busy', 20);
    // Room is made by the quiet ones, whose buckets are full again: the busy one stays empty.
    for (let i = 0; i < 50; i++) l.take(`new${i}`);
    expect(l.take('busy')).toBe(false);
    for (let i = 0; i < 1000; i++) l.take(`flood${i}`);
    expect(l.size).toBeLessThanOrEqual(100);
  });
});
