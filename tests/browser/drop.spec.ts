/**
 * Files dropped on the screens are sent: on a device's card to that device, anywhere on the home
 * screen when there is only one device; with several, the screen says where to drop them.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Locator } from '@playwright/test';
import { cards, connectedPair, message, openScreens, test } from '../support/browser.ts';

/** Drops files (name and text) on `target` as a file manager would. */
async function drop(target: Locator, files: [string, string][]): Promise<void> {
  const transfer = await target.page().evaluateHandle((list) => {
    const t = new DataTransfer();
    for (const [name, text] of list) t.items.add(new File([text], name, { type: 'text/plain' }));
    return t;
  }, files);
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

test('files dropped on a card go to that device; on the home screen to the only device', async ({
  browser,
  device,
}) => {
  const { a, b } = await connectedPair(device);
  const page = await openScreens(browser, a);
  await expect(cards(page)).toHaveCount(1);
  a.platform.screens.hideCurrentMessage();

  await drop(cards(page), [
    ['minutes.txt', 'minutes of the meeting'],
    ['plan.txt', 'the plan'],
  ]);
  await expect(message(page)).toContainText('2 file(s) sent', { timeout: 20_000 });
  expect(await readFile(join(b.storageDir, 'minutes.txt'), 'utf8')).toBe('minutes of the meeting');
  expect(await readFile(join(b.storageDir, 'plan.txt'), 'utf8')).toBe('the plan');
  // The picker never showed: the drop was the pick.
  await expect(page.getByRole('heading', { name: 'Pick Files' })).toHaveCount(0);

  await drop(page.getByRole('button', { name: 'BROADCAST FILE' }), [['anywhere.txt', 'anywhere']]);
  await expect
    .poll(() => readFile(join(b.storageDir, 'anywhere.txt'), 'utf8').catch(() => null), {
      timeout: 20_000,
    })
    .toBe('anywhere');

  // Two devices: outside a card the screen says where to drop.
  const c = await device('Office C');
  await a.drive.connect(c.address);
  await expect(cards(page)).toHaveCount(2);
  await drop(page.getByRole('button', { name: 'BROADCAST FILE' }), [['nowhere.txt', 'x']]);
  await expect(message(page)).toHaveText("Drop the files on a device's card to send them to it.");
  await drop(cards(page).filter({ hasText: 'Office C' }), [['for C.txt', 'for C']]);
  await expect
    .poll(() => readFile(join(c.storageDir, 'for C.txt'), 'utf8').catch(() => null), {
      timeout: 20_000,
    })
    .toBe('for C');
  await expect(readFile(join(b.storageDir, 'for C.txt'))).rejects.toThrow();
});
