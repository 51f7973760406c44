/*
 * Drives eachBounded with work that blocks until the test releases it, so the starts and the peak
 * overlap can be seen without real delays. An empty list must finish with no call to the work.
 */
import { describe, expect, it } from 'vitest';
import { eachBounded } from './bounded.ts';

describe('eachBounded', () => {
  it('keeps at most the limit under way, starts each as a place frees, and does every item once', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const release: (() => void)[] = [];
    const done = eachBounded([0, 1, 2, 3, 4], 2, async (item) => {
      started.push(item);
      running++;
      peak = Math.max(peak, running);
      await new Promise<void>((r) => release.push(r));
      running--;
    });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // The second frees first: the next item takes its place without waiting for the first.
    release[1]();
    // setImmediate fires after pending promise callbacks have run, so the freed lane has already
    // taken item 2 when the list is checked.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2]);
    // Releasing a settled promise again does nothing, so each round may call the whole list; items
    // 3 and 4 start in the first round.
    while (release.length < 5) {
      release.forEach((r) => r());
      await new Promise((r) => setImmediate(r));
    }
    release.forEach((r) => r());
    await done;
    expect(started.sort()).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
  });

  it('an empty list is done at once', async () => {
    let calls = 0;
    await eachBounded([], 4, async () => void calls++);
    expect(calls).toBe(0);
  });
});
