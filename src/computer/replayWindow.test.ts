/*
 * Checks that a replay window tells new, repeated and too old sequence numbers apart, first with
 * hand-picked sequences and then with a long pseudo-random one.
 */
import { describe, expect, it } from 'vitest';
import { ReplayWindow, type Freshness } from './replayWindow.ts';

describe('ReplayWindow', () => {
  // Each verdict in want belongs to the number at the same index, all fed to one window of the
  // default size 64. After 100, the number 37 still fits, while 36 is stale because 100 - 64 = 36.
  const cases: { name: string; seqs: number[]; want: Freshness[] }[] = [
    { name: 'in order', seqs: [5, 6, 7], want: ['fresh', 'fresh', 'fresh'] },
    { name: 'the same number twice', seqs: [5, 6, 6, 5], want: ['fresh', 'fresh', 'replayed', 'replayed'] },
    {
      name: 'reordered within the window',
      seqs: [10, 12, 11, 9],
      want: ['fresh', 'fresh', 'fresh', 'fresh'],
    },
    { name: 'a late one, then again', seqs: [100, 40, 40], want: ['fresh', 'fresh', 'replayed'] },
    { name: 'just inside and just outside', seqs: [100, 37, 36], want: ['fresh', 'fresh', 'stale'] },
    {
      name: 'a gap forgets what is now out of reach',
      seqs: [1, 2, 1000, 2, 999],
      want: ['fresh', 'fresh', 'fresh', 'stale', 'fresh'],
    },
    // 1064 shares a slot with 1000: each is still known for what it is.
    {
      name: 'numbers a window apart',
      seqs: [1000, 1064, 1000, 1063, 1063],
      want: ['fresh', 'fresh', 'stale', 'fresh', 'replayed'],
    },
    {
      name: 'zero and large numbers',
      seqs: [0, 0, 1.8e15, 1.8e15 - 1, 1.8e15],
      want: ['fresh', 'replayed', 'fresh', 'fresh', 'replayed'],
    },
  ];
  it.each(cases)('$name', ({ seqs, want }) => {
    const w = new ReplayWindow();
    expect(seqs.map((s) => w.accept(s))).toEqual(want);
  });

  it('never takes a number twice, whatever the order', () => {
    // Numbers jitter from 10 below to 9 above a slowly rising base, wider than this window of 8,
    // so late and repeated ones keep occurring.
    const w = new ReplayWindow(8);
    let state = 7;
    const taken = new Set<number>();
    for (let i = 0; i < 5000; i++) {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      const seq = 50 + Math.floor(i / 3) + (state % 20) - 10;
      if (w.accept(seq) === 'fresh') {
        expect(taken.has(seq)).toBe(false);
        taken.add(seq);
      }
    }
    // Without this, a window that refused everything would pass.
    expect(taken.size).toBeGreaterThan(1000);
  });
});
