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
  return openScreens(context, dev, { clock: true });
}

const motion = (page: Page) => page.evaluate(() => (window as unknown as { __motion: string[] }).__motion);

/** The moments in `navigate` at which a test may look at what moved. */
type Step = 'pushed' | 'leaving' | 'sheet';

/** To the history page and back, then the theme sheet opened and closed. */
async function navigate(page: Page, at: (step: Step) => Promise<void> = async () => {}): Promise<void> {
  await page.getByLabel('VIEW TRANSFER HISTORY').click();
  await expect(pageTitle(page, 'Transfer History')).toBeVisible();
  await at('pushed');
  await page.goBack();
  await expect(topPage(page).getByLabel('VIEW TRANSFER HISTORY')).toBeVisible();
  await at('leaving');
  await page.getByRole('button', { name: 'Customize Theme' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'App Theme & Aesthetic' });
  await expect(sheet).toBeVisible();
  await at('sheet');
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
  // A slide starts with the first frame drawn after the change, and a busy machine may draw none
  // for a while: each is waited for before the next step could cancel it unstarted.
  const started = (name: string) =>
    expect.poll(async () => (await motion(page)).filter((m) => m.startsWith(name))).not.toEqual([]);
  await navigate(page, async (step) => {
    if (step === 'pushed') {
      await started('tavrolin-page-in');
      // The page that goes is kept for its slide out by the screen's clock: held while it is seen.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    } else if (step === 'leaving') {
      await started('tavrolin-page-out');
      await page.clock.resume();
      await expect(page.getByRole('heading', { name: 'Transfer History', includeHidden: true })).toHaveCount(
        0,
      );
    } else await started('transition:');
  });
});
