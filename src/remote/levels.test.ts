/*
 * Checks when slider values go out and how they are rounded. Volume and brightness senders share
 * one fake clock and one list, and each entry carries its send time, so both the order and the
 * delay of the sends are compared.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { LevelSender, percentOf } from './levels.ts';

function setup() {
  const clock = new FakeClock();
  const sent: string[] = [];
  const send = (c: string) => sent.push(`${c}@${clock.now()}`);
  return {
    clock,
    sent,
    volume: LevelSender.volume(clock, send),
    brightness: LevelSender.brightness(clock, send),
  };
}

describe('LevelSender', () => {
  it('sends nothing during a quick drag and the final value at the release', () => {
    const { clock, sent, volume } = setup();
    // Thirteen steps of 10 ms end at 130. Each slide cancels a timer only 10 ms old, so none
    // reaches 25 ms.
    for (let v = 50; v <= 80; v += 2.5) {
      volume.slide(v);
      clock.advance(10);
    }
    volume.sendNow(80);
    clock.advance(100);
    expect(sent).toEqual(['VOLUME_SET,80@130']);
  });

  it('sends the value reached at a pause of 25 ms, then the final one', () => {
    const { clock, sent, volume } = setup();
    for (const v of [52, 58, 65]) {
      volume.slide(v);
      clock.advance(10);
    }
    // The last change was at 20, so 65 goes out at 45 and the clock stops at 50, where the drag
    // resumes.
    clock.advance(20); // 25 ms after the last change
    for (const v of [72, 80]) {
      volume.slide(v);
      clock.advance(10);
    }
    volume.sendNow(80);
    expect(sent).toEqual(['VOLUME_SET,65@45', 'VOLUME_SET,80@70']);
  });

  it('keeps volume and brightness apart, and an immediate send cancels only its own kind', () => {
    const { clock, sent, volume, brightness } = setup();
    volume.slide(40);
    brightness.slide(62.5);
    brightness.sendNow(30);
    clock.advance(25);
    expect(sent).toEqual(['BRIGHTNESS_SET,30@0', 'VOLUME_SET,40@25']);
    expect(volume.pending || brightness.pending).toBe(false);
  });
});

describe('percentOf', () => {
  // Halves round up for positive values, and the result is then clamped, so -3 becomes 0.
  it.each([
    [62.5, 63],
    [62.49, 62],
    [0.5, 1],
    [0.4, 0],
    [99.5, 100],
    [100.4, 100],
    [-3, 0],
  ])('%s → %s', (value, percent) => {
    expect(percentOf(value)).toBe(percent);
  });
});
