/*
 * Checks what the app shows when its bridge cannot be reached. A first page picks a palette over a
 * working bridge; a second page in the same browser context, and so with the same browser storage,
 * has its bridge socket closed on each attempt. It must still load, wear the chosen palette and
 * say that the device is out of reach.
 */
import { expect } from '@playwright/test';
import { cssOf, expectBodyColour, openScreens, test } from '../support/browser.ts';

const EMERALD_BG = 'rgb(7, 11, 9)';

test('a device that never answers still gets the app, in its last palette, with the banner', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const page = await openScreens(browser, dev);
  await page.getByRole('button', { name: 'Customize Theme' }).click();
  await page
    .getByRole('dialog', { name: 'App Theme & Aesthetic' })
    .getByRole('button', { name: 'Emerald Onyx' })
    .click();
  await expectBodyColour(page, EMERALD_BG);

  // The same browser opens the screens again, but the bridge never gets through.
  const again = await page.context().newPage();
  // Has to be set before goto, because only sockets opened after it are routed.
  await again.routeWebSocket(/\/bridge/, (ws) => ws.close());
  await again.goto(dev.origin);
  await again.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached', timeout: 10_000 });
  await expect(
    again.getByRole('alert').filter({
      hasText: 'Cannot reach this device. Is Tavrolin running?',
    }),
  ).toBeVisible();
  expect(await cssOf(again, 'body', 'background-color')).toBe(EMERALD_BG);
  await expect(again.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' })).toBeVisible();
  // Its Wi-Fi is not known here: the pairing view does not guess.
  await expect(again.getByRole('status').filter({ hasText: 'Not connected to this device' })).toBeVisible();
  await expect(again.getByText('Waiting for Wi-Fi...')).toHaveCount(0);
});
