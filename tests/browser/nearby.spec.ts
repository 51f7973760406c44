/*
 * Hands a device a ready-made list of nearby devices and checks how its screens present it, in the
 * pairing view while nothing is connected and in the ADD sheet afterwards. One test taps entries
 * and follows the connection to the lists of both sides; the other goes through the palettes and
 * checks legibility in both places. Pages come from a helper that opens a separate phone-sized
 * context, which each test closes when it is done.
 */
import { expect, type Page } from '@playwright/test';
import type { NearbyDevice } from '../../src/devices/nearby.ts';
import { AppThemes } from '../../src/theme/palettes.ts';
import {
  BridgeTestClient,
  cards,
  message,
  setPalette,
  test,
  type ScreensDevice,
} from '../support/browser.ts';
import { expectReadable } from './readable.ts';

// What discovery would have heard; the multicast side is tested across network namespaces.
function hear(dev: ScreensDevice, nearby: NearbyDevice[]): void {
  dev.drive.hear(nearby);
}

/**
 * The context belongs to this page alone, so the caller closes it through the page. Returning only
 * after the ready mark is attached keeps tests from acting on a half-started screen.
 */
async function phonePage(browser: import('@playwright/test').Browser, dev: ScreensDevice): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(dev.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  return page;
}

test('a tap on a nearby device in the pairing view and in the ADD sheet connects both ways', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  const c = await device('Office C');
  const page = await phonePage(browser, a);
  const nearby = page.getByTestId('nearby');
  // Nothing heard: the pairing view says nothing about it.
  await expect(page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' })).toBeVisible();
  await expect(nearby).toHaveCount(0);

  hear(a, [
    { name: '<img src=x onerror="document.title=1">Tablet B', kind: 'phone', address: b.address },
    { name: 'Office C', kind: 'computer', address: c.address },
  ]);
  const entryB = nearby.getByRole('button', {
    name: `<img src=x onerror="document.title=1">Tablet B, Phone, ${b.address}`,
  });
  await expect(entryB).toBeVisible();
  await expect(entryB).toContainText(`Phone • ${b.address}`);
  // The name contains markup: it must show up as plain text, so no image element may exist and the
  // title must not have been changed by its handler.
  await expect(nearby.locator('img')).toHaveCount(0);
  expect(await page.title()).not.toBe('1');
  // Shown is not contacted: neither device lists the other until the tap.
  expect(b.drive.listed()).toEqual([]);

  await entryB.click();
  await expect(message(page)).toContainText(`✅ Connected to Tablet B (${b.address})!`);
  await expect(cards(page)).toHaveCount(1);
  // Read from B's own list, which shows that the tap connected both ways and not just on A's
  // screen.
  expect(b.drive.listed().map((d) => d.ip)).toEqual([a.address]);

  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Device' });
  // B is listed now, so only C is offered.
  await expect(sheet.getByTestId('nearby').getByRole('button')).toHaveCount(1);
  await sheet.getByRole('button', { name: `Office C, Computer, ${c.address}` }).click();
  await expect(sheet).toHaveCount(0);
  await expect(cards(page)).toHaveCount(2);
  expect(c.drive.listed().map((d) => d.ip)).toEqual([a.address]);

  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  const sheetList = page.getByRole('dialog', { name: 'Add Device' }).getByTestId('nearby');
  // A device on loopback announces nothing and hears nothing: the list says why it is empty.
  await expect(sheetList).toContainText('Discovery is off on this device');
  // Changes only the flag while the sheet is open, so the text must follow it without the sheet
  // being reopened.
  a.drive.discovering = true;
  await expect(sheetList).toContainText('No devices found on this network yet');
  await page.context().close();
});

test('the Nearby entries are readable and whole at 360 x 800 in every palette', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  hear(a, [
    {
      name: 'A very long device name that goes on and on past the edge of a phone',
      kind: 'computer',
      address: '192.168.100.200',
    },
    { name: 'Tablet', kind: 'phone', address: '10.0.0.2' },
  ]);
  // A second client sets the palette, so the page under test only has to follow the change.
  const control = await BridgeTestClient.connect(a);
  const page = await phonePage(browser, a);
  try {
    for (const theme of AppThemes.allThemes) {
      await setPalette(control, page, theme.preset);
      await expect(page.getByTestId('nearby').getByRole('button')).toHaveCount(2);
      await expectReadable(page, page.getByTestId('nearby'), theme.background);
    }
    // With a device listed, the home screen replaces the pairing view and offers ADD. The entry is
    // put straight into the list, so nothing needs to answer at that address.
    a.drive.list([{ name: 'Other', ip: '127.0.0.1:9', os: 'android' }]);
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Add Device' });
    for (const theme of AppThemes.allThemes) {
      await setPalette(control, page, theme.preset);
      // In the sheet the entries are checked against the card colour, where the pairing view used
      // the background colour.
      await expectReadable(page, sheet.getByTestId('nearby'), theme.card);
    }
  } finally {
    await control.close();
    await page.context().close();
  }
});
