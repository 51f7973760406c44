/**
 * Failures on a 360 x 800 phone: they say which device and what to do, a message that did not
 * go keeps its text, a message that stays never hides what a sheet or dialog offers, and a held
 * button stops repeating when its sends cannot go out.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import {
  cards,
  connectedPair,
  freeLoopbackAddress,
  message,
  openScreens,
  test,
  topPage,
} from '../support/browser.ts';
import { overlaps } from './fit.ts';

/** None of the visible controls of `layer` lies under `over`. */
async function expectClearOf(over: Locator, layer: Locator): Promise<void> {
  // The list is taken as it stands at this moment, without waiting for buttons to appear. The
  // layer must therefore be open before the call, or there is nothing to compare.
  for (const control of await layer.getByRole('button').all()) {
    if (!(await control.isVisible())) continue;
    const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
    // Polled because the message may still be on its way to its new place. Edges that only touch
    // do not overlap: a button from y 700 to 748 is clear of a message that starts at 748.
    await expect.poll(() => overlaps(control, over), `${name} under the message`).toBe(false);
  }
}

/**
 * Goes through the ADD sheet to the address dialog and returns once that dialog has closed, so
 * callers start from the home screen with the connection attempt under way.
 */
async function typeAddress(page: Page, address: string): Promise<void> {
  // Without `exact`, the name would match any part of a label in either case, and "Enter address"
  // contains "add".
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Add Device' })
    .getByRole('button', { name: 'Enter address' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Enter Device IP' });
  await dialog.getByRole('textbox').fill(address);
  await dialog.getByRole('button', { name: 'CONNECT' }).click();
  await expect(dialog).toHaveCount(0);
}

test('a failure message that stays moves off the ADD sheet and the QR dialog, and its RETRY still works', async ({
  browser,
  device,
}) => {
  const { a } = await connectedPair(device);
  const page = await openScreens(browser, a);
  a.platform.screens.hideCurrentMessage();
  // Nothing listens at this address, so the attempt has to fail. It is typed without a port, and
  // the message shows it with 8080.
  const nobody = await freeLoopbackAddress();
  await typeAddress(page, nobody);
  // A locator is looked up anew at each use, so this one follows the message as it moves between
  // the home screen, the sheet and the dialog.
  const failure = message(page);
  await expect(failure).toContainText(`Cannot reach ${nobody}:8080`, { timeout: 20_000 });
  await expect(failure.getByRole('button', { name: 'RETRY' })).toBeVisible();

  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Device' });
  await expect(sheet.getByRole('button', { name: 'Enter address' })).toBeVisible();
  await expectClearOf(failure, sheet);
  // Still there, and still answering: its RETRY is a control too.
  await expect(failure).toBeInViewport();
  await sheet.getByRole('button', { name: 'Show QR Code' }).click();
  const qr = page.getByRole('dialog', { name: 'My QR Code' });
  await expect(qr.getByRole('button', { name: 'CLOSE' })).toBeVisible();
  await expectClearOf(failure, qr);
  await qr.getByRole('button', { name: 'CLOSE' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Back on the home screen it stands where it always does, over nothing it hides.
  await expect(page.locator('[data-place="bottom"]')).toHaveCount(1);
  // The attempt starts again with the address typed earlier: the new message has to name it.
  await failure.getByRole('button', { name: 'RETRY' }).click();
  await expect(message(page)).toContainText(`Connecting to ${nobody}`);
});

test('a message that did not reach a device names it, and SEND again sends the same text once it is back', async ({
  browser,
  device,
  startDevice,
}) => {
  const a = await device('Pixel A');
  // Reserved now and left unanswered: the device listed here is started at this same address
  // further down, so the second SEND goes to the same entry.
  const later = await freeLoopbackAddress();
  a.drive.list([{ name: 'Tablet B', ip: later, os: 'android' }]);
  const page = await openScreens(browser, a);
  await cards(page).getByRole('button', { name: 'CHAT' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send Message' });
  await dialog.getByRole('textbox').fill('dinner at 8, bring the charger');
  await dialog.getByRole('button', { name: 'SEND' }).click();

  // The text is matched up to the bracket only, which leaves the wording of the reason inside it
  // open.
  await expect(message(page)).toContainText('❌ Message not sent to Tablet B (', { timeout: 20_000 });
  await expect(message(page)).toContainText('Check that Tavrolin is open there');
  // The dialog is back with the text as typed and the reason above it.
  await expect(dialog.getByTestId('dialog-notice')).toContainText('Not sent to Tablet B (');
  await expect(dialog.getByRole('textbox')).toHaveValue('dinner at 8, bring the charger');
  await expectClearOf(message(page), dialog);

  const b = await startDevice({ address: later });
  await dialog.getByRole('button', { name: 'SEND' }).click();
  await expect(message(page)).toContainText('Message sent!');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The filter keeps every entry with the text, so the comparison also proves the count: had the
  // first attempt arrived as well, there would be two entries and the test would fail.
  await expect
    .poll(() => b.history.value.filter((e) => e.includes('dinner at 8')))
    .toEqual(['💬 Pixel A: dinner at 8, bring the charger']);
});

test('holding Vol + on a remote whose sends cannot go out stops at once and shows no change', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  // A computer listed with a port: remote commands go to a bare address only.
  const pc = `${await freeLoopbackAddress()}:9000`;
  a.drive.list([{ name: 'Office PC', ip: pc, os: 'windows' }]);
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  // Installed before the page loads, so that its scripts get the controlled clock from their first
  // timer on.
  await page.clock.install();
  await page.goto(a.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  // Until here time ran on, which let the page become ready. The clock can only be paused at a
  // moment still to come, hence the extra second: at 10,000 ms it stops at 11,000. From then on
  // the page's timers fire only through runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await cards(page).getByRole('button', { name: 'REMOTE' }).click();
  const remote = topPage(page);
  await expect(remote.getByTestId('remote-control')).toHaveAttribute('data-channel', 'bound');
  const volume = remote.getByTestId('volume-status');
  await expect(volume).toHaveText('50%');
  const up = remote.getByRole('button', { name: 'Vol + (Hold to increase)', exact: true });
  // The mouse is pressed wherever the pointer is, so it is first put over the button. A click
  // would release at once and never hold.
  await up.hover();
  await page.mouse.down();
  // Runs the page's timers through 1.5 seconds of holding, time in which a repeat that went on
  // would move the volume off 50%.
  await page.clock.runFor(1500);
  await expect(volume).toHaveText('50%');
  await page.mouse.up();
  // Half a second more after the release, so a change that came late would show too.
  await page.clock.runFor(500);
  await expect(volume).toHaveText('50%');
  await context.close();
});

// Each row holds the word for the test's title, the script that prepares the page and the text the
// message must contain.
for (const [why, setup, text] of [
  [
    'missing',
    () => {
      // Both are removed, so that neither the sensor class nor the motion event is there to be
      // found.
      const w = window as unknown as Record<string, unknown>;
      delete w.Gyroscope;
      delete w.DeviceMotionEvent;
    },
    'No motion sensor on this phone: the air pointer cannot move.',
  ],
  [
    'refused',
    () => {
      // Takes the place of the browser's class: it can be constructed and started, but never has a
      // reading and answers each start with an error.
      class Refused extends EventTarget {
        x = null;
        y = null;
        start() {
          const e = new Event('error') as Event & { error: { name: string } };
          e.error = { name: 'NotAllowedError' };
          // Sent after start() has returned, so listeners added just after the call still hear it.
          // They must be added with addEventListener, as a plain EventTarget calls no onerror
          // property.
          queueMicrotask(() => this.dispatchEvent(e));
        }
        stop() {}
      }
      (window as unknown as Record<string, unknown>).Gyroscope = Refused;
    },
    'Motion sensors are not allowed for this page',
  ],
] as const) {
  test(`the air pointer says when the motion sensors are ${why}`, async ({ browser, device }) => {
    const a = await device('Pixel A');
    const pc = await freeLoopbackAddress();
    a.drive.list([{ name: 'Office PC', ip: pc, os: 'windows' }]);
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
    // Must come before the page opens, so that it runs ahead of the page's own scripts. The
    // function is sent to the browser as text and cannot use anything declared outside its body.
    await context.addInitScript(setup);
    const page = await openScreens(context, a);
    await cards(page).getByRole('button', { name: 'REMOTE' }).click();
    const remote = topPage(page);
    await expect(remote.getByTestId('remote-control')).toHaveAttribute('data-channel', 'bound');
    await remote.getByRole('tab', { name: 'Slides' }).click();
    await remote.getByRole('button', { name: 'Lock Laser On' }).click();
    await expect(message(page)).toContainText(text);
    await context.close();
  });
}
