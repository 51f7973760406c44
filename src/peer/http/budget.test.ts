/*
 * Runs the budget through one unbroken sequence of takes and releases, so each expected answer
 * depends on the counts left by the calls before it, then checks the body deadline on both sides
 * of its floor.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionBudget, bodyDeadlineMs, smallBodyMs } from './budget.ts';

describe('the peer port connection budget', () => {
  it('holds each address to its share and everyone to the whole, and gives places back', () => {
    const budget = new ConnectionBudget(5, 2);
    // With 5 places and 2 an address, the third 'a' fails on its own share; 'c' fills the fifth
    // place, so 'd' and 'e' fail on the whole while holding nothing.
    expect(['a', 'a', 'a', 'b', 'b', 'c', 'd', 'e'].map((x) => budget.take(x))).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(budget.size).toBe(5);
    budget.release('z'); // never taken: nothing to give back
    expect(budget.take('d')).toBe(false);
    budget.release('a');
    // The freed place goes to 'd', so 'a' is refused by the whole though it holds only one of its
    // two.
    expect([budget.take('d'), budget.take('a')]).toEqual([true, false]);
    budget.release('b');
    expect(budget.take('a')).toBe(true);
    expect(budget.take('a')).toBe(false);
  });

  it.each([
    [0, smallBodyMs],
    [64 * 1024, smallBodyMs],
    [1024 * 1024, 128_000],
    [1024 * 1024 * 1024, 131_072_000],
  ])('gives a body of %i bytes %i ms', (declared, ms) => {
    // At 8 KiB a second 64 KiB needs 8,000 ms, so the 10,000 ms floor wins; 1 MiB needs 128
    // seconds.
    expect(bodyDeadlineMs(declared)).toBe(ms);
  });
});
