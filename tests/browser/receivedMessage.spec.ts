/** A received message's notice offers COPY and REPLY, and both work from the notice itself. */
import { expect, type Page } from '@playwright/test';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import {
  connectedPair,
  expectTouchTargets,
  message,
  openScreens,
  test,
  waitFor,
  type ScreensDevice,
} from '../support/browser.ts';
import { expectReadable } from './drawn.ts';

/**
 * Pairs A and B, opens A's screens and has B send a text, returning only once the notice shows on
 * A's page, so each test can act on it at once.
 */
async function received(
  browser: import('@playwright/test').Browser,
  device: Parameters<typeof connectedPair>[0],
) {
  const { a, b } = await connectedPair(device);
  const page = await openScreens(browser, a);
  // Clears whatever message A is showing after the pairing, so the notice awaited below can only
  // come from B's text.
  a.platform.screens.hideCurrentMessage();
  const screen = new ScriptedScreen();
  // The answer has to be queued before sendText runs, since the scripted screen supplies it as the
  // text to send.
  screen.dialogAnswers.push('The wifi password is hunter2');
  await b.drive.sendText([a.address], screen);
  await expect(message(page)).toContainText('💬 Tablet B: The wifi password is hunter2');
  return { a, b, page };
}

test('COPY on a received message puts its text on the clipboard', async ({ browser, device }) => {
  const { a, page } = await received(browser, device);
  // A's poll would send the copied text on to B and say so in its place.
  await a.drive.setAutoSync(false);
  await expectTouchTargets(message(page));
  await expectReadable(page, 'received message', ['COPY', 'REPLY']);
  await message(page).getByRole('button', { name: 'COPY' }).click();
  // Polled because the click can return before the clipboard has been written.
  await expect.poll(() => a.clipboard.readText()).toBe('The wifi password is hunter2');
  await expect(message(page)).toContainText('Message copied to the clipboard');
});

test('REPLY on a received message opens the message dialog to its sender', async ({ browser, device }) => {
  const { b, page }: { b: ScreensDevice; page: Page } = await received(browser, device);
  await message(page).getByRole('button', { name: 'REPLY' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send Message' });
  await dialog.getByRole('textbox').fill('On my way');
  await dialog.getByRole('button', { name: 'SEND' }).click();
  // The reply has to travel from A to B, so B's history is watched for up to 10 seconds; the entry
  // carries A's name as the sender.
  await waitFor(() => b.history.value.includes('💬 Pixel A: On my way'), 10_000, 'the reply at B');
});
