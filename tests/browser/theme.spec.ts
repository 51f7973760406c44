/*
 * Checks that the colour palette chosen in the theme picker reaches the open screens, is written
 * to the device's preferences and is applied again after a restart. The tests click through the
 * picker, then compare the computed colours of the pages with the number stored by the device.
 * Storage is polled because a page may change colour before the file is written.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import {
  cssOf,
  expectBodyColour,
  expectTouchTargets,
  openScreens,
  test,
  type ScreensDevice,
} from '../support/browser.ts';

/**
 * Written exactly as browsers report computed colours, spaces included, because they are compared
 * as text.
 */
const CYBER_BG = 'rgb(10, 13, 22)';
const EMERALD_BG = 'rgb(7, 11, 9)';
const NEBULA_BG = 'rgb(11, 9, 20)';

/**
 * Gives undefined when the file is missing, is not valid JSON yet, or has no such key. Polling can
 * therefore simply try again, and undefined serves as the sign that nothing was ever chosen.
 */
async function storedPreset(dev: ScreensDevice): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(dev.dataDir, 'preferences.json'), 'utf8')).selected_theme_preset;
  } catch {
    return undefined;
  }
}

test('a palette chosen in the picker recolours every screen and is there from the first frame after a restart', async ({
  browser,
  startDevice,
}) => {
  const first = await startDevice();
  const page = await openScreens(browser, first);
  // This second page never touches the picker, so its new colour can only have come through the
  // device.
  const other = await openScreens(browser, first);
  await expectBodyColour(page, CYBER_BG);

  await page.getByRole('button', { name: 'Customize Theme' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'App Theme & Aesthetic' });
  await expect(sheet.getByText('Select a sleek, modern visual palette for Tavrolin')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Cyber Indigo' })).toHaveAttribute('aria-pressed', 'true');
  await expectTouchTargets(sheet);
  await sheet.getByRole('button', { name: 'Emerald Onyx' }).click();
  await expect(sheet).toBeHidden();

  await expectBodyColour(page, EMERALD_BG);
  expect(await cssOf(page, '[data-testid="app-background"]', 'background-image')).toContain(EMERALD_BG);
  await expectBodyColour(other, EMERALD_BG);
  // Besides checking the number, this makes sure the choice is on disk before the device stops;
  // the restart reads it from the same root.
  await expect.poll(() => storedPreset(first)).toBe(2);

  await first.stop();
  const again = await startDevice({ root: first.root, address: first.address });
  const fresh = await openScreens(browser, again);
  // No wait: the saved palette is applied before the first frame.
  expect(await cssOf(fresh, 'body', 'background-color')).toBe(EMERALD_BG);
  await fresh.getByRole('button', { name: 'Customize Theme' }).first().click();
  const tile = fresh
    .getByRole('dialog', { name: 'App Theme & Aesthetic' })
    .getByRole('button', { name: 'Emerald Onyx' });
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
  await expect(tile.getByTestId('theme-selected')).toBeVisible();
});

test('dismissing the picker changes nothing; choosing the current palette stores it again', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const page = await openScreens(browser, dev);
  const open = async () => {
    await page.getByRole('button', { name: 'Customize Theme' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'App Theme & Aesthetic' });
    await expect(sheet).toBeVisible();
    return sheet;
  };

  let sheet = await open();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  sheet = await open();
  await page.mouse.click(195, 40); // the backdrop above the sheet
  await expect(sheet).toBeHidden();
  // Undefined, not 0: closing the sheet must not even write the default palette.
  expect(await storedPreset(dev)).toBeUndefined();
  await expectBodyColour(page, CYBER_BG);

  sheet = await open();
  await sheet.getByRole('button', { name: 'Nebula Violet' }).click();
  await expectBodyColour(page, NEBULA_BG);
  await expect.poll(() => storedPreset(dev)).toBe(3);
  // The stored number goes from 3 to 0 while the page still has the Nebula colours. If the picker
  // skipped a tile that is already current, the number would stay 0 and the final poll for 3 would
  // fail.
  await dev.preferences.set('selected_theme_preset', 0); // behind the screens' back
  sheet = await open();
  await sheet.getByRole('button', { name: 'Nebula Violet' }).click();
  await expect(sheet).toBeHidden();
  await expect.poll(() => dev.preferences.get('selected_theme_preset')).toBe(3);
});
