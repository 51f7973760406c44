/** Checks that what is drawn fits a phone's screen (run in the page: the browser tests have DOM types). */
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * No text in `root` is cut: nothing that ends in an ellipsis or is clipped by its own box
 * overflows it, and every field's hint fits its field.
 */
export async function expectNothingCut(root: Page | Locator): Promise<void> {
  const scope = 'mainFrame' in root ? root.locator('body') : root;
  const cut = await scope.evaluate((top) => {
    const found: string[] = [];
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const el of [top, ...top.querySelectorAll('*')] as HTMLElement[]) {
      if (!el.checkVisibility?.({ visibilityProperty: true, opacityProperty: true })) continue;
      const s = getComputedStyle(el);
      if (el instanceof HTMLInputElement && el.placeholder && !el.value) {
        canvas.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        if (canvas.measureText(el.placeholder).width > room + 0.5) found.push(`hint "${el.placeholder}"`);
        continue;
      }
      const oneLine = /nowrap|pre/.test(s.whiteSpace) && /hidden|clip/.test(s.overflowX);
      const clips = s.textOverflow === 'ellipsis' || oneLine;
      if (!clips || !el.textContent?.trim()) continue;
      if (el.scrollWidth > el.clientWidth + 1)
        found.push(`"${el.textContent.trim()}" (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return found;
  });
  expect(cut, 'texts cut short').toEqual([]);
}

/** The boxes of `a` and `b` overlap. */
export async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  if (!x || !y) return false;
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}
