/** Checks that what is drawn fits a phone's screen (run in the page: the browser tests have DOM types). */
import { expect, type Locator, type Page } from '@playwright/test';
import { BridgeTestClient, expectTouchTargets, setPalette, type ScreensDevice } from '../support/browser.ts';
import { contrast } from '../support/contrast.ts';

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

/**
 * In every palette, as the device sets it: each of `parts` reads at WCAG AA, and `whole` lies
 * within the phone's width with nothing in it cut and every control in it a fingertip's size.
 */
export async function expectFineInEveryPalette(
  page: Page,
  dev: ScreensDevice,
  parts: Locator[],
  whole: Locator,
): Promise<void> {
  const hub = await BridgeTestClient.connect(dev);
  try {
    const width = page.viewportSize()!.width;
    for (const preset of [0, 1, 2, 3]) {
      await setPalette(hub, page, preset);
      for (const part of parts) {
        await expect(part).toBeVisible();
        expect(await contrast(part), `palette ${preset}`).toBeGreaterThanOrEqual(4.5);
      }
      await expectNothingCut(whole);
      await expectTouchTargets(whole);
      const box = (await whole.boundingBox())!;
      expect(box.x, `palette ${preset}`).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, `palette ${preset}`).toBeLessThanOrEqual(width);
    }
  } finally {
    await hub.close();
  }
}
