/*
 * Checks the labels, slider position and chip highlight derived from one speed, then the two
 * functions that clean up slider values and stored settings. A speed outside the slider's range,
 * 0.8 to 2.5, keeps its own number in the labels while the thumb stops at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  isChipHighlighted,
  sliderPosition,
  snapSliderValue,
  SPEED_CHIPS,
  speedSheetTitle,
  speedTooltip,
  storedSpeed,
} from './pointerSpeed.ts';

describe('pointer speed sheet', () => {
  it.each([
    // speed, tooltip, slider, highlighted chips
    [1.35, 'Trackpad Speed (1.4x)', 1.35, ['Fast (1.35x)']],
    [0.5, 'Trackpad Speed (0.5x)', 0.8, []],
    [3, 'Trackpad Speed (3.0x)', 2.5, []],
    [1.0, 'Trackpad Speed (1.0x)', 1.0, ['Normal (1.0x)']],
    [1.4, 'Trackpad Speed (1.4x)', 1.4, ['Fast (1.35x)']],
    [1.1, 'Trackpad Speed (1.1x)', 1.1, []], // 0.1 from Normal: outside 0.08
    [2.3, 'Trackpad Speed (2.3x)', 2.3, ['Ultra (2.3x)']],
  ])('%s', (speed, tooltip, slider, chips) => {
    expect(speedTooltip(speed)).toBe(tooltip);
    // Reuses the tooltip's number: its prefix up to the bracket is 16 characters, so the slice
    // leaves "1.4x".
    expect(speedSheetTitle(speed)).toBe(`Trackpad Speed: ${tooltip.slice(16, -1)}`);
    expect(sliderPosition(speed)).toBe(slider);
    expect(SPEED_CHIPS.filter((c) => isChipHighlighted(speed, c)).map((c) => c.label)).toEqual(chips);
  });

  it.each([
    [0.8, 0.8],
    [1.3000000000000003, 1.3],
    [1.34, 1.3],
    [1.36, 1.4],
    [2.5, 2.5],
    [0.1, 0.8],
    [9, 2.5],
  ])('the slider snaps %s to %s', (value, snapped) => {
    // Worked through, 1.34 lies 5.4 steps above 0.8, rounds to 5 steps and gives 1.3.
    expect(snapSliderValue(value)).toBe(snapped);
  });

  it.each([
    [1.8, 1.8],
    [0.5, 0.5],
    [undefined, null],
    ['1.5', null],
    [NaN, null],
    [true, null],
  ])('stored %j is used as %j', (value, speed) => {
    expect(storedSpeed(value)).toBe(speed);
  });
});
