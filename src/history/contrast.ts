/** WCAG contrast, for the few fixed colours that sit on palette colours. */
import { lerpColor, type Argb } from '../theme/palettes.ts';

function luminance(c: Argb): number {
  const ch = [(c >>> 16) & 255, (c >>> 8) & 255, c & 255].map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
}

export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg`, lightened towards white just enough to be read on `bg` (opaque colours). */
export function readableOn(fg: Argb, bg: Argb, min = 4.5): Argb {
  for (let t = 0; t <= 1; t += 0.05) {
    const c = (lerpColor(fg, 0xffffffff, t) | 0xff000000) >>> 0;
    if (contrastRatio(c, bg) >= min) return c;
  }
  return 0xffffffff;
}

/** `top` at `alpha` laid over the opaque `under`: what the eye gets. */
export function over(top: Argb, alpha: number, under: Argb): Argb {
  return (lerpColor(under, (top | 0xff000000) >>> 0, alpha) | 0xff000000) >>> 0;
}
