import { describe, expect, it } from 'vitest';
import { FakeClock, type Clock } from '../platform/clock/clock.ts';
import { GestureRecogniser } from './gestureRecogniser.ts';
import { TouchpadGestures } from './touchpad.ts';

/**
 * The clock starts far from zero because the last tap time starts at 0: with a clock near 0, the
 * first one-finger gesture would fall inside the 350 ms window and send an unexpected LDOWN.
 */
function pad(speed = 1.35) {
  const clock = new FakeClock(1_000_000);
  const sent: string[] = [];
  const gestures = new TouchpadGestures((c) => sent.push(c), clock);
  gestures._pointerSpeed = speed;
  return { clock, sent, gestures };
}

describe('one-finger movement', () => {
  // Tracing the first row: m = 10 gives weight 0.95, so the smoothed dx is 9.5; acceleration is
  // 0.16 × 9.5 = 1.52, and 9.5 × (1.52 + 1.3) × 1.35 = 36.17. When the same update repeats, the
  // smoothed dx rises to 0.95 × 10 + 0.05 × 9.5 = 9.975, hence 39.00.
  it.each([
    // speed, updates [dx, dy], commands
    [1.35, [[10, 0]], ['M,36.17,0.00']],
    [1.35, [[0.02, 0.02]], []], // m ≈ 0.028: dropped
    [1.35, [[0.03, 0]], []], // not above 0.03
    [1.0, [[0, -1]], ['M,0.00,-0.90']], // w = 0.6429, a ≈ 0.103
    [2.5, [[-3.5, 0]], ['M,-15.23,0.00']], // w = 0.95 exactly at m = 3.5
    [1.35, [[100, 100]], ['M,487.35,487.35']], // acceleration saturates at 2.5
    [
      1.35,
      [
        [10, 0],
        [10, 0],
      ],
      ['M,36.17,0.00', 'M,39.00,0.00'],
    ],
    [0.5, [[10, 0]], ['M,13.40,0.00']], // a stored speed outside the slider's range is used as is
  ])('speed %s, %j → %j', (speed, updates, expected) => {
    const { sent, gestures } = pad(speed);
    gestures.onStart(1);
    for (const [dx, dy] of updates) gestures.onUpdate(1, dx, dy, 1);
    expect(sent).toEqual(expected);
  });

  it('leaves the smoothing untouched by a dropped update, and clears it at the end', () => {
    const { gestures } = pad();
    gestures.onStart(1);
    gestures.onUpdate(1, 10, 0, 1);
    gestures.onUpdate(1, 0.02, 0.02, 1);
    // 9.5 is 0.95 × 10 from the first update alone; had the tiny second update been blended in,
    // the value would have fallen towards 0.02.
    expect(gestures._smoothDx).toBeCloseTo(9.5, 12);
    expect(gestures._smoothDy).toBe(0);
    gestures.onEnd();
    expect([gestures._smoothDx, gestures._smoothDy]).toEqual([0, 0]);
  });
});

describe('two fingers', () => {
  // The update that selects zoom sends nothing, because it only sets the base scale, while the one
  // that selects a scroll is sent at once. In 'zoom in', 1.03 is the base, 1.06 gives 0.45 × 0.03
  // = 0.0135, and 1.09 gives 0.0135 + 0.55 × 0.0135 = 0.0209. The tiny case reaches 0.45 × 0.0008
  // = 0.00036, under the 0.0004 limit.
  it.each([
    // updates [dx, dy, scale], commands
    [
      'scroll',
      [
        [0, 4, 1.01],
        [0, -2.5, 1.5],
      ],
      ['S,4.0', 'S,-2.5'],
    ],
    [
      'hscroll',
      [
        [-3.25, 1, 1],
        [7, 0, 1.2],
      ],
      ['HS,-3.25', 'HS,7.0'],
    ],
    [
      'none until a clear move',
      [
        [1, 2, 1.01],
        [0, 3.5, 1],
      ],
      ['S,3.5'],
    ],
    [
      'zoom wins over a move',
      [
        [0, 10, 1.05],
        [0, 10, 1.1],
      ],
      ['Z,0.0225'],
    ],
    [
      'zoom in',
      [
        [0, 0, 1.03],
        [0, 0, 1.06],
        [0, 0, 1.09],
      ],
      ['Z,0.0135', 'Z,0.0209'],
    ],
    [
      'zoom out',
      [
        [0, 0, 0.97],
        [0, 0, 0.94],
      ],
      ['Z,-0.0135'],
    ],
    [
      'tiny zoom velocity',
      [
        [0, 0, 0.95],
        [0, 0, 0.9508],
      ],
      [],
    ],
  ])('%s', (_name, updates, expected) => {
    const { sent, gestures } = pad();
    gestures.onStart(2);
    for (const [dx, dy, scale] of updates) gestures.onUpdate(2, dx, dy, scale);
    expect(sent).toEqual(expected);
  });

  it('ends a pinch with one Z_END, also when no step was sent, and not after a scroll', () => {
    for (const [updates, tail] of [
      [
        [
          [0, 0, 1.05],
          [0, 0, 1.1],
        ],
        ['Z,0.0225', 'Z_END'],
      ],
      [[[0, 0, 1.05]], ['Z_END']],
      [[[0, 5, 1]], ['S,5.0']],
    ] as const) {
      const { sent, gestures } = pad();
      gestures.onStart(2);
      for (const [dx, dy, scale] of updates) gestures.onUpdate(2, dx, dy, scale);
      gestures.onEnd();
      // The repeated end must add nothing: the first one already put the mode back to 'none'.
      gestures.onEnd();
      expect(sent).toEqual(tail);
      expect(gestures._gestureMode).toBe('none');
    }
  });
});

describe('three fingers and more', () => {
  // Nothing latches after a swipe, so three updates past the threshold send MIN three times. The
  // threshold is strict: exactly 5 or -5 sends nothing.
  it.each([
    [
      [
        [0, 6],
        [0, 8],
        [0, 5.5],
      ],
      ['MIN', 'MIN', 'MIN'],
    ],
    [[[0, -6]], ['TASKVIEW']],
    [[[6, 0]], ['DESKTOP_LEFT']],
    [[[-6, 0]], ['DESKTOP_RIGHT']],
    [[[9, 6]], ['MIN']], // vertical is checked first
    [[[5, -5]], []],
  ])('%j → %j', (updates, expected) => {
    const { sent, gestures } = pad();
    gestures.onStart(3);
    for (const [dx, dy] of updates) gestures.onUpdate(3, dx, dy, 1);
    expect(sent).toEqual(expected);
  });

  it('sends nothing for four fingers', () => {
    const { sent, gestures } = pad();
    gestures.onStart(4);
    // These values would count as a swipe with three fingers or a zoom with two, so the silence
    // comes from the finger count alone.
    gestures.onUpdate(4, 0, 20, 1.5);
    gestures.onEnd();
    expect(sent).toEqual([]);
  });
});

describe('taps', () => {
  // The window is strict: 349 ms after the tap still starts a drag, 350 ms does not. LUP is
  // expected only where LDOWN was sent.
  it.each([
    // ms from tap to the next gesture, fingers, commands
    [349, 1, ['CL', 'LDOWN', 'M,36.17,0.00', 'LUP']],
    [350, 1, ['CL', 'M,36.17,0.00']],
    [100, 2, ['CL', 'HS,10.0']], // only a one-finger gesture drags
  ])('a tap then a gesture %i ms later with %i finger(s)', (gap, fingers, expected) => {
    const { clock, sent, gestures } = pad();
    gestures.onTap();
    clock.advance(gap);
    gestures.onStart(fingers);
    gestures.onUpdate(fingers, 10, 0, 1);
    gestures.onEnd();
    expect(sent).toEqual(expected);
  });

  it('clicks twice 50 ms apart on a double tap, without arming a drag', () => {
    const { clock, sent, gestures } = pad();
    gestures.onDoubleTap();
    expect(sent).toEqual(['CL']);
    clock.advance(49);
    expect(sent).toEqual(['CL']);
    clock.advance(1);
    expect(sent).toEqual(['CL', 'CL']);
    // Just 50 ms have passed, well inside the drag window, yet no LDOWN follows, because a double
    // tap does not record a tap time.
    gestures.onStart(1);
    expect(sent).toEqual(['CL', 'CL']);
  });

  it('drops the second click of a double tap when the screen closes first', () => {
    const { clock, sent, gestures } = pad();
    gestures.onDoubleTap();
    gestures.close();
    clock.advance(100);
    expect(sent).toEqual(['CL']);
  });

  // Strip movement is scaled and sent per call, with no smoothing or minimum, so even 0.1 goes out
  // as 0.25.
  it('scrolls 2.5 times the strip movement', () => {
    const { sent, gestures } = pad();
    for (const dy of [4, -1.2, 0.1]) gestures.stripScroll(dy);
    expect(sent).toEqual(['S,10.0', 'S,-3.0', 'S,0.25']);
  });
});

describe('recogniser and touchpad together', () => {
  function surface() {
    const { clock, sent, gestures } = pad();
    return { clock, sent, gestures, rec: new GestureRecogniser(gestures, clock) };
  }

  it('tap, then a one-finger drag soon after: CL, LDOWN, moves, LUP', () => {
    const { clock, sent, rec } = surface();
    rec.down(1, 100, 100);
    rec.up(1);
    clock.advance(300); // the tap is reported once no second tap came
    expect(sent).toEqual(['CL']);
    clock.advance(100);
    // The finger lifted 400 ms ago, longer than the 350 ms window. The drag still starts because
    // the window runs from the moment the tap was reported, not from the lift.
    rec.down(2, 100, 100);
    rec.move(2, 110, 100); // past the slop: starts the drag
    rec.move(2, 120, 100);
    rec.up(2);
    expect(sent).toEqual(['CL', 'LDOWN', 'M,36.17,0.00', 'M,39.00,0.00', 'LUP']);
  });

  it('lifting one finger of a pinch sends Z_END at once, then the other finger moves the pointer', () => {
    const { sent, rec } = surface();
    rec.down(1, 100, 200);
    rec.down(2, 200, 200);
    rec.move(2, 210, 200); // spread 50 → 55: past the slop
    rec.move(2, 220, 200);
    rec.up(1);
    expect(sent.at(-1)).toBe('Z_END');
    expect(sent.filter((c) => c === 'Z_END')).toHaveLength(1);
    // The remaining finger now counts as a one-finger gesture of its own, so its movement goes out
    // as M and lifting it adds no second Z_END.
    rec.move(2, 230, 200);
    expect(sent.at(-1)).toMatch(/^M,/);
    rec.up(2);
    expect(sent.filter((c) => c === 'Z_END')).toHaveLength(1);
  });

  it('a first drag is never taken for a tap-and-drag, however little the clock reads', () => {
    const clock = new FakeClock(0);
    const sent: string[] = [];
    const rec = new GestureRecogniser(new TouchpadGestures((c) => sent.push(c), clock), clock);
    rec.down(1, 100, 100, true);
    for (let i = 1; i <= 4; i++) rec.move(1, 100 - i * 3, 100);
    rec.up(1);
    expect(sent).toHaveLength(4);
    expect(sent.every((c) => c.startsWith('M,'))).toBe(true);
  });

  /** A busy page: every timer runs `lateMs` after it was due, while the clock reads true time. */
  function lateSurface(lateMs: number) {
    const clock = new FakeClock(1_000_000);
    const late: Clock = {
      now: () => clock.now(),
      after: (ms, fn) => clock.after(ms + lateMs, fn),
      every: (ms, fn) => clock.every(ms + lateMs, fn),
    };
    const sent: string[] = [];
    return { clock, sent, rec: new GestureRecogniser(new TouchpadGestures((c) => sent.push(c), late), late) };
  }

  it.each([
    // timer lateness, ms from the tap's lift to a new finger, what is sent
    ['a fresh drag before the late timer ran', 900, 1000, ['CL', 'M', 'M', 'M', 'M']],
    ['a fresh drag just after the late timer ran', 700, 1010, ['CL', 'M', 'M', 'M', 'M']],
    ['a drag soon after the tap, timer late', 900, 400, ['CL', 'LDOWN', 'M', 'M', 'M', 'M', 'LUP']],
    ['a second tap in time, timer late', 900, 200, ['CL', 'CL']],
  ])('%s', (_name, lateMs, gap, expected) => {
    const { clock, sent, rec } = lateSurface(lateMs);
    rec.down(1, 100, 100, true);
    rec.up(1);
    clock.advance(gap);
    rec.down(2, 100, 100, true);
    if (expected.includes('M')) for (let i = 1; i <= 4; i++) rec.move(2, 100 - i * 3, 100);
    rec.up(2);
    clock.advance(2000);
    expect(sent.map((c) => (c.startsWith('M,') ? 'M' : c))).toEqual(expected);
  });
});
