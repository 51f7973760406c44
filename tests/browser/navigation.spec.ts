/**
 * Every way out of a page or dialog opened from the ADD sheet leaves the user in the app, with
 * the browser's history back where it was: the next back leaves the app, not one step later
 * or earlier. The camera is Chromium's fake device showing a peer's code, held back until the
 * test turns it on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { cards, message, phoneContext, test, type ScreensDevice } from '../support/browser.ts';
import { writeQrVideo } from '../support/qrVideo.ts';

const BEFORE = 'data:text/html,<title>before the app</title>';

let dir = '';
let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A phone browser whose camera shows `text`'s code; a page gets the camera only while __camera(true). */
async function cameraBrowser(text: string): Promise<Browser> {
  dir = await mkdtemp(join(tmpdir(), 'tavrolin-nav-'));
  const video = join(dir, 'qr.y4m');
  await writeQrVideo(video, text);
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** Opens the device's screens after another page, so that leaving the app shows that page. */
async function openAfterAnotherPage(
  b: Browser,
  dev: ScreensDevice,
  opts: { clock?: boolean } = {},
): Promise<Page> {
  const context = await phoneContext(b);
  await context.grantPermissions(['camera']);
  await context.addInitScript(() => {
    const w = window as unknown as { __camera(on: boolean): void };
    let on = false;
    const waiting: (() => void)[] = [];
    w.__camera = (next) => {
      on = next;
      if (on) waiting.splice(0).forEach((go) => go());
    };
    const md = navigator.mediaDevices;
    if (!md) return;
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      if (!on) await new Promise<void>((go) => waiting.push(go));
      return original(c);
    };
  });
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  await page.goto(BEFORE);
  await page.goto(dev.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  return page;
}

/** On the home screen, in the app, at the history entry the app started on. */
async function expectHomeAtBase(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Scan / Connect' })).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'ADD', exact: true })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (history.state as { tavrolin?: number } | null)?.tavrolin ?? 0))
    .toBe(0);
  expect(page.url()).not.toContain('data:');
}

const camera = (page: Page, on: boolean) =>
  page.evaluate((v) => (window as unknown as { __camera(on: boolean): void }).__camera(v), on);

async function openScannerFromSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Add Device' })
    .getByRole('button', { name: 'Scan QR Code' })
    .click();
  await expect(page.getByRole('heading', { name: 'Scan / Connect' })).toBeVisible();
}

async function manualEntry(page: Page, address: string) {
  await page.getByRole('button', { name: 'Enter IP Manually' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter Device IP' });
  const field = dialog.getByPlaceholder('e.g. 192.168.1.5 or 10.66.124.32');
  await field.fill(address);
  return { dialog, field };
}

test('every way out of the scanner and the QR dialog opened from ADD stays in the app', async ({
  device,
}) => {
  test.setTimeout(120_000);
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  const c = await device('Phone C');
  const d = await device('Laptop D');
  await a.drive.connect(c.address);
  browser = await cameraBrowser(`TAVROLIN://${b.address}`);
  const page = await openAfterAnotherPage(browser, a);
  await expect(cards(page)).toHaveCount(1);

  const waysOutOfScanner: [string, () => Promise<void>][] = [
    ['the back arrow', () => page.getByRole('button', { name: 'Back' }).click()],
    ['the back gesture', async () => void (await page.goBack())],
    [
      'a typed address and CONNECT',
      async () => {
        const { dialog } = await manualEntry(page, b.address);
        await dialog.getByRole('button', { name: 'CONNECT' }).click();
      },
    ],
    [
      'a typed address and Enter',
      async () => {
        const { field } = await manualEntry(page, b.address);
        await field.press('Enter');
      },
    ],
    ['a camera scan', () => camera(page, true)],
  ];
  for (const [way, leave] of waysOutOfScanner) {
    await test.step(`scanner, left by ${way}`, async () => {
      await openScannerFromSheet(page);
      await leave();
      await expectHomeAtBase(page);
    });
  }
  await expect(message(page)).toContainText('Tablet B');
  expect(
    a.drive
      .listed()
      .map((d) => d.ip)
      .sort(),
  ).toEqual([b.address, c.address].sort());

  const qr = page.getByRole('dialog', { name: 'My QR Code' });
  const waysOutOfQr: [string, () => Promise<void>][] = [
    ['CLOSE', () => qr.getByRole('button', { name: 'CLOSE' }).click()],
    ['a tap outside', () => page.mouse.click(10, 10)],
    ['the back gesture', async () => void (await page.goBack())],
    [
      // D scanned the code on screen: its token spares the owner the clipboard question.
      'a peer connecting',
      () => d.drive.connect(`TAVROLIN://${a.address}/${a.state.pairing.token.value}`),
    ],
  ];
  for (const [way, leave] of waysOutOfQr) {
    await test.step(`QR dialog, left by ${way}`, async () => {
      await page.getByRole('button', { name: 'ADD', exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Add Device' })
        .getByRole('button', { name: 'Show QR Code' })
        .click();
      await expect(qr).toBeVisible();
      await leave();
      await expectHomeAtBase(page);
    });
  }

  // Only the next back leaves the app, to the page before it.
  await page.goBack();
  await expect(page).toHaveTitle('before the app');
});

test('the camera holds still while the address is typed, and looks again after CANCEL', async ({
  device,
}) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  const c = await device('Phone C');
  browser = await cameraBrowser(`TAVROLIN://${b.address}`);
  const page = await openAfterAnotherPage(browser, a, { clock: true });
  // The scanner looks every 150 ms of the screen's clock: ten looks, one step at a time, so each
  // look has set its next one before the clock moves on.
  // Each look reads the current frame at once, so once frames arrive a look that was allowed to
  // take the code would take it within these steps.
  const looks = async (n: number) => {
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('video')?.videoWidth ?? 1) > 0))
      .toBe(true);
    for (let i = 0; i < n; i++) await page.clock.runFor(150);
  };

  await page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' }).click();
  let entry = await manualEntry(page, c.address);
  // The code comes into view while the dialog is up: nothing is taken from the camera.
  await camera(page, true);
  await looks(10);
  await expect(entry.dialog).toBeVisible();
  await expect(entry.field).toHaveValue(c.address);
  // Under the dialog, hidden from assistive technology but still there.
  await expect(page.getByRole('heading', { name: 'Scan / Connect', includeHidden: true })).toBeVisible();
  expect(a.drive.listed()).toEqual([]);
  await entry.dialog.getByRole('button', { name: 'CONNECT' }).click();
  await expect(message(page)).toContainText(`✅ Connected to Phone C (${c.address})!`);
  await expectHomeAtBase(page);
  expect(a.drive.listed().map((d) => d.ip)).toEqual([c.address]);

  // CANCEL: the camera looks again and finds the code.
  await camera(page, false);
  await openScannerFromSheet(page);
  entry = await manualEntry(page, 'half typed');
  await camera(page, true);
  await looks(7);
  await expect(entry.dialog).toBeVisible();
  await entry.dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(message(page)).toContainText(`✅ Connected to Tablet B (${b.address})!`, { timeout: 15_000 });
  await expectHomeAtBase(page);
  expect(a.drive.listed().map((d) => d.ip)).toEqual([c.address, b.address]);
});
