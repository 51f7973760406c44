/*
 * Opens the touchpad on a phone-sized page for one listed computer and checks, palette by palette,
 * that its resting look, its highlighted look and its speed sheet are readable. One page serves
 * the whole loop, so a pass has to undo every state it switched on before the next pass begins.
 */
import { expect } from '@playwright/test';
import { AppThemes } from '../../src/theme/palettes.ts';
import { expectReadable } from './readable.ts';
import {
  BridgeTestClient,
  cards,
  freeLoopbackAddress,
  motionSettled,
  setPalette,
  test,
} from '../support/browser.ts';
import { UdpListener } from '../support/udpListener.ts';

test('the touchpad and its sheet are readable and whole at 360 x 800 in every palette', async ({
  browser,
  startDevice,
}) => {
  const pc = await UdpListener.start(await freeLoopbackAddress());
  const dev = await startDevice();
  dev.drive.list([{ name: 'Office PC', ip: pc.address, os: 'windows' }]);
  const control = await BridgeTestClient.connect(dev);
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(dev.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  await cards(page).getByRole('button', { name: 'MOUSE' }).click();
  await expect(page.getByRole('heading', { name: 'Virtual Mouse' })).toBeVisible();
  const screen = page.locator('body');
  try {
    for (const theme of AppThemes.allThemes) {
      await setPalette(control, page, theme.preset);
      await expectReadable(page, screen, theme.background);

      // Highlighted states: drag lock, slideshow, keyboard banner, a held button.
      await page.getByRole('button', { name: 'Hold Left Click (Drag)' }).click();
      await page.getByRole('button', { name: 'Start Slideshow (F5)' }).click();
      await page.getByRole('button', { name: 'Open Keyboard' }).click();
      // Only the press is dispatched, so the button is still held during the readability check
      // below. A click() would have let go before it.
      await page.getByRole('button', { name: 'LEFT CLICK', exact: true }).dispatchEvent('pointerdown');
      await expect(page.getByText('SELECTING')).toBeVisible();
      await expectReadable(page, screen, theme.background);
      // Undoes the four states. The drag lock is a toggle under one name, while the slideshow
      // button is renamed once on, and the next pass looks for its "Start" name again.
      await page.getByRole('button', { name: 'LEFT CLICK', exact: true }).dispatchEvent('pointerup');
      await page.getByTestId('keyboard-banner').getByRole('button', { name: 'HIDE' }).click();
      await page.getByRole('button', { name: 'Hold Left Click (Drag)' }).click();
      await page.getByRole('button', { name: 'Exit Slideshow (Esc)' }).click();

      await page.getByRole('button', { name: /^Trackpad Speed/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Trackpad Speed' });
      await expect(sheet).toBeVisible();
      // Colours measured while the sheet is still moving could be in-between ones.
      await motionSettled(page);
      await expectReadable(page, sheet, theme.card);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next pass measures the whole body and clicks the
      // buttons behind it.
      await expect(sheet).toHaveCount(0);
    }
  } finally {
    await control.close();
    await pc.close();
  }
});
