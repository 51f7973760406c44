/**
 * The home screen and its dialogs on a 360 x 800 phone (the test viewport): nothing the user
 * must read is cut, rows stay rows, every control takes a fingertip, and nothing floats over
 * the controls it would hide.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import {
  BridgeTestClient,
  cards,
  codeAsked,
  connectedPair,
  expectTouchTargets,
  freeLoopbackAddress,
  message,
  openScreens,
  setPalette,
  test,
  type ScreensDevice,
} from '../support/browser.ts';
import { expectNothingCut, overlaps } from './fit.ts';

/** A computer's companion program introduces itself to `dev` under `name`. */
async function computerConnects(dev: ScreensDevice, name: string): Promise<string> {
  // The address is picked first because the body has to carry it: the device is told the
  // computer's ip here. It is also returned, though the first test reads it back from the device's
  // own list.
  const ip = await freeLoopbackAddress();
  const reply = await fetch(`http://${dev.address}:8080/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, ip, os: 'windows' }),
  });
  // A refused introduction fails here, rather than later as a card that never appears.
  expect(reply.status).toBe(200);
  return ip;
}

/** The distinct rows (by top edge) that the visible elements of `items` sit on. */
async function rowsOf(items: Locator): Promise<number> {
  // Rounding to whole pixels lets tops such as 411.8 and 412.2 count as one row, and the set drops
  // the duplicates. Tops are compared, not centres, so the items of a row are expected to share
  // their upper edge. An item without a box or with no height is skipped; with no visible item the
  // result is 0.
  const tops = new Set<number>();
  for (const item of await items.all()) {
    const box = await item.boundingBox();
    if (box && box.height > 0) tops.add(Math.round(box.y));
  }
  return tops.size;
}

/**
 * The vertical middle of an element in viewport pixels. Middles let items of unequal height count
 * as one line: a 20 px title at y 100 and a 40 px button at y 90 both give 110. The element must
 * be rendered, since a missing box throws here.
 */
async function centreY(l: Locator): Promise<number> {
  const b = (await l.boundingBox())!;
  return b.y + b.height / 2;
}

test('device cards show a 20-character name, its status and address whole, with the buttons in two rows', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  // Two phones that kept the default name: their addresses tell them apart.
  const b = await device('android Device');
  const c = await device('android Device');
  // The order of these two connections matters: the addresses on the cards are compared further
  // down as a list, B before C.
  await a.drive.connect(b.address);
  await a.drive.connect(c.address);
  const pcName = 'Living Room Computer';
  // Guards the premise of the test: 6 + 1 + 4 + 1 + 8 characters. A shorter name put here later
  // would no longer try the full length.
  expect(pcName).toHaveLength(20);
  await computerConnects(a, pcName);
  const pcIp = a.drive.listed().find((d) => d.name === pcName)!.ip;
  const page = await openScreens(browser, a);
  await expect(cards(page)).toHaveCount(3);
  a.platform.screens.hideCurrentMessage();
  // It listed itself, so the owner is asked about the clipboard first: that question fits too.
  const question = page.getByRole('dialog', { name: /Share your clipboard with it\?$/ });
  await expect(question).toContainText(pcName);
  await expectNothingCut(question);
  await expectTouchTargets(question);
  // DENY is what the card's "Does not get your clipboard" line below depends on.
  await question.getByRole('button', { name: 'DENY' }).click();
  // The page-wide checks that follow should measure the home screen alone, so the dialog has to be
  // gone from the tree first.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await expectNothingCut(page);
  await expectTouchTargets(page);

  const pc = cards(page).filter({ hasText: pcName });
  await expect(pc.getByTestId('device-name')).toHaveText(pcName);
  await expect(pc.getByText('Connected • Direct P2P')).toBeVisible();
  await expect(pc.getByTestId('device-address')).toHaveText(pcIp);
  await expect(pc.getByTestId('clipboard-trust-text')).toHaveText('Does not get your clipboard');
  await expect(pc.getByTestId('unconfirmed-mark')).toBeVisible();
  // Looks only inside the card's action area, so a button elsewhere on the card cannot add a row
  // to the count.
  const actions = (card: Locator) => card.getByTestId('card-actions').getByRole('button');
  expect(await rowsOf(actions(pc))).toBeLessThanOrEqual(2);
  const phones = cards(page).filter({ hasText: 'android Device' });
  // Given an array, the assertion wants exactly two addresses in this order, so it also proves
  // that the filter by name found both phones and not the computer.
  await expect(phones.getByTestId('device-address')).toHaveText([b.address, c.address]);
  for (const phone of await phones.all()) expect(await rowsOf(actions(phone))).toBeLessThanOrEqual(2);

  // The header is one row: title and count on the left, both buttons on the right, none on another.
  const header = page.getByTestId('devices-header');
  const parts = [
    header.getByRole('heading', { name: 'Connected Devices' }),
    page.getByTestId('device-count'),
    header.getByRole('button', { name: 'DISCONNECT' }),
    header.getByRole('button', { name: 'ADD' }),
  ];
  // Compares the spread of the four middles: 120, 121.5, 120 and 122 differ by 2 at most and pass,
  // while a button wrapped below the title would be off by far more than 4.
  const ys = await Promise.all(parts.map(centreY));
  expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(4);
  // The parts are listed from left to right, so checking each with its right neighbour is enough:
  // four parts give three pairs, and the loop stops one short of the end.
  for (let i = 0; i < parts.length - 1; i++) expect(await overlaps(parts[i], parts[i + 1])).toBe(false);

  // "ACTIVE" stays after its title, on the same line.
  const sync = page.getByTestId('auto-sync-card');
  const title = sync.getByText('Auto-Sync Clipboard', { exact: true });
  const active = sync.getByText('ACTIVE', { exact: true });
  expect(Math.abs((await centreY(title)) - (await centreY(active)))).toBeLessThan(4);
});

test('the pairing view fits, and the background never scrolls', async ({ browser, device }) => {
  const a = await device('Pixel A');
  const page = await openScreens(browser, a);
  await expectNothingCut(page);
  await expectTouchTargets(page);
  // A two-line label takes two lines, not three.
  for (const name of ['HOTSPOT MODE (NO ROUTER)', 'WEB SHARE (BROWSER)']) {
    const label = page.getByRole('button', { name }).locator('span').first();
    // Height over line height gives the number of lines: 40 px at a line height of 20 px is 2, and
    // a third line would make it 3. Rounding absorbs fractions of a pixel. The line height must
    // compute to a pixel length, since the word "normal" would parse to NaN and fail the check.
    const lines = await label.evaluate(
      (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(Math.round(lines), name).toBe(2);
  }

  // The orbs reach past the edges, but there is nothing to scroll to, even by a script or a
  // scroll-into-view (a focused field in a dialog).
  await page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' }).click();
  await page.getByRole('button', { name: 'Enter IP Manually' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter Device IP' });
  // Focus is awaited before the offsets are read, because focusing a field is one of the things
  // that can scroll its ancestors.
  await expect(dialog.getByRole('textbox')).toBeFocused();
  await expectNothingCut(dialog);
  await expectTouchTargets(dialog);
  const offsets = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="app-background"]')].map((el) => {
      // Asks for a scroll on both axes and reads back what the element allowed. The sum is 0 only
      // if it moved neither across nor down.
      el.scrollTo(100, 80);
      return el.scrollLeft + el.scrollTop;
    }),
  );
  // An empty list would satisfy the check below, so the count comes first. More than one
  // background is expected because the scanner has been opened over the pairing view.
  expect(offsets.length).toBeGreaterThan(1);
  expect(offsets.every((o) => o === 0)).toBe(true);
});

test('dialogs of the pairing view fit: the web share address keeps its port', async ({ browser, device }) => {
  const a = await device('Pixel A');
  const page = await openScreens(browser, a);
  await page.getByRole('button', { name: 'WEB SHARE (BROWSER)' }).click();
  const share = page.getByRole('dialog', { name: 'Web Share Mode' });
  // The text check proves that the port is in the element, and the check after it that the end of
  // the address is not cut from view. Both are needed.
  await expect(share.getByTestId('web-share-url')).toHaveText(`http://${a.address}:8080`);
  await expectNothingCut(share);
  await expectTouchTargets(share);
  // Each dialog is closed before the next is opened, because the button for the next one lies on
  // the page beneath.
  await share.getByRole('button', { name: 'CLOSE' }).click();

  await page.getByRole('button', { name: 'HOTSPOT MODE (NO ROUTER)' }).click();
  const guide = page.getByRole('dialog', { name: 'Offline Hotspot Guide' });
  await expectNothingCut(guide);
  await expectTouchTargets(guide);
  await guide.getByRole('button', { name: 'GOT IT' }).click();

  await page.getByRole('button', { name: 'Customize Theme' }).click();
  const picker = page.getByRole('dialog', { name: 'App Theme & Aesthetic' });
  await expectNothingCut(picker);
  await expectTouchTargets(picker);
});

/**
 * Goes through the scanner page, where manual entry is offered, and returns right after the click
 * on CONNECT. The caller has to wait for the outcome itself.
 */
async function typeAddress(page: Page, address: string): Promise<void> {
  await page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' }).click();
  await page.getByRole('button', { name: 'Enter IP Manually' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter Device IP' });
  await dialog.getByRole('textbox').fill(address);
  await dialog.getByRole('button', { name: 'CONNECT' }).click();
}

test('a message that stays leaves the buttons under it reachable', async ({ browser, device }) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  const page = await openScreens(browser, a);
  // Tablet B is running, but the typed address names port 9090, and the test counts on that
  // connection failing.
  await typeAddress(page, `${b.address}:9090`);
  const failure = message(page);
  await expect(failure).toContainText('Ensure Quorlix is open on the target device.', { timeout: 15_000 });
  for (const name of ['WEB SHARE (BROWSER)', 'HOTSPOT MODE (NO ROUTER)']) {
    const button = page.getByRole('button', { name });
    // Polled rather than read once, so a message or button still moving into place has time to
    // settle.
    await expect.poll(() => overlaps(button, failure), name).toBe(false);
    // A button pushed off the screen would not overlap the message either, so it must also be in
    // view.
    await expect(button).toBeInViewport();
  }
  // And they still work with the message up.
  await page.getByRole('button', { name: 'HOTSPOT MODE (NO ROUTER)' }).click();
  await expect(page.getByRole('dialog', { name: 'Offline Hotspot Guide' })).toBeVisible();
});

test('the progress bar is drawn at the figure beside it', async ({ browser, device }) => {
  const a = await device('Pixel A');
  const page = await openScreens(browser, a);
  const s = a.state;
  const bar = page.getByTestId('progress-bar');
  s.transfer.begin();
  // The figures go down as well as up, from 0.64 to 0.3, so a bar that could only grow would fail.
  // They are shown as 8.0%, 64.0%, 30.0% and 100.0%.
  for (const fraction of [0.08, 0.64, 0.3, 1]) {
    s.transfer.report(fraction);
    await expect(page.getByTestId('progress-percent')).toHaveText(`${(fraction * 100).toFixed(1)}%`);
    // Read in the same frame as the figure: the bar does not ease towards it.
    const [shown, drawn] = await page.evaluate(() => {
      const bar = document.querySelector('[data-testid="progress-bar"]')!;
      const track = bar.parentElement!;
      return [
        document.querySelector('[data-testid="progress-percent"]')!.textContent,
        bar.getBoundingClientRect().width / track.getBoundingClientRect().width,
      ];
    });
    expect(parseFloat(shown!)).toBeCloseTo(fraction * 100, 1);
    // Two digits allow a difference of under 0.005, which is 1.5 px on a track 300 px wide.
    expect(drawn).toBeCloseTo(fraction, 2);
  }
  await expect(bar).toBeVisible();
});

test('the ADD sheet, the QR dialog, the scanner and a running transfer fit and take a fingertip', async ({
  browser,
  device,
}) => {
  const { a } = await connectedPair(device);
  const page = await openScreens(browser, a);
  a.platform.screens.hideCurrentMessage();

  // Names match by substring and without regard to case by default, so "exact" keeps other names
  // containing "add" from matching.
  const add = page.getByRole('button', { name: 'ADD', exact: true });
  await add.click();
  const sheet = page.getByRole('dialog', { name: 'Add Device' });
  await expectNothingCut(sheet);
  await expectTouchTargets(sheet);
  await sheet.getByRole('button', { name: 'Show QR Code' }).click();
  const qr = page.getByRole('dialog', { name: 'My QR Code' });
  await expectNothingCut(qr);
  await expectTouchTargets(qr);
  await qr.getByRole('button', { name: 'CLOSE' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await add.click();
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByRole('heading', { name: 'Scan / Connect' })).toBeVisible();
  await expectNothingCut(page);
  await expectTouchTargets(page);
  await page.goBack();
  // The progress card is on the home screen, so the scanner must be gone before the transfer
  // starts and is measured.
  await expect(page.getByRole('heading', { name: 'Scan / Connect' })).toHaveCount(0);

  // A folder on its way: the longest figures line the card shows.
  a.state.transfer.beginSending(() => {});
  // The figures agree with each other: 7 of 70 MiB is the fraction 0.1.
  a.state.transfer.reportSending({
    fraction: 0.1,
    file: 'Holiday 2024/IMG_0003.jpg',
    index: 3,
    count: 200,
    bytes: 7 * 1024 * 1024,
    total: 70 * 1024 * 1024,
  });
  const card = page.getByTestId('progress-card');
  await expect(card.getByRole('button', { name: 'CANCEL' })).toBeVisible();
  await expectNothingCut(card);
  await expectTouchTargets(card);
});

test('the pairing code question fits in every palette: the code stays on one line, the answers side by side', async ({
  browser,
  startDevice,
}) => {
  const name = 'Living Room Computer';
  const { a, question } = await codeAsked(startDevice, name);
  const page = await openScreens(browser, a);
  const control = await BridgeTestClient.connect(a);
  const dialog = page.getByRole('dialog', { name: `Does “${name}” show ${question.code}?` });
  await expect(dialog).toBeVisible();
  // After a key change the warning stands above the question too: the fullest the dialog gets.
  a.keys.keyPairing.asking.value = [{ ...question, changed: true }];
  // The question was swapped in the device's state, so the alert is awaited as proof that the
  // screen has drawn the fuller dialog before it is measured.
  await expect(dialog.getByRole('alert')).toBeVisible();
  const answers = [
    dialog.getByRole('button', { name: 'DOES NOT MATCH' }),
    dialog.getByRole('button', { name: 'MATCHES' }),
  ];
  for (const preset of [0, 1, 2, 3]) {
    await setPalette(control, page, preset);
    await expectNothingCut(dialog);
    await expectTouchTargets(dialog);
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    // The code in the question is drawn on one line, as the other screen shows it.
    const lines = await dialog.locator('#pairing-code-question').evaluate((el, code) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      let text = '';
      const nodes: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
      for (const n of nodes) text += n.data;
      const at = text.indexOf(code);
      // A code that is not in the text yields -1, which fails the comparison with 1 instead of
      // measuring an empty range.
      if (at < 0) return -1;
      // The range over the code, across however many text nodes it spans.
      let seen = 0;
      for (const n of nodes) {
        // With the nodes "show 12" and "34?" and the code 1234, the code starts at 5 and ends at
        // 9. The first node covers 0 to 7, so the range starts there at offset 5; the second
        // begins at 7, so the range ends there at offset 2.
        if (seen <= at && at < seen + n.length) range.setStart(n, at - seen);
        if (seen < at + code.length && at + code.length <= seen + n.length)
          range.setEnd(n, at + code.length - seen);
        seen += n.length;
      }
      // A code split over several nodes gives several rectangles even on one line, so distinct
      // tops are counted, not rectangles.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }, question.code);
    expect(lines, `palette ${preset}`).toBe(1);
    // Zero digits means the middles may differ by less than half a pixel. With the overlap check
    // below, this puts the answers side by side.
    expect(await centreY(answers[0])).toBeCloseTo(await centreY(answers[1]), 0);
    expect(await overlaps(answers[0], answers[1])).toBe(false);
  }
  await control.close();
});
