import type { Locator } from '@playwright/test';
import { contrastRatio, fromRgb } from '../../src/theme/contrast.ts';

/**
 * The WCAG contrast of an element's text against what lies under it, composited from the page up
 * in the page, measured by the screens' own contrast rule.
 */
export async function contrast(loc: Locator): Promise<number> {
  const [fg, bg] = await loc.evaluate((el) => {
    type Style = { color: string; backgroundColor: string };
    const w = globalThis as unknown as { getComputedStyle(e: unknown): Style };
    const rgba = (c: string) => {
      const v = /rgba?\(([^)]+)\)/
        .exec(c)![1]!
        .split(',')
        .map((s) => Number(s.trim()));
      return [v[0]!, v[1]!, v[2]!, v[3] ?? 1];
    };
    const chain: unknown[] = [];
    for (let n = el as unknown as { parentElement: unknown } | null; n; n = n.parentElement as never)
      chain.unshift(n);
    let bg = [0, 0, 0];
    for (const n of chain) {
      const [r, g, b, a] = rgba(w.getComputedStyle(n).backgroundColor);
      bg = [r!, g!, b!].map((c, i) => c * a! + bg[i]! * (1 - a!));
    }
    const [fr, fg, fb, fa] = rgba(w.getComputedStyle(el).color);
    const fgc = [fr!, fg!, fb!].map((c, i) => c * fa! + bg[i]! * (1 - fa!));
    return [fgc, bg];
  });
  return contrastRatio(fromRgb(fg[0]!, fg[1]!, fg[2]!), fromRgb(bg[0]!, bg[1]!, bg[2]!));
}
