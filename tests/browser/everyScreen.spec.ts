/**
 * The screens past the home screen (which contrast.spec.ts walks through), in every palette on
 * a 360 x 800 phone: every control takes a fingertip and has a name for assistive technology,
 * and everything drawn reads (WCAG AA, measured on the pixels).
 */
import { expect, type Page } from '@playwright/test';
import { AppThemes } from '../../src/theme/palettes.ts';
import {
  BridgeTestClient,
  cards,
  expectTouchTargets,
  freeLoopbackAddress,
  motionSettled,
  openScreens,
  pageTitle,
  setPalette,
  test,
  topPage,
} from '../support/browser.ts';
import { fillSampleHistory } from '../support/history.ts';
import { UdpListener } from '../support/udpListener.ts';
import { expectReadable } from './drawn.ts';

/** Every visible control on the page has a name that a screen reader would say. */
async function expectNamedControls(page: Page): Promise<void> {
  const unnamed = await page.evaluate(() => {
    const found: string[] = [];
    const selector =
      'button, [role="button"], [role="switch"], [role="tab"], [role="slider"], a[href], input:not([type="hidden"]), textarea';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Only CSS visibility is asked for, so a control at opacity 0 is still checked. Inert and
      // aria-hidden parts are passed over because assistive technology does not reach them.
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[inert], [aria-hidden="true"]'))
        continue;
      // The attribute may list several ids. An id that matches no element adds an empty text, so a
      // reference to nothing counts as no name.
      const labelledBy = el
        .getAttribute('aria-labelledby')
        ?.split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join('');
      // The joins are || and not ??, so an empty aria-label falls through to the next source. A
      // label of only spaces stops the chain and is then reported by the trim below. A placeholder
      // is no source: an input with nothing but a placeholder is reported.
      const own =
        el.getAttribute('aria-label') ||
        labelledBy ||
        (el instanceof HTMLInputElement && el.labels?.[0]?.textContent) ||
        el.getAttribute('title') ||
        el.textContent;
      if (!own?.trim()) found.push(el.outerHTML.slice(0, 120));
    }
    return found;
  });
  expect(unnamed, 'controls without a name').toEqual([]);
}

/**
 * The order matters: sizes and names are taken once motion has ended, and the reading comes last
 * because it scrolls the page's body to its end and back to the top. Texts in `named` must turn up
 * among the readings; without them, a text that is covered or absent would simply not be measured
 * and the state would pass.
 */
async function check(page: Page, state: string, named: string[] = []): Promise<void> {
  await motionSettled(page);
  await expectTouchTargets(page);
  await expectNamedControls(page);
  await expectReadable(page, state, named);
}

// One test for each palette, so a failure carries the palette's name and the others still run.
for (const theme of AppThemes.allThemes) {
  test(`history, touchpad, remote and pickers take a fingertip, name their controls and read in ${theme.name}`, async ({
    browser,
    startDevice,
  }) => {
    // Nine states are checked in one walk, most of them photographed and some twice when their
    // body scrolls, hence four minutes.
    test.setTimeout(240_000);
    const pc = await UdpListener.start(await freeLoopbackAddress());
    const dev = await startDevice();
    try {
      await fillSampleHistory(dev);
      dev.drive.list([{ name: 'Office PC', ip: pc.address, os: 'windows' }]);
      const control = await BridgeTestClient.connect(dev);
      const page = await openScreens(browser, dev);
      await setPalette(control, page, theme.preset);
      // A message left on show would cover part of the screen, and covered texts are not measured.
      dev.platform.screens.hideCurrentMessage();

      await page.getByLabel('VIEW TRANSFER HISTORY').click();
      await expect(pageTitle(page, 'Transfer History')).toBeVisible();
      await check(page, 'history', ['INSTALL']);
      await topPage(page)
        .getByRole('tab', { name: /^Photos & Videos/ })
        .click();
      await check(page, 'history, photos and videos');
      await page.goBack();
      // The page that was left must be out of the document before the home screen's card is used
      // again.
      await expect(pageTitle(page, 'Transfer History')).toHaveCount(0);

      await cards(page).getByRole('button', { name: 'MOUSE' }).click();
      await expect(pageTitle(page, 'Virtual Mouse')).toBeVisible();
      await check(page, 'touchpad');
      await topPage(page)
        .getByRole('button', { name: /^Trackpad Speed/ })
        .click();
      await expect(page.getByRole('dialog', { name: 'Trackpad Speed' })).toBeVisible();
      await check(page, 'speed sheet');
      // The sheet has to be gone before the step back, so that the step starts from the touchpad
      // page alone.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.goBack();
      await expect(pageTitle(page, 'Virtual Mouse')).toHaveCount(0);

      await cards(page).getByRole('button', { name: 'REMOTE' }).click();
      await expect(topPage(page).getByTestId('remote-control')).toHaveAttribute('data-channel', 'bound');
      await check(page, 'remote, media', ['25%', '50%', '100%']);
      await topPage(page).getByRole('tab', { name: 'Slides' }).click();
      await check(page, 'remote, slides', ['ESC']);
      await topPage(page).getByRole('tab', { name: 'Shortcuts' }).click();
      await check(page, 'remote, shortcuts', ['Exit / Escape', 'Close Window']);
      await page.goBack();
      await expect(page.getByTestId('remote-control')).toHaveCount(0);

      await cards(page).getByRole('button', { name: 'FILE' }).click();
      await expect(pageTitle(page, 'Pick Files')).toBeVisible();
      await check(page, 'file picker');
      await page.goBack();
      await expect(pageTitle(page, 'Pick Files')).toHaveCount(0);
      await cards(page).getByRole('button', { name: 'FOLDER' }).click();
      await expect(pageTitle(page, 'Pick Folder')).toBeVisible();
      await check(page, 'folder picker');
      await page.goBack();
      await control.close();
    } finally {
      // Runs after a failed check too, so the listener does not outlive its palette's test.
      await pc.close();
    }
  });
}
