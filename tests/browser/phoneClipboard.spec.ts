/**
 * On a phone the device cannot read the clipboard from the background; the screens in front read
 * it with the Clipboard API when they come to the front, and the device sends it on.
 */
import { expect } from '@playwright/test';
import { MemoryClipboard } from '../../src/platform/clipboard/clipboardMemory.ts';
import { ScreenFedClipboard } from '../../src/platform/clipboard/screenClipboard.ts';
import { openScreens, phoneContext, test, waitFor } from '../support/browser.ts';

/** Counts the page's clipboard reads, as the browser would have asked for them. */
const countReads = () => {
  const w = window as unknown as { clipboardReads: number };
  w.clipboardReads = 0;
  const clip = navigator.clipboard;
  const read = clip.readText.bind(clip);
  clip.readText = () => {
    w.clipboardReads++;
    return read();
  };
};

test('what is copied on the phone is read by the screens in front and reaches a paired computer', async ({
  browser,
  startDevice,
}) => {
  const system = new MemoryClipboard();
  const phoneClipboard = new ScreenFedClipboard(system);
  const phone = await startDevice({ platform: { clipboard: phoneClipboard } });
  const computer = await startDevice();
  await phone.drive.connect(computer.address);
  await waitFor(() => phone.drive.sharesClipboardWith(computer.address), 10_000, 'clipboard sharing');
  // The computer's owner lets the phone's clipboard in, as its question asks.
  await computer.drive.decideClipboard(phone.address, 'Phone', true);

  const context = await phoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone.origin });
  await context.addInitScript(countReads);
  const page = await openScreens(context, phone);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { clipboardReads: number }).clipboardReads))
    .toBe(1);

  // Another app copied something; the user comes back to the browser.
  await page.evaluate(() => navigator.clipboard.writeText('copied in another app'));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => phoneClipboard.readText()).toBe('copied in another app');
  await expect.poll(() => computer.clipboard.readText(), { timeout: 10_000 }).toBe('copied in another app');
  // The phone's own reader saw nothing: the text came from the screens.
  expect(await system.readText()).toBeNull();
});

test('a refused clipboard permission is asked for once, not at every return to the screens', async ({
  browser,
  startDevice,
}) => {
  const phoneClipboard = new ScreenFedClipboard(new MemoryClipboard());
  const phone = await startDevice({ platform: { clipboard: phoneClipboard } });
  const context = await phoneContext(browser);
  await context.addInitScript(countReads);
  const page = await openScreens(context, phone);
  const reads = () => page.evaluate(() => (window as unknown as { clipboardReads: number }).clipboardReads);
  await expect.poll(reads).toBe(1);
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow')));
  }
  // Each return to the front was heard: the snapshot round trip proves the page is still live.
  await expect(page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' })).toBeVisible();
  expect(await reads()).toBe(1);
  expect(await phoneClipboard.readText()).toBeNull();
});

test('a computer’s screens never read the clipboard', async ({ browser, startDevice }) => {
  const computer = await startDevice();
  const context = await phoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: computer.origin });
  await context.addInitScript(countReads);
  const page = await openScreens(context, computer);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { clipboardReads: number }).clipboardReads)).toBe(0);
});
