/*
 * Pins the palette list, the reading of a stored choice and the colour arithmetic. The order
 * matters because the stored number is also the index into the list. Expected colours are exact
 * integers, so a change in rounding shows up at once.
 */
import { describe, expect, it } from 'vitest';
import {
  AppThemePreset,
  AppThemes,
  cssColor,
  lerpColor,
  lerpPalette,
  paletteFor,
  presetFromStored,
  withOpacity,
} from './palettes.ts';

describe('palettes', () => {
  it('are listed in preset order, the third shown as Emerald Onyx', () => {
    expect(AppThemes.allThemes.map((t) => [t.preset, t.name])).toEqual([
      [AppThemePreset.cyberIndigo, 'Cyber Indigo'],
      [AppThemePreset.royalAzure, 'Royal Azure'],
      [AppThemePreset.emeraldNight, 'Emerald Onyx'],
      [AppThemePreset.nebulaViolet, 'Nebula Violet'],
    ]);
    // Only this palette has a border alpha of 0x1e; the others use 0x1f.
    expect(paletteFor(AppThemePreset.emeraldNight).border).toBe(0x1effffff);
    for (const t of AppThemes.allThemes) expect(t.glowOrbs).toHaveLength(3);
  });

  it.each([
    [undefined, null],
    [0, 0],
    [3, 3],
    [4, null],
    [-1, null],
    [2.5, null],
    ['2', null],
    [true, null],
  ])('stored value %j selects preset %j', (stored, expected) => {
    expect(presetFromStored(stored)).toBe(expected);
  });
});

describe('colour arithmetic', () => {
  // 0.3 × 255 is 76.5, a tie that goes down to 76 (0x4c); 0.25 gives 63.75, so 64 (0x40). The
  // third row shows the old alpha being discarded, not multiplied.
  it.each([
    [0xff6366f1, 0.3, 0x4c6366f1],
    [0xffffffff, 0.12, 0x1fffffff],
    [0x406366f1, 1, 0xff6366f1],
    [0xff000000, 0.25, 0x40000000],
    [0xff10b981, 0, 0x0010b981],
  ])('replaces the alpha of %s at %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  // Alpha 0x1f is 31/255, written as 0.1216.
  it.each([
    [0xff6366f1, undefined, 'rgb(99, 102, 241)'],
    [0x1fffffff, undefined, 'rgba(255, 255, 255, 0.1216)'],
    [0xff10b981, 0.4, 'rgba(16, 185, 129, 0.4)'],
  ])('writes %s at %s as CSS', (color, opacity, css) => {
    expect(cssColor(color, opacity)).toBe(css);
  });

  it('blends channel by channel and ends exactly on the target', () => {
    // Every channel, alpha included, lands on 127.5 and rounds up to 0x80.
    expect(lerpColor(0xff000000, 0x00ffffff, 0.5)).toBe(0x80808080);
    const a = paletteFor(AppThemePreset.cyberIndigo);
    const b = paletteFor(AppThemePreset.nebulaViolet);
    // At 1 the target object itself is returned, not an equal copy.
    expect(lerpPalette(a, b, 1)).toBe(b);
    const mid = lerpPalette(a, b, 0.5);
    expect(mid.preset).toBe(b.preset);
    expect(mid.primary).toBe(lerpColor(a.primary, b.primary, 0.5));
    expect(mid.glowOrbs).toHaveLength(3);
  });
});
