/*
 * Opens the send dialog from the device's side, fills it with too much text and then with a short
 * one, and checks that sending is blocked only for the first. The send call stays pending while
 * the dialog is up and is awaited after CANCEL.
 */
import { expect } from '@playwright/test';
import { openScreens, test, waitFor } from '../support/browser.ts';

test('a message no device would take cannot be sent from the dialog, and the screen says why', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const page = await openScreens(browser, dev);
  await waitFor(() => dev.bridge.screenClients.length === 1, 5000, 'the screen');
  // Not awaited here: the dialog has to be answered first. The screen must already be connected,
  // since its client is passed along.
  const sending = dev.drive.sendText(['127.0.0.1:9'], dev.bridge.screenClients[0]);
  const dialog = page.getByRole('dialog', { name: 'Send Message' });
  const field = dialog.getByRole('textbox');
  const send = dialog.getByRole('button', { name: 'SEND' });

  // Typed or pasted: more than a peer takes (1 MiB of JSON, with the sender's name around it).
  await field.fill('é'.repeat(600_000));
  // The limit is in bytes: 600,000 characters of two bytes each make 1,200,000, above 1,048,576,
  // though the character count is below it.
  await expect(dialog.getByText('Too long to send: devices take at most 1 MB of text.')).toBeVisible();
  await expect(send).toBeDisabled();
  await field.press('Enter');
  await expect(dialog).toBeVisible();

  await field.fill('short enough');
  await expect(send).toBeEnabled();
  await expect(dialog.getByText(/Too long/)).toBeHidden();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await sending;
  // The screen's bridge stayed up all along.
  expect(dev.bridge.screenClients).toHaveLength(1);
  await expect(page.getByRole('alert')).toBeHidden();
});
