/*
 * The tests pair devices through the real screens, by a typed address, by a QR code and by a
 * camera, and check the outcome both on the page and in the device objects behind it. The devices
 * are set up first, then the screens are opened in a browser, and the pairing starts either on the
 * page or through a device's drive object. Page and device learn of each other's changes with a
 * delay, so device state that follows an action on the page is polled. The camera test starts its
 * own browser, because its picture source is a launch argument.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { cards, message, openScreens, phoneContext, test, waitFor } from '../support/browser.ts';
import { decodeQr } from './qrDecode.ts';
import { writeQrVideo } from '../support/qrVideo.ts';

/**
 * The page must be on the unpaired home screen, where the scan button is. The address goes into
 * the field exactly as given, so callers can pass padding, a port or blanks. It returns right
 * after CONNECT is pressed, and the caller has to wait for the outcome.
 */
async function typeAddress(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' }).click();
  await expect(page.getByRole('heading', { name: 'Scan / Connect' })).toBeVisible();
  await page.getByRole('button', { name: 'Enter IP Manually' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter Device IP' });
  const field = dialog.getByPlaceholder('e.g. 192.168.1.5 or 10.66.124.32');
  // Checked before filling, because fill focuses the field itself and would hide a dialog that
  // opens without focus in it.
  await expect(field).toBeFocused();
  await field.fill(address);
  await dialog.getByRole('button', { name: 'CONNECT' }).click();
}

test('pairing by a typed address switches both home screens to the devices view', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  const pageA = await openScreens(browser, a);
  const pageB = await openScreens(browser, b);
  // Both screens must start unpaired, or the single cards checked later would not prove that this
  // pairing made them.
  for (const page of [pageA, pageB]) {
    await expect(page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' })).toBeVisible();
    await expect(page.getByText('Online • Direct P2P Active')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'BROADCAST FILE' })).toHaveCount(0);
    await expect(page.getByTestId('auto-sync-card')).toHaveCount(0);
  }
  // The home screen's own code carries this device's address, then the token of this showing.
  expect(await decodeQr(pageA.getByTestId('home-qr-card').locator('svg'))).toBe(
    `TAVROLIN://${a.address}/${a.state.pairing.token.value}`,
  );

  // The spaces around the address must be gone before it is used: the message below has it
  // directly between its parentheses.
  await typeAddress(pageA, `   ${b.address}   `);

  await expect(message(pageA)).toContainText(`✅ Connected to Tablet B (${b.address})!`);
  await expect(pageA.getByRole('heading', { name: 'Scan / Connect' })).toBeHidden();
  await expect(cards(pageA)).toHaveCount(1);
  await expect(cards(pageA).first()).toContainText('Tablet B');
  await expect(cards(pageA).first()).toContainText('Connected • Direct P2P');
  await expect(pageA.getByTestId('device-count')).toHaveText('1');
  await expect(pageA.getByTestId('home-qr-card')).toHaveCount(0);
  await expect(pageA.getByTestId('auto-sync-card')).toBeVisible();
  // The other side lists this device without anyone touching its screen.
  await expect(cards(pageB)).toHaveCount(1);
  await expect(cards(pageB).first()).toContainText('Pixel A');
  // Exactly one entry, under A's own address, so the handshake left neither a duplicate nor a
  // different address on B.
  expect(b.drive.listed().map((d) => d.ip)).toEqual([a.address]);
});

test('blank manual entry keeps the scanner open; leaving it by back starts no handshake', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const page = await openScreens(browser, a);
  // Four spaces count as no address: the dialog closes, but the scanner under it stays and no
  // message follows.
  await typeAddress(page, '    ');
  await expect(page.getByRole('dialog', { name: 'Enter Device IP' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Scan / Connect' })).toBeVisible();
  await page.getByRole('button', { name: 'Enter IP Manually' }).click();
  await page.getByRole('dialog', { name: 'Enter Device IP' }).getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByRole('heading', { name: 'Scan / Connect' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' })).toBeVisible();
  // The two checks after this expect nothing to have happened, and they would pass at once. The
  // pause gives a handshake started by mistake the time to show itself.
  await page.waitForTimeout(300);
  await expect(message(page)).toHaveCount(0);
  expect(a.drive.listed()).toEqual([]);
});

test('the QR dialog shows the address and closes by itself when a peer connects', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  const c = await device('Phone C');
  // B already has C as a peer, so its screens open on the devices view with the ADD button. The
  // count of cards then goes from 1 to 2 when A joins.
  await b.drive.connect(c.address);
  const page = await openScreens(browser, b);
  await expect(cards(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'ADD' }).click();
  await page.getByRole('button', { name: 'Show QR Code' }).click();
  const dialog = page.getByRole('dialog', { name: 'My QR Code' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Online • Ready to Pair')).toBeVisible();
  await expect(dialog.getByText(`IP: ${b.address}:8080`)).toBeVisible();
  // The page shows the dialog before the device is sure to have heard of it, so the device's own
  // flag is awaited separately.
  await waitFor(() => b.state.qrDialogOpen.value, 5000, 'the runtime to know the dialog is open');
  const code = await decodeQr(dialog.getByTestId('qr-dialog-code').locator('svg'));
  expect(code).toBe(`TAVROLIN://${b.address}/${b.state.pairing.token.value}`);

  // What A scans proves it read the code: B lets it share the clipboard without asking.
  await a.drive.connect(code!);
  // Nobody presses anything on B's page here; the arrival of A alone has to close the dialog.
  await expect(dialog).toBeHidden();
  await expect(cards(page)).toHaveCount(2);
  expect(b.state.clipboardTrust.sharesWith(a.address)).toBe(true);
  await expect(page.getByRole('dialog', { name: /Share your clipboard with it\?$/ })).toHaveCount(0);
  await waitFor(() => !b.state.qrDialogOpen.value, 5000, 'the dialog to be reported closed');

  // Closed by the user, the runtime hears of it as well.
  await page.getByRole('button', { name: 'ADD' }).click();
  await page.getByRole('button', { name: 'Show QR Code' }).click();
  await expect(dialog).toBeVisible();
  // The flag is still false from the first closing. Without this wait the last check could pass on
  // that old value, before the device had heard of the second opening at all.
  await waitFor(() => b.state.qrDialogOpen.value, 5000, 'open again');
  await dialog.getByRole('button', { name: 'CLOSE' }).click();
  await expect(dialog).toBeHidden();
  await waitFor(() => !b.state.qrDialogOpen.value, 5000, 'closed by CLOSE');
});

test('RETRY after a failed handshake repeats the address as typed, port included', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  // The page's clock is in the test's hands here, so that runFor can move its timers ahead without
  // really waiting.
  const page = await openScreens(browser, a, { clock: true });
  await typeAddress(page, `${b.address}:9090`);
  const failure = message(page);
  await expect(failure).toContainText(
    `⚠️ Cannot reach ${b.address}:9090. Ensure Quorlix is open on the target device.`,
    { timeout: 15_000 },
  );
  await expect(cards(page)).toHaveCount(0);
  // A message with an action stays until it is used: past a plain message's 4 s on the screen's clock.
  await page.clock.runFor(4500);
  await expect(failure).toBeVisible();
  await failure.getByRole('button', { name: 'RETRY' }).click();
  // Tablet B listens on 8080, not on the 9090 that was typed: the retry fails the same way.
  const failures = () => a.logs.filter((l) => l.startsWith('Failed to notify connection: ')).length;
  // Both attempts end in the same message, so the page cannot tell them apart. The log can: the
  // first failure wrote one line, and a second line means the retry was made and failed too.
  await waitFor(() => failures() === 2, 15_000, 'the retry');
  await expect(message(page)).toContainText(`⚠️ Cannot reach ${b.address}:9090.`);
  await expect(cards(page)).toHaveCount(0);
  expect(a.drive.listed()).toEqual([]);
  expect(b.drive.listed()).toEqual([]);
});

test.describe('the camera', () => {
  // Shared by the test and the hook that deletes the folder. It stays empty until the folder
  // exists, so a failure before that point leaves the hook nothing to remove.
  let dir = '';
  test.afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('a QR code in front of the camera connects', async ({ device }) => {
    const a = await device('Pixel A');
    const b = await device('Tablet B');
    dir = await mkdtemp(join(tmpdir(), 'tavrolin-camera-'));
    const video = join(dir, 'qr.y4m');
    // This code carries the address alone, with no token after it, unlike the one the home screen
    // draws. The file is written before the browser starts, so the fake camera finds it complete.
    await writeQrVideo(video, `TAVROLIN://${b.address}`);
    // Chromium takes the camera's video file only at launch, and the path is new for this run, so
    // the shared browser cannot be used.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await phoneContext(browser);
      await context.grantPermissions(['camera']);
      // Keeps every camera stream the page opens, to see afterwards that it was stopped.
      await context.addInitScript(() => {
        const w = window as unknown as { __streams: MediaStream[] };
        w.__streams = [];
        const md = navigator.mediaDevices;
        // Bound to its object, because the browser rejects a getUserMedia that is called detached
        // from mediaDevices.
        const original = md.getUserMedia.bind(md);
        md.getUserMedia = async (c) => {
          // A refused request throws here, so the page sees the refusal as usual and no stream is
          // recorded.
          const s = await original(c);
          w.__streams.push(s);
          return s;
        };
      });
      // The context is passed instead of the browser, so that the page opens with the camera
      // permission and the recording wrapper already in place.
      const page = await openScreens(context, a);
      await page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' }).click();
      await expect(message(page)).toContainText(`✅ Connected to Tablet B (${b.address})!`, {
        timeout: 20_000,
      });
      await expect(page.getByRole('heading', { name: 'Scan / Connect' })).toBeHidden();
      await expect(cards(page)).toHaveCount(1);
      expect(a.drive.listed().map((d) => d.ip)).toEqual([b.address]);
      // The camera was let go once the code was accepted.
      const tracks = await page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
      // Needed before the next check, because every is true for an empty list and would pass if no
      // stream had been recorded.
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks.every((t) => t === 'ended')).toBe(true);
    } finally {
      // Closes the browser before the hook deletes the folder that holds its video.
      await browser.close();
    }
  });
});
