/*
 * Feeds pointer events to a recogniser by hand and compares the exact order of its reports. The
 * setup turns each listener call into a line of text in one list, so a missing, extra or misplaced
 * call fails the comparison. Time moves by advancing a fake clock, which makes the double-tap wait
 * exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { GestureRecogniser, type GestureListener } from './gestureRecogniser.ts';

function setup() {
  const clock = new FakeClock();
  const seen: string[] = [];
  const r = (n: number) => Math.round(n * 1000) / 1000;
  const listener: GestureListener = {
    onStart: (f) => seen.push(`start ${f}`),
    onUpdate: (f, dx, dy, scale) => seen.push(`update ${f} ${r(dx)} ${r(dy)} ${r(scale)}`),
    onEnd: () => seen.push('end'),
    // The stamp is the clock at the moment of the report; the `at` argument is not looked at.
    onTap: () => seen.push(`tap@${clock.now()}`),
    onDoubleTap: () => seen.push(`double@${clock.now()}`),
  };
  return { clock, seen, rec: new GestureRecogniser(listener, clock) };
}

describe('GestureRecogniser', () => {
  it('starts a one-finger gesture past the slop and reports movement since the previous update', () => {
    const { seen, rec } = setup();
    rec.down(1, 50, 50);
    rec.move(1, 53, 54); // 5 px: inside the slop
    rec.move(1, 60, 50); // 10 px from the start
    // The start is judged from the first contact, but the update counts from the last event, (53,
    // 54): hence 7 and -4, not 10 and 0.
    rec.move(1, 61.5, 48);
    rec.up(1);
    expect(seen).toEqual(['start 1', 'update 1 7 -4 1', 'update 1 1.5 -2 1', 'end']);
  });

  it('takes a precise pointer (mouse) past a smaller slop', () => {
    const { seen, rec } = setup();
    rec.down(1, 50, 50, true);
    rec.move(1, 53, 50);
    expect(seen).toEqual(['start 1', 'update 1 3 0 1']);
  });

  it('reports a single tap only once no second tap followed', () => {
    const { clock, seen, rec } = setup();
    rec.down(1, 50, 50);
    rec.move(1, 54, 50); // jitter inside the slop is still a tap
    rec.up(1);
    clock.advance(299);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(['tap@300']);
  });

  // Columns are the gap after the first lift, the second x and the reports. Too late: the second
  // tap lifts at 350 + 50 and waits 300, so 700. Too far: 250 px rules a double tap out at the
  // second contact, so the first is reported at 100.
  it.each([
    ['second tap close by in time', 100, 60, ['double@150']],
    ['second tap too late', 350, 60, ['tap@300', 'tap@700']],
    ['second tap too far away', 100, 300, ['tap@100', 'tap@450']],
  ])('%s', (_name, gap, x2, expected) => {
    const { clock, seen, rec } = setup();
    rec.down(1, 50, 50);
    rec.up(1);
    clock.advance(gap);
    rec.down(2, x2, 50);
    clock.advance(50);
    rec.up(2);
    clock.advance(1000);
    expect(seen).toEqual(expected);
  });

  it('a second contact that drags turns the first tap into a single tap at once', () => {
    const { clock, seen, rec } = setup();
    rec.down(1, 50, 50);
    rec.up(1);
    clock.advance(100);
    rec.down(2, 50, 50);
    // Passing the slop drops the tap candidate before the gesture starts, so the waiting tap comes
    // out ahead of the start.
    rec.move(2, 70, 50);
    rec.up(2);
    clock.advance(1000);
    expect(seen).toEqual(['tap@100', 'start 1', 'update 1 20 0 1', 'end']);
  });

  it.each([
    [
      'two fingers down and up',
      (rec: GestureRecogniser) => (rec.down(1, 0, 0), rec.down(2, 50, 0), rec.up(2), rec.up(1)),
    ],
    ['a cancelled touch', (rec: GestureRecogniser) => (rec.down(1, 0, 0), rec.cancel(1))],
    ['a drag', (rec: GestureRecogniser) => (rec.down(1, 0, 0), rec.move(1, 0, 30), rec.up(1))],
  ])('no tap from %s', (_name, act) => {
    const { clock, seen, rec } = setup();
    act(rec);
    clock.advance(1000);
    expect(seen.filter((s) => s.startsWith('tap') || s.startsWith('double'))).toEqual([]);
  });

  it('scales against the spread at the start and restarts when a finger comes or goes', () => {
    const { seen, rec } = setup();
    rec.down(1, 100, 100);
    rec.down(2, 200, 100); // spread 50
    rec.move(2, 220, 100); // spread 60, focal +10
    rec.down(3, 160, 200); // a third finger ends the pinch
    // The focal y moves by a third of the finger's 10 px, and the mean spread grows from 67.98 to
    // 71.32, a scale of 1.049.
    rec.move(3, 160, 210); // three fingers: a fresh gesture, no slop this time
    rec.up(3); // back to two fingers, spread 60
    // The focal point moves by half of -10, and the spread becomes 65 against 60.
    rec.move(1, 90, 100);
    rec.up(1);
    // No move followed the previous lift, so no gesture is open and no second end is logged.
    rec.up(2);
    expect(seen).toEqual([
      'start 2',
      'update 2 10 0 1.2',
      'end',
      'start 3',
      'update 3 0 3.333 1.049',
      'end',
      'start 2',
      'update 2 -5 0 1.083',
      'end',
    ]);
  });

  it('reports nothing after dispose, a waiting tap included', () => {
    const { clock, seen, rec } = setup();
    rec.down(1, 0, 0);
    rec.up(1);
    // The lift started a 300 ms timer, which must be cancelled here or the advance would report a
    // tap.
    rec.dispose();
    clock.advance(1000);
    rec.move(1, 100, 100);
    expect(seen).toEqual([]);
  });
});
