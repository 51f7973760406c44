import { expect, type Browser, type Page } from '@playwright/test';
import { openScreens, pageTitle, test, topPage, type ScreensDevice } from '../support/browser.ts';

/** Records every CSS animation and transition the page starts, by name or property. */
const RECORD_MOTION = () => {
  const seen: string[] = [];
  (window as unknown as { __motion: string[] }).__motion = seen;
  document.addEventListener('animationstart', (e) => seen.push(e.animationName), true);
  document.addEventListener('transitionstart', (e) => seen.push(`transition:${e.propertyName}`), true);
};

async function openRecorded(
  browser: Browser,
  dev: ScreensDevice,
  reducedMotion: 'reduce' | 'no-preference',
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, reducedMotion });
  await context.addInitScript(RECORD_MOTION);
  return openScreens(context, dev);
}

const motion = (page: Page) => page.evaluate(() => (window as unknown as { __motion: string[] }).__motion);

/** To the history page and back, then the theme sheet opened and closed. */
async function navigate(page: Page): Promise<void> {
  await page.getByLabel('VIEW TRANSFER HISTORY').click();
  await expect(pageTitle(page, 'Transfer History')).toBeVisible();
  await page.goBack();
  await expect(topPage(page).getByLabel('VIEW TRANSFER HISTORY')).toBeVisible();
  await page.getByRole('button', { name: 'Customize Theme' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'App Theme & Aesthetic' });
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
}

test('with reduced motion asked, pages and sheets come and go without a transition', async ({
  browser,
  startDevice,
}) => {
  const page = await openRecorded(browser, await startDevice(), 'reduce');
  await navigate(page);
  // The page that went is gone from the tree at once, not kept for an exit transition.
  await expect(page.getByRole('heading', { name: 'Transfer History', includeHidden: true })).toHaveCount(0);
  const running = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) =>
        a instanceof CSSTransition ? `transition:${a.transitionProperty}` : (a as CSSAnimation).animationName,
      )
      .filter((name) => name.startsWith('tavrolin-page') || name.startsWith('transition:')),
  );
  expect(running).toEqual([]);
  const moved = (await motion(page)).filter(
    (m) => m.startsWith('tavrolin-page') || m.startsWith('transition:'),
  );
  expect(moved).toEqual([]);
});

test('without the request, a page slides in and out', async ({ browser, startDevice }) => {
  const page = await openRecorded(browser, await startDevice(), 'no-preference');
  await navigate(page);
  const seen = await motion(page);
  expect(seen).toContain('tavrolin-page-in');
  expect(seen).toContain('tavrolin-page-out');
  expect(seen.some((m) => m.startsWith('transition:'))).toBe(true);
});
