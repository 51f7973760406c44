/*
 * Checks the fake clock by having callbacks log the time they see, covering firing order,
 * cancellation and timers set inside callbacks.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.ts';

describe('FakeClock', () => {
  it('runs one-shot and periodic timers in time order, and not after cancel', () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.after(25, () => seen.push(`a@${clock.now()}`));
    const tick = clock.every(10, () => seen.push(`t@${clock.now()}`));
    const dropped = clock.after(15, () => seen.push('never'));
    dropped.cancel();
    clock.advance(30);
    tick.cancel();
    clock.advance(100);
    // A timer due exactly where the advance ends still fires, hence t@30.
    expect(seen).toEqual(['t@10', 't@20', 'a@25', 't@30']);
    expect(clock.now()).toBe(130);
    expect(clock.pendingCount).toBe(0);
  });

  it('runs a timer set by a timer when it falls inside the same advance', () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    clock.after(5, () => clock.after(5, () => seen.push(clock.now())));
    // The outer timer fires at 5 and sets the inner one for 10, just past this advance's end at 9.
    clock.advance(9);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual([10]);
  });
});
