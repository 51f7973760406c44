/*
 * Blends the backgrounds from the root element down to the given one into one colour, lays the
 * text colour over it, and returns their luminance ratio, from 1 to 21.
 */
import type { Locator } from '@playwright/test';

/** The WCAG contrast of an element's text against what lies under it, composited from the page up. */
export function contrast(loc: Locator): Promise<number> {
  // The callback runs in the page, so its helpers must be defined inside it.
  return loc.evaluate((el) => {
    type Style = { color: string; backgroundColor: string };
    const w = globalThis as unknown as { getComputedStyle(e: unknown): Style };
    const rgba = (c: string) => {
      const v = /rgba?\(([^)]+)\)/
        .exec(c)![1]!
        .split(',')
        .map((s) => Number(s.trim()));
      // The `rgb()` form carries no alpha, which means opaque.
      return [v[0]!, v[1]!, v[2]!, v[3] ?? 1];
    };
    const chain: unknown[] = [];
    for (let n = el as unknown as { parentElement: unknown } | null; n; n = n.parentElement as never)
      chain.unshift(n);
    let bg = [0, 0, 0];
    for (const n of chain) {
      const [r, g, b, a] = rgba(w.getComputedStyle(n).backgroundColor);
      // White at alpha 0.5 over black gives 127.5 per channel; alpha 0 leaves `bg` unchanged.
      bg = [r!, g!, b!].map((c, i) => c * a! + bg[i]! * (1 - a!));
    }
    const [fr, fg, fb, fa] = rgba(w.getComputedStyle(el).color);
    const fgc = [fr!, fg!, fb!].map((c, i) => c * fa! + bg[i]! * (1 - fa!));
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Lighter first, so light-on-dark text also gives at least 1.
    const [hi, lo] = [lum(fgc), lum(bg)].sort((p, q) => q - p);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}
