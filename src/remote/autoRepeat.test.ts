/*
 * Drives hold-to-repeat on a fake clock and checks when the action runs, which haptics go with it
 * and what is still pending after a release, a second press or a throwing action. The last test
 * feeds a level sender from it, so a held button shows up as command texts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { MemoryHaptics } from '../platform/haptics/haptics.ts';
import { ARROW_REPEAT, AutoRepeat, LEVEL_REPEAT, SKIP_REPEAT, type RepeatTiming } from './autoRepeat.ts';
import { LevelSender } from './levels.ts';

function setup() {
  const clock = new FakeClock();
  const haptics = new MemoryHaptics();
  return { clock, haptics, repeat: new AutoRepeat(clock, haptics) };
}

describe('AutoRepeat', () => {
  // The delay only starts the periodic timer, so the first repeat comes at delay plus period: 380
  // + 120 = 500 for arrows, then every 120 ms. A release at 379 comes before the delay ends,
  // leaving just the press.
  it.each([
    ['arrows', ARROW_REPEAT, 1000, [0, 500, 620, 740, 860, 980]],
    ['skip', SKIP_REPEAT, 600, [0, 350, 450, 550]],
    ['levels', LEVEL_REPEAT, 450, [0, 260, 340, 420]],
    ['a short press', ARROW_REPEAT, 379, [0]],
  ])('%s held %i ms act at %j', (_name, timing: RepeatTiming, held, times) => {
    const { clock, haptics, repeat } = setup();
    const at: number[] = [];
    repeat.start(() => void at.push(clock.now()), timing);
    clock.advance(held);
    repeat.stop();
    // Time runs on after the release, so a timer that outlived it would add to the list.
    clock.advance(2000);
    expect(at).toEqual(times);
    expect(haptics.given).toEqual(['light', ...times.slice(1).map(() => 'selection')]);
    expect(repeat.running).toBe(false);
  });

  it('repeats only the button pressed last', () => {
    const { clock, repeat } = setup();
    const seen: string[] = [];
    repeat.start(() => void seen.push('L'), ARROW_REPEAT);
    clock.advance(600);
    repeat.start(() => void seen.push('R'), ARROW_REPEAT);
    clock.advance(500);
    // L acts at 0 and 500. The press of R at 600 cancels L's timer, due at 620, and R acts at 600
    // and 1100.
    expect(seen).toEqual(['L', 'L', 'R', 'R']);
    expect(clock.pendingCount).toBe(1);
  });

  it('sets no timer when the first action throws', () => {
    const { clock, repeat } = setup();
    expect(() =>
      repeat.start(() => {
        throw new Error('no address');
      }, ARROW_REPEAT),
    ).toThrow('no address');
    expect(repeat.running).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  it('holding brighten from 80 sends absolute values that stop at 100', () => {
    const { clock, repeat } = setup();
    const sent: string[] = [];
    const sender = LevelSender.brightness(clock, (c) => sent.push(c));
    let brightness = 80;
    repeat.start(() => {
      brightness = Math.min(100, brightness + 5);
      sender.sendNow(brightness);
    }, LEVEL_REPEAT);
    // The press sends 85; repeats at 260, 340, 420 and 500 send 90, 95, 100 and 100 again, since
    // the cap holds the value but not the sending.
    clock.advance(500);
    repeat.stop();
    expect(sent).toEqual([85, 90, 95, 100, 100].map((n) => `BRIGHTNESS_SET,${n}`));
  });
});
