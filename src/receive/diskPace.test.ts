/*
 * Checks when DiskPace lets calls run directly and when a slow one sends them to the pool. The
 * first table feeds held-up times straight to noteDirect, the second checks the arithmetic of
 * diskHeldMs, and the last group runs both together through timed. There the call itself moves a
 * scripted clock, so no real time has to pass, and direct is asked at the clock's time afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  DiskPace,
  SLOW_DISK_MS,
  SLOW_WRITE_MS,
  WAIT_LOOK_MS,
  diskHeldMs,
  type PaceClock,
} from './diskPace.ts';

describe('DiskPace', () => {
  // Both edges are exact: a write of 20 ms still counts as quick, and after a slow one at 1000
  // direct calls are refused at 60,999 but allowed at 61,000.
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

describe('diskHeldMs', () => {
  // With 34 ms since the look and 4 waited, min(30, 34 - 4) keeps the whole 30; with 30 waited,
  // only 4 count.
  it.each([
    ['waits unknown: the whole call', 30, 30, null, 30],
    ['no wait: the whole call', 30, 30, 0, 30],
    ['the thread waited for a CPU all along', 30, 30, 30, 0],
    ['part of it', 30, 30, 12, 18],
    ['a wait before the call is not taken from it twice', 30, 34, 4, 30],
    ['an idle stretch before the call does not count as the disk', 30, 34, 30, 4],
  ])('%s', (_, callMs, sinceLookMs, waitedMs, held) => {
    expect(diskHeldMs(callMs, sinceLookMs, waitedMs)).toBe(held);
  });
});

/** A clock whose time and waits move only when a step says so. */
function scriptedClock(known = true) {
  const c = { t: 1000, w: 0, looks: 0 };
  const clock: PaceClock = {
    now: () => c.t,
    waitedMs: () => {
      c.looks++;
      return known ? c.w : null;
    },
  };
  /** A call that takes `ms` on the clock, of which the thread waited `waited` for a CPU. */
  const call =
    (ms: number, waited = 0) =>
    () => {
      c.t += ms;
      c.w += waited;
      return 'done';
    };
  return { c, clock, call };
}

describe('DiskPace.timed', () => {
  // [case, before the call: [ms on the clock, of it waited], the call: [ms, of it waited], waits known, direct after]
  it.each([
    ['a quick call', [0, 0], [SLOW_WRITE_MS, 0], true, true],
    ['a call the disk held up', [0, 0], [SLOW_WRITE_MS + 1, 0], true, false],
    ['a slow call on a busy machine, waiting for a CPU', [0, 0], [200, 195], true, true],
    ['a slow call, partly waiting, the disk still too slow', [0, 0], [60, 30], true, false],
    ['a slow call whose waits are not known', [0, 0], [200, 195], false, false],
    [
      'a slow call after a busy stretch since the last look',
      [WAIT_LOOK_MS, WAIT_LOOK_MS],
      [200, 195],
      true,
      true,
    ],
    ['a disk held up after an idle stretch', [WAIT_LOOK_MS, 0], [SLOW_WRITE_MS + 1, 0], true, false],
  ] as const)('%s', (_, [idleMs, idleWaited], [callMs, callWaited], known, direct) => {
    const { c, clock, call } = scriptedClock(known);
    const pace = new DiskPace();
    // A quick call first takes the look at the waits that the next one is measured from.
    expect(pace.timed(call(0), clock)).toBe('done');
    // An idle stretch of exactly WAIT_LOOK_MS brings no new look, as timed wants more than that.
    // The stretch and its waits therefore stay in the sum: 205 ms since the look less 200 waited
    // leaves 5 held.
    c.t += idleMs;
    c.w += idleWaited;
    expect(pace.timed(call(callMs, callWaited), clock)).toBe('done');
    expect(pace.direct(c.t)).toBe(direct);
  });

  it('looks at the waits at most once a few milliseconds for quick calls', () => {
    const { c, clock, call } = scriptedClock();
    const pace = new DiskPace();
    // A hundred calls of 0.01 ms add up to about 1 ms, so only the first, with no look before it,
    // asks for the waits.
    for (let i = 0; i < 100; i++) pace.timed(call(0.01), clock);
    expect(c.looks).toBe(1);
    c.t += WAIT_LOOK_MS + 1;
    pace.timed(call(0.01), clock);
    expect(c.looks).toBe(2);
  });

  it.each([
    ['a quick call', SLOW_WRITE_MS, true],
    ['a slow call', SLOW_WRITE_MS + 1, false],
  ])('%s is timed even when it throws', (_, ms, direct) => {
    const { c, clock } = scriptedClock();
    const pace = new DiskPace();
    expect(() =>
      pace.timed(() => {
        // The clock moves before the throw, so the finally block in timed measures the full
        // duration.
        c.t += ms;
        throw new Error('EIO');
      }, clock),
    ).toThrow('EIO');
    expect(pace.direct(c.t)).toBe(direct);
  });
});
