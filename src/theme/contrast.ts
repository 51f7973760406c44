/**
 * Colour contrast as WCAG 2 defines it, for choosing text colours that read on what they are
 * drawn on. Colours are 32-bit ARGB, as in the palettes.
 */
import { lerpColor, type Argb } from './palettes.ts';

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;

/** Normal text needs this much; large text (24 px, or 18.66 px bold) and icons need 3. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_CONTRAST = 3;

const channel = (c: Argb, shift: number) => ((c >>> shift) & 0xff) / 255;
const linear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);

/** The relative luminance of a colour, ignoring its alpha. */
export function relativeLuminance(c: Argb): number {
  return 0.2126 * linear(channel(c, 16)) + 0.7152 * linear(channel(c, 8)) + 0.0722 * linear(channel(c, 0));
}

/** `top` painted over the opaque `bottom` (source-over). */
export function composite(top: Argb, bottom: Argb): Argb {
  const a = ((top >>> 24) & 0xff) / 255;
  const mix = (shift: number) =>
    Math.round(channel(top, shift) * 255 * a + channel(bottom, shift) * 255 * (1 - a));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The contrast ratio of `fg` (composited over `bg` when translucent) on the opaque `bg`, 1 to 21. */
export function contrastRatio(fg: Argb, bg: Argb): number {
  const a = relativeLuminance(composite(fg, bg));
  const b = relativeLuminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * `fg`, or the nearest shade of it towards black or white (whichever gets further) that reaches
 * `min` on `bg`: the hue stays recognisable, the text becomes readable.
 */
export function ensureContrast(fg: Argb, bg: Argb, min = TEXT_CONTRAST): Argb {
  const opaque = composite(fg, bg);
  if (contrastRatio(opaque, bg) >= min) return fg;
  const towards = contrastRatio(WHITE, bg) >= contrastRatio(BLACK, bg) ? WHITE : BLACK;
  if (contrastRatio(towards, bg) < min) return towards;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 16; i++) {
    const mid = (lo + hi) / 2;
    if (contrastRatio(lerpColor(opaque, towards, mid), bg) >= min) hi = mid;
    else lo = mid;
  }
  return lerpColor(opaque, towards, hi);
}

/** The first of `candidates` that reaches `min` on `bg`, else the one with the most contrast. */
export function firstReadable(bg: Argb, candidates: readonly Argb[], min = TEXT_CONTRAST): Argb {
  const found = candidates.find((c) => contrastRatio(c, bg) >= min);
  if (found !== undefined) return found;
  return [...candidates].sort((x, y) => contrastRatio(y, bg) - contrastRatio(x, bg))[0];
}

/** `fg`, lightened towards white just enough to be read on `bg` (opaque colours). */
export function readableOn(fg: Argb, bg: Argb, min = TEXT_CONTRAST): Argb {
  for (let t = 0; t <= 1; t += 0.05) {
    const c = (lerpColor(fg, WHITE, t) | 0xff000000) >>> 0;
    if (contrastRatio(c, bg) >= min) return c;
  }
  return WHITE;
}

/** `top` at `alpha` laid over the opaque `under`: what the eye gets. */
export function over(top: Argb, alpha: number, under: Argb): Argb {
  return (lerpColor(under, (top | 0xff000000) >>> 0, alpha) | 0xff000000) >>> 0;
}

/** The opaque colour of 0-255 channels, as a page's computed style gives them. */
export function fromRgb(r: number, g: number, b: number): Argb {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return ((0xff << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}
