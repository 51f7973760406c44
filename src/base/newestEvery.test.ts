/*
 * Drives NewestEvery with a simulated clock, so no real time passes: run steps a counter one
 * millisecond at a time, fires the timers due at that tick, then makes the offers for it, and
 * records what is shown and when. Each table row compares that record with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { NewestEvery } from './newestEvery.ts';

/** Offers values at the given times (ms) and says what was passed on, and when. */
function run(offers: [number, string][], until: number): [number, string][] {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const shown: [number, string][] = [];
  const n = new NewestEvery<string>(
    250,
    () => now,
    (ms, fn) => timers.push({ at: now + ms, fn }),
    (v) => shown.push([now, v]),
  );
  const events = [...offers];
  while (now <= until) {
    // Due timers fire before the offers of the same millisecond. In the long burst the flush at
    // 250 therefore shows v249, and v250, offered just after, is held and overwritten until the
    // flush at 500.
    for (const t of timers.filter((t) => t.at === now)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
    while (events.length > 0 && events[0][0] === now) n.offer(events.shift()![1]);
    now++;
  }
  return shown;
}

describe('NewestEvery', () => {
  it.each<[string, [number, string][], [number, string][]]>([
    ['one value goes at once', [[5, 'a']], [[5, 'a']]],
    [
      'values far apart all go at once',
      [
        [0, 'a'],
        [300, 'b'],
        [900, 'c'],
      ],
      [
        [0, 'a'],
        [300, 'b'],
        [900, 'c'],
      ],
    ],
    [
      'a burst: the first at once, only the newest of the rest when its time comes',
      [
        [0, 'a'],
        [1, 'b'],
        [2, 'c'],
        [100, 'd'],
      ],
      [
        [0, 'a'],
        [250, 'd'],
      ],
    ],
    [
      'a long burst: one every 250 ms, each the newest',
      Array.from({ length: 600 }, (_, i) => [i, `v${i}`] as [number, string]),
      [
        [0, 'v0'],
        [250, 'v249'],
        [500, 'v499'],
        [750, 'v599'],
      ],
    ],
  ])('%s', (_what, offers, shown) => {
    expect(run(offers, 2000)).toEqual(shown);
  });
});
