/*
 * Checks the colour arithmetic from the bottom up: fixed ratios and compositing first, then the
 * functions that adjust or pick a colour by ratio, then the colours derived from each palette. The
 * later groups measure their results with contrastRatio, composite and lerpColor, so a fault in
 * those shows up in many tests at once; start with the first failing group. The palette groups run
 * once per entry of AppThemes.allThemes, so a new palette is held to the same limits without edits
 * here.
 */
import { describe, expect, it } from 'vitest';
import { BLACK, composite, contrastRatio, ensureContrast, firstReadable, WHITE } from './contrast.ts';
import { lerpCssValue } from './cssBlend.ts';
import { AppThemes, lerpColor, withOpacity } from './palettes.ts';
import { looksLikeError, themeColours } from './themeColours.ts';

describe('contrastRatio', () => {
  it.each([
    [WHITE, BLACK, 21],
    [0xff767676, WHITE, 4.54],
    // The colours found unreadable on a phone.
    [WHITE, 0xff10b981, 2.54],
    [WHITE, 0xff4caf50, 2.78],
    [WHITE, 0xffff9800, 2.16],
    [WHITE, 0xff6366f1, 4.47],
    [WHITE, 0xff8b5cf6, 4.23],
  ])('%s on %s is %s', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
    // Swapping the colours must not matter, because the lighter luminance is always the numerator.
    expect(contrastRatio(bg, fg)).toBeCloseTo(ratio, 2);
  });

  it('composites a translucent colour over the background first', () => {
    // Alpha 0 leaves just the black backdrop, so both luminances are equal and the ratio is 1.
    expect(contrastRatio(0x00ffffff, BLACK)).toBeCloseTo(1, 5);
    expect(contrastRatio(0x80ffffff, BLACK)).toBeCloseTo(contrastRatio(0xff808080, BLACK), 5);
    // Alpha 0x80 is 128/255, so each channel becomes 255 * 128/255 = 128, which is 0x80, and the
    // result is opaque.
    expect(composite(0x80ffffff, BLACK)).toBe(0xff808080);
  });
});

describe('ensureContrast', () => {
  it.each([
    ['a light green on white', 0xff34d399, WHITE],
    ['orange on its pale tint', 0xffff9800, composite(withOpacity(0xffff9800, 0.12), WHITE)],
    ['royal blue on a dark card', 0xff2563eb, 0xff131f33],
    ['violet on a dark violet', 0xff9333ea, 0xff1b1433],
    ['mid grey on mid grey', 0xff777777, 0xff666666],
  ])('makes %s readable, keeping its hue', (_name, fg, bg) => {
    const out = ensureContrast(fg, bg);
    expect(contrastRatio(out, bg)).toBeGreaterThanOrEqual(4.5);
    // Only as far as needed: a step back towards the original would not read.
    const back = lerpColor(out, fg, 0.08);
    // An 8% step back may exceed 4.5 slightly through channel rounding, hence the 0.3 allowance.
    // An input returned unchanged has no step to measure.
    if (out !== fg) expect(contrastRatio(back, bg)).toBeLessThan(4.5 + 0.3);
  });

  it('leaves a readable colour alone', () => {
    expect(ensureContrast(0xfff8fafc, 0xff141a2d)).toBe(0xfff8fafc);
  });

  it('darkens on light backgrounds and lightens on dark ones', () => {
    const onWhite = ensureContrast(0xff34d399, WHITE);
    const onDark = ensureContrast(0xff2563eb, 0xff131f33);
    // An unweighted channel sum is enough here, since only the direction of the change is
    // compared.
    const luma = (c: number) => ((c >>> 16) & 0xff) + ((c >>> 8) & 0xff) + (c & 0xff);
    expect(luma(onWhite)).toBeLessThan(luma(0xff34d399));
    expect(luma(onDark)).toBeGreaterThan(luma(0xff2563eb));
  });

  it('firstReadable takes the first that reads, else the best', () => {
    expect(firstReadable(0xff2563eb, [WHITE, BLACK])).toBe(WHITE);
    // White reaches just 2.54 on this green, so the search moves on to black, at about 8.3.
    expect(firstReadable(0xff10b981, [WHITE, BLACK])).toBe(BLACK);
    // No candidate can reach 21 on a mid grey, which forces the fallback: black at about 4.7 beats
    // the near-identical grey.
    expect(firstReadable(0xff777777, [0xff707070, 0xff000000], 21)).toBe(0xff000000);
  });
});

describe('themeColours', () => {
  describe.each(AppThemes.allThemes.map((p) => [p.name, p] as const))('%s', (_name, p) => {
    const t = themeColours(p);
    it('labels read on primary, and on the primary gradient past its first quarter', () => {
      expect(contrastRatio(t.onPrimary, p.primary)).toBeGreaterThanOrEqual(4.5);
      // Sampling starts at 0.25, so the label may fall below 4.5 nearer the primary end.
      for (const at of [0.25, 0.5, 0.75, 1])
        expect(
          contrastRatio(t.onPrimaryGradient, lerpColor(p.primary, p.primaryDark, at)),
        ).toBeGreaterThanOrEqual(4.5);
    });
    it('primary and accent as text read on cards and their tints', () => {
      // Tint 0 is the bare card; the others lay the text's own palette colour under it, which
      // brings the two closer and lowers contrast.
      for (const tint of [0, 0.12, 0.15, 0.2]) {
        expect(
          contrastRatio(t.primaryText, composite(withOpacity(p.primary, tint), p.card)),
        ).toBeGreaterThanOrEqual(4.5);
        expect(
          contrastRatio(t.accentText, composite(withOpacity(p.accent, tint), p.card)),
        ).toBeGreaterThanOrEqual(4.5);
      }
    });
    it('the online status reads on the white QR card', () => {
      expect(
        contrastRatio(t.qrOnline, composite(withOpacity(t.success, 0.12), WHITE)),
      ).toBeGreaterThanOrEqual(4.5);
    });
  });

  it('keeps white on primary where white reads, as on Royal Azure', () => {
    // Palettes are picked by position, so reordering allThemes changes which ones this checks.
    const azure = AppThemes.allThemes[1];
    expect(themeColours(azure).onPrimary).toBe(WHITE);
    expect(themeColours(AppThemes.allThemes[2]).onPrimary).not.toBe(WHITE);
  });
});

describe('lerpCssValue', () => {
  // Channels move separately: 99 to 37 at 0.5 gives 68. Matching colours come out in rgba() form
  // even at 0, while a mismatched pair returns one input exactly as written.
  it.each([
    ['99 102 241', '37 99 235', 0.5, '68 100.5 238'],
    ['#6366f1', 'rgb(37, 99, 235)', 0, 'rgba(99, 102, 241, 1)'],
    ['rgba(0, 0, 0, 0.2)', 'rgba(255, 255, 255, 0.6)', 0.25, 'rgba(63.75, 63.75, 63.75, 0.3)'],
    ['0.5', '1', 0.5, '0.75'],
    ['same', 'same', 0.3, 'same'],
    // Different forms switch half way.
    ['none', 'rgb(1, 2, 3)', 0.4, 'none'],
    ['none', 'rgb(1, 2, 3)', 0.6, 'rgb(1, 2, 3)'],
  ])('%s to %s at %s is %s', (a, b, t, out) => {
    expect(lerpCssValue(a, b, t)).toBe(out);
  });
});

describe('success and "on"', () => {
  it.each([
    ['rose', 0xfff43f5e, true],
    ['material red', 0xffff5252, true],
    ['emerald', 0xff10b981, false],
    ['sky blue', 0xff38bdf8, false],
    ['amber', 0xffffc107, false],
    ['grey', 0xff9e9e9e, false],
  ])('%s looks like an error: %s', (_name, colour, error) => {
    expect(looksLikeError(colour)).toBe(error);
  });

  it.each(AppThemes.allThemes.map((p) => [p.name, p] as const))(
    'in %s: never a red, readable on cards and their tints, the palette itself unchanged',
    (_name, p) => {
      // A text snapshot catches any write to the palette object, which the other tests share.
      const before = JSON.stringify(p);
      const t = themeColours(p);
      for (const c of [t.success, t.successText, t.qrOnline]) expect(looksLikeError(c)).toBe(false);
      // The plain success colour is held to 3, the limit for large text and icons; successText
      // must reach 4.5.
      expect(contrastRatio(t.success, p.card)).toBeGreaterThanOrEqual(3);
      // The backdrop is tinted with the derived success colour, not the palette's accent, as the
      // two can differ.
      expect(
        contrastRatio(t.successText, composite(withOpacity(t.success, 0.18), p.card)),
      ).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(t.mutedText, p.card)).toBeGreaterThanOrEqual(4.5);
      // A palette whose accent already means "fine" keeps it.
      if (!looksLikeError(p.accent)) expect(t.success).toBe(p.accent);
      expect(JSON.stringify(p)).toBe(before);
    },
  );
});
