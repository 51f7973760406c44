/*
 * These tests follow the question whether a connected device gets the clipboard, from the dialog
 * to the mark on the device's card. Several devices run side by side, and pages are opened on the
 * one that has to decide. Who started the connection matters: a device the owner connected to gets
 * the clipboard at once, one that connected by itself is asked about, and one that only sent a
 * message is marked without a question. Where sharing is tested, the result is also read from the
 * receiving device.
 */
import { expect } from '@playwright/test';
import { cards, freeLoopbackAddress, openScreens, test, waitFor } from '../support/browser.ts';
import { expectFineInEveryPalette } from './fit.ts';
import { postJson } from '../integration/peer-client.ts';

test('a device that connected on its own is asked about on every screen; ALLOW, WITHDRAW and ALLOW again on its card', async ({
  browser,
  device,
}) => {
  const phone = await device('Pixel');
  const laptop = await device('Work Laptop');
  // Nobody is looking at the phone: the question waits for a screen.
  await laptop.drive.connect(phone.address);
  await waitFor(() => phone.drive.askingForClipboard().length === 1, 5000, 'question');
  const page = await openScreens(browser, phone);
  // The second page never answers anything; it shows that the question and the mark follow
  // decisions made on the first.
  const other = await openScreens(browser, phone);
  try {
    const question = `“Work Laptop” (${laptop.address}) connected. Share your clipboard with it?`;
    const dialog = page.getByRole('dialog', { name: question });
    await expect(dialog).toBeVisible();
    await expect(other.getByRole('dialog', { name: question })).toBeVisible();
    await expectFineInEveryPalette(
      page,
      phone,
      [
        dialog.locator('#clipboard-question'),
        dialog.getByRole('button', { name: 'ALLOW' }),
        dialog.getByRole('button', { name: 'DENY' }),
      ],
      dialog.locator('#clipboard-question'),
    );

    // The card behind the question already carries the mark.
    const trust = cards(page).filter({ hasText: 'Work Laptop' }).getByTestId('clipboard-trust');
    await dialog.getByRole('button', { name: 'ALLOW' }).click();
    await expect(dialog).toBeHidden();
    // One answer settles the question for the device, so it must also vanish from the page where
    // nobody pressed a button.
    await expect(other.getByRole('dialog')).toHaveCount(0);
    await expect(trust).toContainText('Gets your clipboard');
    await expect(trust.getByTestId('unconfirmed-mark')).toHaveCount(0);
    await expectFineInEveryPalette(
      page,
      phone,
      [trust.getByText('Gets your clipboard'), trust.getByRole('button', { name: 'WITHDRAW' })],
      trust,
    );
    // Text is put on the phone's clipboard and synced by hand, then looked for on the laptop, so
    // ALLOW is proved by what arrives and not just by the card's words.
    await phone.clipboard.writeText('shared');
    await phone.drive.syncClipboard();
    await waitFor(() => laptop.drive.lastClipboardText() === 'shared', 5000, 'text on the laptop');

    await trust.getByRole('button', { name: 'WITHDRAW' }).click();
    await expect(trust.getByTestId('unconfirmed-mark')).toBeVisible();
    await expect(trust).toContainText('Does not get your clipboard');
    const otherTrust = cards(other).filter({ hasText: 'Work Laptop' }).getByTestId('clipboard-trust');
    await expect(otherTrust.getByTestId('unconfirmed-mark')).toBeVisible();
    await expectFineInEveryPalette(
      page,
      phone,
      [
        trust.getByTestId('unconfirmed-mark'),
        trust.getByText('Does not get your clipboard'),
        trust.getByRole('button', { name: 'ALLOW' }),
      ],
      trust,
    );
    // The device itself must have taken back the permission before the next sync; otherwise the
    // new text could still go out.
    await expect.poll(() => phone.drive.sharesClipboardWith(laptop.address)).toBe(false);
    await phone.clipboard.writeText('kept home');
    await phone.drive.syncClipboard();
    // The laptop still holds the earlier text, so 'kept home' did not reach it.
    expect(laptop.drive.lastClipboardText()).toBe('shared');

    // Allowing from the card takes effect directly, without bringing the question back.
    await trust.getByRole('button', { name: 'ALLOW' }).click();
    await expect(trust).toContainText('Gets your clipboard');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await page.context().close();
    await other.context().close();
  }
});

test('DENY leaves the mark; a paired device has none; a message sender is marked without a question', async ({
  browser,
  device,
}) => {
  const phone = await device('Pixel');
  const friend = await device('Friend Phone');
  const stranger = await device('Stranger');
  // Here the phone starts the connection, which is why Friend Phone gets the clipboard with no
  // dialog.
  await phone.drive.connect(friend.address);
  const page = await openScreens(browser, phone);
  try {
    const card = (name: string) => cards(page).filter({ hasText: name }).getByTestId('clipboard-trust');
    await expect(card('Friend Phone')).toContainText('Gets your clipboard');
    await expect(card('Friend Phone').getByTestId('unconfirmed-mark')).toHaveCount(0);

    // The reverse direction: the stranger connects to the phone, so the owner is asked.
    await stranger.drive.connect(phone.address);
    const dialog = page.getByRole('dialog', {
      name: `“Stranger” (${stranger.address}) connected. Share your clipboard with it?`,
    });
    await dialog.getByRole('button', { name: 'DENY' }).click();
    await expect(dialog).toBeHidden();
    await expect(card('Stranger').getByTestId('unconfirmed-mark')).toBeVisible();

    // The message comes from an address of its own, so that its sender is not taken for one of the
    // devices already listed.
    const browserAddress = await freeLoopbackAddress();
    // A phone that messages without a handshake is listed, but gets no clipboard by that.
    await postJson(phone.address, '/message', { text: 'hi', sender: 'Quiet Phone' }, browserAddress);
    await expect(card('Quiet Phone').getByTestId('unconfirmed-mark')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await page.context().close();
  }
});
