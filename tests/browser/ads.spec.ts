import { expect, type BrowserContext, type Page } from '@playwright/test';
import { openScreens, phoneContext, test, type ScreensDevice } from '../support/browser.ts';
import type { MemoryAdsOptions } from '../../src/platform/adsMemory.ts';

type MemoryAds = Omit<MemoryAdsOptions, 'clock'>;

/** A phone whose screens use the ads SDK in memory, set as `ads` says. */
async function withMemoryAds(context: BrowserContext, ads: MemoryAds): Promise<void> {
  await context.addInitScript((options) => {
    (globalThis as unknown as { __tavrolinMemoryAds: MemoryAds }).__tavrolinMemoryAds = options;
  }, ads);
}

interface StripBox {
  height: number;
  content: number;
}

/** The strip's height and the height of what it holds inside its padding and border. */
function strip(page: Page): Promise<StripBox> {
  return page.getByTestId('ad-strip').evaluate((el) => {
    const s = getComputedStyle(el);
    const px = (v: string) => parseFloat(v) || 0;
    const height = el.getBoundingClientRect().height;
    const content = height - px(s.paddingTop) - px(s.paddingBottom) - px(s.borderTopWidth) - px(s.borderBottomWidth);
    return { height, content: Math.round(content * 100) / 100 };
  });
}

const loadedLine = '[AdService] Ad block (bottom) loaded successfully.';

/** The AdService lines the screens have written so far. */
function adLines(lines: string[]): string[] {
  return lines.filter((l) => l.startsWith('[AdService]'));
}

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function openWithAds(
  browser: import('@playwright/test').Browser,
  dev: ScreensDevice,
  ads: MemoryAds,
): Promise<{ page: Page; lines: string[] }> {
  const context = await phoneContext(browser);
  await withMemoryAds(context, ads);
  const page = await context.newPage();
  const lines = collectConsole(page);
  await page.goto(dev.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  return { page, lines };
}

test('a loaded banner sits in its frame: 320 by 50, dark fill, faint outline, rounded and shadowed', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const { page, lines } = await openWithAds(browser, dev, { banner: 'load' });
  await expect(page.getByTestId('ad-block')).toHaveAttribute('data-loaded', 'true');
  const frame = page.getByTestId('ad-frame');
  const look = await frame.evaluate((el) => {
    const s = getComputedStyle(el);
    const outline = getComputedStyle(el, '::after');
    const r = el.getBoundingClientRect();
    return {
      width: r.width,
      height: r.height,
      fill: s.backgroundColor,
      radius: s.borderRadius,
      clip: s.overflow,
      shadow: s.boxShadow,
      outline: `${outline.borderTopWidth} ${outline.borderTopStyle} ${outline.borderTopColor}`,
      outlineRadius: outline.borderRadius,
    };
  });
  expect(look).toEqual({
    width: 320,
    height: 50,
    fill: 'rgb(20, 26, 45)',
    radius: '12px',
    clip: 'hidden',
    shadow: 'rgba(0, 0, 0, 0.3) 0px 3px 10px 0px',
    outline: '1px solid rgba(255, 255, 255, 0.08)',
    outlineRadius: '12px',
  });
  const box = await strip(page);
  expect(box.height).toBeLessThanOrEqual(65);
  expect(box.content).toBe(50);
  // Centred in the strip, and the strip sits at the bottom of the screen.
  const frameBox = (await frame.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(Math.abs(frameBox.x + frameBox.width / 2 - viewport.width / 2)).toBeLessThan(1);
  const stripBox = (await page.getByTestId('ad-strip').boundingBox())!;
  expect(stripBox.y + stripBox.height).toBeCloseTo(viewport.height, 0);
  await expect.poll(() => adLines(lines)).toContain(loadedLine);
});

for (const banner of ['fail', 'throw'] as const) {
  test(`a banner that does ${banner} leaves the strip with no content`, async ({ browser, startDevice }) => {
    const dev = await startDevice();
    const { page, lines } = await openWithAds(browser, dev, { banner });
    const expected =
      banner === 'fail'
        ? '[AdService] Ad block (bottom) failed to load: LoadAdError(code: 3, message: No fill.)'
        : '[AdService] Exception while initializing banner ad: The ads SDK could not create a banner';
    await expect.poll(() => adLines(lines)).toContain(expected);
    expect((await strip(page)).content).toBe(0);
    const block = (await page.getByTestId('ad-block').boundingBox())!;
    expect([block.width, block.height]).toEqual([0, 0]);
    await expect(page.getByTestId('ad-block')).not.toHaveAttribute('data-loaded');
  });
}
