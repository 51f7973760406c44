/**
 * Letting devices go has a way back: DISCONNECT (every device) asks first, and one card's
 * unlink offers UNDO for five seconds, before which the peer hears nothing.
 */
import { expect } from '@playwright/test';
import { FakeClock } from '../../src/platform/clock/clock.ts';
import {
  cards,
  expectTouchTargets,
  message,
  openScreens,
  phoneContext,
  test,
  waitFor,
} from '../support/browser.ts';
import { expectNothingCut } from './fit.ts';

test('UNDO puts the unlinked device back and the peer never hears of it; without UNDO it is told', async ({
  browser,
  device,
  startDevice,
}) => {
  // A's own time is the test's: its five seconds pass when the test says so.
  const time = new FakeClock();
  const a = await startDevice({ platform: { clock: time } });
  const b = await device('Tablet B');
  const c = await device('Phone C');
  await a.drive.connect(b.address);
  await a.drive.connect(c.address);
  a.platform.screens.hideCurrentMessage();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(a.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await expect(cards(page)).toHaveCount(2);

  // Off the beat of the device's other timers (its one-second polls), so UNDO's own stands apart.
  time.advance(250);
  await cards(page).filter({ hasText: 'Tablet B' }).getByRole('button', { name: 'Disconnect' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(message(page)).toContainText('Disconnected from Tablet B.');
  time.advance(4500);
  await message(page).getByRole('button', { name: 'UNDO' }).click();
  await expect(cards(page)).toHaveCount(2);
  // Back where it was, first.
  await expect(cards(page).first()).toContainText('Tablet B');
  expect(a.drive.listed().map((d) => d.name)).toEqual(['Tablet B', 'Phone C']);
  // Nothing is left waiting to tell B (it would be due in 500 ms), and past the five seconds B
  // still lists A: a message sent after them finds it paired.
  expect(time.pendingDelays).not.toContain(500);
  time.advance(1000);
  await a.drive.sendText([b.address], {
    textDialog: async () => 'still here',
    pickFiles: async () => null,
    pickFolder: async () => null,
  });
  await waitFor(() => b.history.value.length > 0, 10_000, 'the message at B');
  expect(b.drive.listed().map((d) => d.ip)).toEqual([a.address]);

  // Left alone, the message runs out on the screen and C is told.
  await cards(page).filter({ hasText: 'Phone C' }).getByRole('button', { name: 'Disconnect' }).click();
  await expect(message(page)).toContainText('Disconnected from Phone C.');
  await page.clock.runFor(5500);
  await waitFor(() => c.drive.listed().length === 0, 15_000, 'C to hear of the disconnect');
  await expect(cards(page)).toHaveCount(1);
  expect(b.drive.listed().map((d) => d.ip)).toEqual([a.address]);
  await context.close();
});

test('DISCONNECT asks first: CANCEL keeps every device, DISCONNECT ALL lets them go', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  await a.drive.connect(b.address);
  const page = await openScreens(browser, a);
  await expect(cards(page)).toHaveCount(1);
  a.platform.screens.hideCurrentMessage();

  const all = page.getByRole('button', { name: 'DISCONNECT', exact: true });
  await all.click();
  const ask = page.getByRole('dialog', { name: 'Disconnect all devices?' });
  await expect(ask).toContainText('The device is told and stops sending to this one.');
  await expectNothingCut(ask);
  await expectTouchTargets(ask);
  await ask.getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
  expect(b.drive.listed()).toHaveLength(1);

  await all.click();
  await ask.getByRole('button', { name: 'DISCONNECT ALL' }).click();
  await expect(message(page)).toContainText('All devices disconnected.');
  await expect(cards(page)).toHaveCount(0);
  await waitFor(() => b.drive.listed().length === 0, 5000, 'B to hear of the disconnect');
});
