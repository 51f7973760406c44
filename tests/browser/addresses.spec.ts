/**
 * Typing an address is in plain sight: the ADD sheet offers it, and the pairing view and the QR
 * dialog show this device's own address as text that can be copied.
 */
import { expect } from '@playwright/test';
import { cards, connectedPair, expectTouchTargets, message, openScreens, test } from '../support/browser.ts';
import { expectNothingCut } from './fit.ts';

test('the pairing view and the QR dialog show the own address as text, and COPY puts it on the clipboard', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const page = await openScreens(browser, a);
  const own = page.getByTestId('own-address');
  await expect(own).toContainText("This device's address");
  await expect(own.getByTestId('own-address-text')).toHaveText(`${a.address}:8080`);
  await expectNothingCut(own);
  await expectTouchTargets(own);
  await own.getByRole('button', { name: 'Copy address' }).click();
  await expect(message(page)).toContainText(`Address copied: ${a.address}:8080`);
  expect(await a.clipboard.readText()).toBe(`${a.address}:8080`);

  // The phone needs a connected device here: its card shows on the home screen, and the QR code is
  // then reached through ADD instead of the pairing view.
  const b = await device('Tablet B');
  await a.drive.connect(b.address);
  await expect(cards(page)).toHaveCount(1);
  a.platform.screens.hideCurrentMessage();
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Add Device' })
    .getByRole('button', { name: 'Show QR Code' })
    .click();
  const qr = page.getByRole('dialog', { name: 'My QR Code' });
  // The same test id as in the pairing view, but in the dialog the text carries an "IP: " prefix.
  // The copied value must still be the bare address and port.
  await expect(qr.getByTestId('own-address-text')).toHaveText(`IP: ${a.address}:8080`);
  // Overwrites what the first COPY left on the clipboard. Without this the last check would pass
  // on the old value, even if the dialog's button did nothing.
  await a.clipboard.writeText('something else');
  await qr.getByRole('button', { name: 'Copy address' }).click();
  await expect.poll(() => a.clipboard.readText()).toBe(`${a.address}:8080`);
});

test('Enter address in the ADD sheet connects to the typed device', async ({ browser, device }) => {
  const { a } = await connectedPair(device);
  const c = await device('Office C');
  const page = await openScreens(browser, a);
  a.platform.screens.hideCurrentMessage();
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Device' });
  await expectTouchTargets(sheet);
  await sheet.getByRole('button', { name: 'Enter address' }).click();
  await expect(sheet).toHaveCount(0);
  const entry = page.getByRole('dialog', { name: 'Enter Device IP' });
  // The blanks around the address are deliberate: the message below shows the address without
  // them, so they must not reach the connection.
  await entry.getByRole('textbox').fill(`  ${c.address}  `);
  await entry.getByRole('button', { name: 'CONNECT' }).click();
  await expect(message(page)).toContainText(`✅ Connected to Office C (${c.address})!`);
  // One card is the peer from `connectedPair`, the other is Office C.
  await expect(cards(page)).toHaveCount(2);
  // Looks from the other end: Office C lists exactly one device, the one that typed its address.
  expect(c.drive.listed().map((d) => d.ip)).toEqual([a.address]);
});
