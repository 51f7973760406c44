/*
 * Drives DiskPace with made-up times instead of a real disk, so the limits are tested to the
 * millisecond. Both are exact: a call of SLOW_WRITE_MS is still quick, and direct calls resume at
 * SLOW_DISK_MS after the slow one ended.
 */
import { describe, expect, it } from 'vitest';
import { DiskPace, SLOW_DISK_MS, SLOW_WRITE_MS } from './diskPace.ts';

describe('DiskPace', () => {
  // In the last row the first window ends at 61000, but the slow write at 50000 moves the end to
  // 110000, so 61001 is still pooled.
  it.each([
    [
      'quick writes keep writing directly',
      [
        [1, 100],
        [SLOW_WRITE_MS, 200],
      ],
      300,
      true,
    ],
    [
      'a slow write sends the next minute to the pool',
      [[SLOW_WRITE_MS + 1, 1000]],
      1000 + SLOW_DISK_MS - 1,
      false,
    ],
    ['and only that long', [[SLOW_WRITE_MS + 1, 1000]], 1000 + SLOW_DISK_MS, true],
    [
      'a later slow write starts the minute again',
      [
        [500, 1000],
        [500, 50_000],
      ],
      1000 + SLOW_DISK_MS + 1,
      false,
    ],
  ] as const)('%s', (_, writes, at, direct) => {
    const pace = new DiskPace();
    for (const [ms, now] of writes) pace.noteDirect(ms, now);
    expect(pace.direct(at)).toBe(direct);
  });
});

describe('DiskPace.timed', () => {
  it.each([
    ['a quick call', SLOW_WRITE_MS, true],
    ['a slow call', SLOW_WRITE_MS + 1, false],
  ])('%s is timed even when it throws', (_, ms, direct) => {
    const pace = new DiskPace();
    // One reading for the start and one for the end, the second taken although the call throws.
    const times = [1000, 1000 + ms];
    expect(() =>
      pace.timed(
        () => {
          throw new Error('EIO');
        },
        () => times.shift()!,
      ),
    ).toThrow('EIO');
    expect(pace.direct(1000 + ms)).toBe(direct);
    expect(
      pace.timed(
        () => 'read',
        () => 5000,
      ),
    ).toBe('read');
  });
});
