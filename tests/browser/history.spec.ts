/*
 * Starts a device per test, feeds its transfer log through the receive helpers, and drives the
 * Transfer History screen in a phone-sized browser page. What the page does is checked in two
 * places: on the screen, and on the device behind it (clipboard, log, storage folder, commands
 * run). A faked xdg-open, shared by the tests, stands in for the desktop's opener; its exit code
 * decides which way an open action goes. A test therefore builds the device first, opens the
 * screen, and sets another exit code just before the click that needs it.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { MemoryInstallPermission } from '../../src/platform/permissions/installPermission.ts';
import { CommandOpener } from '../../src/platform/opener/opener.node.ts';
import {
  afterFrames,
  message,
  pageTitle,
  phoneContext,
  test,
  topPage,
  type ScreensDevice,
} from '../support/browser.ts';
import { fakeCommands, type FakeCommands } from '../support/fakeCommands.ts';
import {
  fillSampleHistory,
  receiveClipboard,
  receiveFile,
  receiveMessage,
  samplePicture,
} from '../support/history.ts';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the file is
 * being loaded.
 */
let fake: FakeCommands;
test.beforeAll(async () => {
  fake = await fakeCommands(['xdg-open']);
});
test.afterAll(() => fake.remove());
// The fake outlives a single test. Without this reset, an exit code of 3 set by one test, or the
// calls it recorded, would carry over into the next one.
test.beforeEach(async () => {
  await fake.clear();
  await fake.answer('xdg-open', { code: 0 });
});

const chips = (page: Page) => page.getByRole('tab');
/**
 * Takes a pattern because the label carries a live count: /^Files/ keeps matching when "Files (8)"
 * becomes "Files (9)".
 */
const chip = (page: Page, name: RegExp) => page.getByRole('tab', { name });
const headers = (page: Page) => page.getByTestId('section-header');

/** The section headers of the list, top to bottom, scrolling it as a user would (it is virtualised). */
async function sectionHeaders(page: Page): Promise<string[]> {
  // Kept in order of first appearance, which is top to bottom because the list is walked
  // downwards. Two headers with the same text would be reported once.
  const seen: string[] = [];
  const list = page.getByTestId('history-scroll');
  // The bound stops a list that keeps growing from hanging the test; after 50 steps the headers
  // found so far are returned.
  for (let i = 0; i < 50; i++) {
    // Reads what is drawn at this moment without waiting, so callers first wait for the chips to
    // show the expected counts. Half-screen steps show many headers twice, hence the check for
    // ones already seen.
    for (const t of await headers(page).allTextContents()) if (!seen.includes(t)) seen.push(t);
    const atEnd = await list.evaluate((el) => {
      const e = el as unknown as { scrollTop: number; clientHeight: number; scrollHeight: number };
      // Measured before the scroll below, so the position that counts as the end has already been
      // read. The slack of 1 absorbs fractional offsets: 1399.5 + 600 = 1999.5 still reaches the
      // end of a list 2000 high.
      const end = e.scrollTop + e.clientHeight >= e.scrollHeight - 1;
      // Half a screen at a time, so that neighbouring views overlap and no header falls between
      // two of them. At a height of 600 the list moves by 300.
      e.scrollTop += e.clientHeight / 2;
      return end;
    });
    if (atEnd) break;
    // The list draws the rows scrolled into view on the next frame.
    await afterFrames(page);
  }
  // Back to the top, so that the steps after this call find the list where a fresh screen would
  // have it.
  await list.evaluate((el) => ((el as unknown as { scrollTop: number }).scrollTop = 0));
  return seen;
}

/** A device whose opener is the fake on PATH, and whose install permission the test sets. */
async function historyDevice(
  startDevice: (o?: object) => Promise<ScreensDevice>,
  permission = new MemoryInstallPermission(),
) {
  // Must run inside a test or hook, since fake.env is read here. The default permission object is
  // created anew for each call, so its recorded calls are not shared between devices.
  return startDevice({
    platform: {
      fileActions: {
        opener: new CommandOpener({ platform: 'linux', env: fake.env, settleMs: 2000 }),
        installPermission: permission,
        pdf: new (await import('../../src/platform/printing/pdfBuilder.node.ts')).PdfLibBuilder(),
        printQueue: (await import('../../src/platform/printing/printing.ts')).noPrintQueue,
      },
    },
  });
}

/**
 * The order matters: the init script has to be registered before the page loads, and auto-sync has
 * to be off before anything can be copied. Returns once the history heading is visible, not once
 * entries are drawn.
 */
async function openHistory(target: Parameters<typeof phoneContext>[0], dev: ScreensDevice): Promise<Page> {
  const context = await phoneContext(target);
  // No page of ours may leave loopback: links are recorded, not followed.
  await context.addInitScript(() => {
    // The script runs again on each page load, so the record starts empty after a reload.
    const w = window as unknown as { opened: string[]; open: (u: string) => null };
    w.opened = [];
    // The comma expression records the address and then returns null, which is what window.open
    // gives when no window was opened.
    w.open = (u: string) => (w.opened.push(String(u)), null);
    // Makes the page see a browser without a built-in PDF viewer; the printing test below receives
    // its documents as downloads.
    Object.defineProperty(navigator, 'pdfViewerEnabled', { get: () => false });
  });
  const page = await context.newPage();
  // The copies made here would otherwise go on to the peers that sent the history.
  dev.clipboardSync.autoSync.value = false;
  await page.goto(dev.url);
  await page.getByLabel('VIEW TRANSFER HISTORY').click();
  await expect(page.getByRole('heading', { name: 'Transfer History' })).toBeVisible();
  return page;
}

const jpeg = samplePicture;
const fill = fillSampleHistory;

test('chips, counts, sections and every filter follow the log while the screen is open', async ({
  browser,
  startDevice,
}) => {
  const dev = await historyDevice(startDevice);
  const page = await openHistory(browser, dev);
  await expect(page.getByText('No Transfers Yet')).toBeVisible();
  await expect(chips(page)).toHaveCount(0);

  // The log is filled after the screen has been opened, so the chips can appear only if the page
  // follows the device live.
  await fill(dev);
  // The four filters add up to 3 + 8 + 1 + 3 = 15 while "All" says 14, because an entry may stand
  // under more than one filter.
  await expect(chips(page)).toHaveText([
    'All (14)',
    'Photos & Videos (3)',
    'Files (8)',
    'Folders (1)',
    'Messages & Links (3)',
  ]);
  await expect(chip(page, /^All/)).toHaveAttribute('aria-selected', 'true');
  // A header's title and count are separate pieces of text with no space between them, so
  // "Folders" with one entry reads "Folders1".
  expect(await sectionHeaders(page)).toEqual([
    'Photos & Videos3',
    'Files & Documents8',
    'Folders1',
    'Messages & Links3',
  ]);

  await chip(page, /^Photos/).click();
  const tiles = page.getByTestId('media-tile');
  await expect(tiles).toHaveCount(3);
  // Newest first: the clipboard text named like a picture is a placeholder, never a file.
  await expect(tiles.nth(0)).toHaveAttribute('data-name', 'Synced Clipboard from Laptop: look at shot.png');
  await expect(tiles.nth(0).locator('[data-face="placeholder"]')).toBeVisible();
  await expect(tiles.nth(1).getByText('VIDEO')).toBeVisible();
  await expect(tiles.nth(2).locator('img[data-face="image"]')).toBeVisible();
  // An image that failed to load has a naturalWidth of 0, so a value above 0 shows that the
  // picture's bytes reached the page and were decoded.
  expect(
    await tiles
      .nth(2)
      .locator('img')
      .evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth),
  ).toBeGreaterThan(0);
  await expect(tiles.nth(2).getByRole('button', { name: /^Print/ })).toBeVisible();

  await chip(page, /^Files/).click();
  const files = page.getByTestId('file-card');
  await expect(files).toHaveCount(8);
  // evaluateAll takes one snapshot and does not retry; the count of 8 awaited above makes sure
  // that the cards are there.
  const icons = await files
    .locator('[data-icon]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')));
  expect(icons).toEqual(['android', 'file', 'text', 'zip', 'slides', 'table', 'document', 'pdf']);
  await expect(files.nth(0)).toContainText('Received App');
  await expect(files.nth(0).getByRole('button', { name: 'INSTALL' })).toBeEnabled();
  // The sample file holds the text "contents of report.pdf", 12 + 10 = 22 characters, so the card
  // reads "Received File• 22 B". As the oldest file it comes last.
  await expect(files.nth(7)).toContainText(`Received File• ${'contents of report.pdf'.length} B`);

  await chip(page, /^Folders/).click();
  await expect(page.getByTestId('folder-card')).toHaveText(/Trip.*Received Folder/);

  // A file received while browsing appears at once.
  await receiveFile(dev, 'late.txt', 'late');
  // The Folders filter is still selected here: the count goes from 14 to 15 although the new file
  // is not in the visible list.
  await expect(chip(page, /^All/)).toHaveText('All (15)');
  await chip(page, /^Files/).click();
  await expect(page.getByTestId('file-card').first()).toContainText('late.txt');
});

test('with only messages: one section, zero elsewhere, and each filter says it is empty', async ({
  browser,
  startDevice,
}) => {
  const dev = await historyDevice(startDevice);
  // Received before the screen opens, so this covers the first drawing of an existing log, where
  // the test above covers live changes.
  await receiveMessage(dev, 'Ann', 'hello');
  await receiveClipboard(dev, 'Bo', 'copied');
  const page = await openHistory(browser, dev);
  await expect(chips(page)).toHaveText([
    'All (2)',
    'Photos & Videos (0)',
    'Files (0)',
    'Folders (0)',
    'Messages & Links (2)',
  ]);
  // A filter with nothing in it keeps its chip, with a zero, but gets no section header. An empty
  // log, by contrast, shows no chips at all.
  expect(await sectionHeaders(page)).toEqual(['Messages & Links2']);
  // "as const" keeps each pair as a pattern followed by a text; without it both would be typed as
  // either of the two.
  for (const [name, text] of [
    [/^Photos/, 'No photos or videos found.'],
    [/^Files/, 'No files found.'],
    [/^Folders/, 'No folders found.'],
  ] as const) {
    await chip(page, name).click();
    await expect(page.getByTestId('filter-empty')).toHaveText(text);
  }
});

test('links open in a new tab or as mail, and copying goes to the device clipboard', async ({
  browser,
  startDevice,
}) => {
  const dev = await historyDevice(startDevice);
  // Three kinds of link, each followed by punctuation that must stay outside it: a full address
  // before a full stop, a bare www name before a comma, and a mail address before the final stop.
  await receiveMessage(
    dev,
    'Office PC',
    'See https://docs.example.com/report. Or www.example.org, mail ann@example.org.',
  );
  await receiveMessage(dev, 'Ann', 'https://plain.example/x');
  const page = await openHistory(browser, dev);
  const cards = page.getByTestId('message-card');
  // The second message is a link too, so the lookups below are narrowed to this sender's card.
  const office = cards.filter({ hasText: 'Office PC' });
  const links = office.locator('a[data-link]');
  await expect(links).toHaveText(['docs.example.com/report', 'www.example.org', 'ann@example.org']);
  expect(await links.evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
    'https://docs.example.com/report',
    'http://www.example.org',
    'mailto:ann@example.org',
  ]);
  // The message's display text starts with its sender, so it is no link of its own.
  await expect(office.getByRole('button', { name: 'Open Link' })).toHaveCount(0);
  await links.nth(0).click();
  // The recorded list must equal exactly one address, so a click that opened the link twice would
  // fail here as well.
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
    'https://docs.example.com/report',
  ]);

  await office.getByRole('button', { name: 'Copy text' }).click();
  await expect(message(page)).toHaveText('Copied to clipboard!');
  // Read from the device's clipboard, not the browser's. The copy is the whole display text, with
  // the sender's "Office PC: " in front.
  expect(await dev.clipboard.readText()).toBe(
    'Office PC: See https://docs.example.com/report. Or www.example.org, mail ann@example.org.',
  );
});

test('clearing asks first, empties the screen and leaves the files', async ({ browser, startDevice }) => {
  const dev = await historyDevice(startDevice);
  await receiveFile(dev, 'keep.txt', 'kept');
  const page = await openHistory(browser, dev);
  await page.getByRole('button', { name: 'Clear History' }).click();
  const dialog = page.getByRole('dialog', { name: 'Clear Transfer History?' });
  await expect(dialog).toContainText(
    'This will remove all transfer records from history. Files on storage will remain intact.',
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Five chips mean the log still has entries, since an empty log shows none.
  await expect(chips(page)).toHaveCount(5);

  await page.getByRole('button', { name: 'Clear History' }).click();
  await page
    .getByRole('dialog', { name: 'Clear Transfer History?' })
    .getByRole('button', { name: 'Clear' })
    .click();
  await expect(page.getByText('No Transfers Yet')).toBeVisible();
  await expect(message(page)).toHaveText('Transfer history cleared.');
  // The screen could be emptied on its own, so the device's log and the file on disk are checked
  // separately.
  expect(dev.drive.history()).toEqual([]);
  expect(await readFile(join(dev.storageDir, 'keep.txt'), 'utf8')).toBe('kept');
});

test('the folder banner opens the storage folder, and a long press copies its path', async ({
  browser,
  startDevice,
}) => {
  const dev = await historyDevice(startDevice);
  await receiveFile(dev, 'a.txt', 'a');
  const page = await openHistory(browser, dev);
  const banner = page.getByTestId('folder-banner');
  await expect(page.getByTestId('folder-path')).toHaveText(dev.storageDir);
  // Drawn whole on a phone, over as many lines as it takes.
  expect(dev.storageDir.length).toBeGreaterThan(30);
  // A clipped path would have a scrollWidth above its clientWidth. The length check before this
  // makes sure the path is long enough for the question to matter.
  const fits = await page
    .getByTestId('folder-path')
    .evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth);
  expect(fits).toBe(true);
  const box = (await banner.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  // The button stays down until the message has appeared, so the press itself triggers the copy
  // and not the release.
  await page.mouse.down();
  await expect(message(page)).toHaveText('Folder path copied to clipboard');
  await page.mouse.up();
  expect(await dev.clipboard.readText()).toBe(dev.storageDir);
  // Releasing after a long press must not count as a click as well, which would have opened the
  // folder.
  expect(await fake.calls()).toEqual([]);

  await banner.click();
  // Polled because the command runs outside the page and is recorded some time after the click.
  // One call is expected, with the folder as its single argument.
  await expect.poll(async () => (await fake.calls()).map((c) => c.args)).toEqual([[dev.storageDir]]);
});

test('file actions go through the opener and report what it answers', async ({ browser, startDevice }) => {
  // The status starts as "denied" and the request is answered with "permanentlyDenied", which
  // leads to the settings message at the end of this test.
  const permission = new MemoryInstallPermission('denied', ['permanentlyDenied']);
  const dev = await historyDevice(startDevice, permission);
  await receiveFile(dev, 'notes.txt', 'n');
  // A file received under a subfolder shows up as a card for its top folder, "Trip", which the
  // folder steps below use.
  await receiveFile(dev, 'Trip/a.txt', 'a');
  await receiveFile(dev, 'app.apk', 'PK');
  const page = await openHistory(browser, dev);
  const file = (name: string) => page.getByTestId('file-card').filter({ hasText: name });

  // Calls are compared from this index on, so the check does not depend on what was recorded
  // earlier.
  const before = (await fake.calls()).length;
  await file('notes.txt').getByRole('button', { name: 'Open File' }).click();
  await expect
    .poll(async () => (await fake.calls()).slice(before).map((c) => c.args))
    .toEqual([[join(dev.storageDir, 'notes.txt')]]);

  // No app takes it: the screens show it themselves, as plain text, and say so.
  await fake.answer('xdg-open', { code: 3 });
  await file('notes.txt').click();
  await expect(pageTitle(page, 'notes.txt')).toBeVisible();
  await expect(topPage(page).getByTestId('viewer-note')).toHaveText(
    'No app on this device opens this file, so Tavrolin shows it here.',
  );
  // The viewer draws the file inside a frame, which has its own document; the body must hold
  // exactly the one character that was received.
  await expect(topPage(page).frameLocator('[data-testid="viewer-frame"]').locator('body')).toHaveText('n');
  await page.goBack();
  await expect(pageTitle(page, 'Transfer History')).toBeVisible();

  // No app takes the folder: its path is offered, and copied on request.
  await chip(page, /^Folders/).click();
  await page.getByTestId('folder-card').getByRole('button', { name: 'Open Folder' }).click();
  await expect(message(page)).toContainText(`Folder: ${join(dev.storageDir, 'Trip')}`);
  await message(page).getByRole('button', { name: 'COPY PATH' }).click();
  await expect.poll(() => dev.clipboard.readText()).toBe(join(dev.storageDir, 'Trip'));

  // Deleted behind the log's back: the entry stays listed, and the tap has to notice that the
  // folder is gone. The message gives the name, not the full path.
  await rm(join(dev.storageDir, 'Trip'), { recursive: true });
  await page.getByTestId('folder-card').click();
  await expect(message(page)).toHaveText('File or folder not found: Trip');

  // The Folders filter hides file cards, so the app's card can be reached only after switching
  // back.
  await chip(page, /^Files/).click();

  // Refused for good: the settings message, and no installer.
  const calls = (await fake.calls()).length;
  await file('app.apk').getByRole('button', { name: 'INSTALL' }).click();
  await expect(message(page)).toContainText('Please allow installation from unknown sources in settings.');
  await message(page).getByRole('button', { name: 'SETTINGS' }).click();
  await expect.poll(() => permission.calls).toEqual(['status', 'request', 'openAppSettings']);
  // Checked after the settings step has been recorded, when the whole refusal has run its course;
  // an unchanged count means the opener was not started.
  expect(await fake.calls()).toHaveLength(calls);
});

test('printing: a PDF goes to the browser unchanged, a picture and a text as built documents', async ({
  browser,
  startDevice,
}) => {
  const dev = await historyDevice(startDevice);
  // The bytes are compared one by one later and nothing here draws them, so a skeleton of a PDF is
  // enough.
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
  await receiveFile(dev, 'Scan.PDF', pdf);
  await receiveFile(dev, 'photo.jpg', await jpeg(300, 200));
  await receiveFile(dev, 'server.log', 'line one\nline two');
  await receiveFile(dev, 'Makefile', 'all:');
  const page = await openHistory(browser, dev);
  await chip(page, /^Files/).click();
  const file = (name: string) => page.getByTestId('file-card').filter({ hasText: name });

  // Runs one print from the button to the downloaded bytes. The caller passes the click that opens
  // the dialog, since it differs between file cards and media tiles.
  const printed = async (open: () => Promise<void>, format = 'A4') => {
    await open();
    const dialog = page.getByRole('dialog', { name: /^Print / });
    await dialog.getByLabel(new RegExp(`^${format}`)).check();
    // Deliberately not awaited yet: the wait has to be in place before PRINT is clicked, or a fast
    // download would be missed, and awaiting it here would block before the click.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'PRINT' }).click();
    const d = await download;
    return { name: d.suggestedFilename(), bytes: await readFile((await d.path())!) };
  };

  // Letter is chosen instead of the default A4 to show that the paper format does not alter a file
  // that is already a PDF.
  const same = await printed(
    () => file('Scan.PDF').getByRole('button', { name: 'Print File' }).click(),
    'Letter',
  );
  expect(same.name).toBe('Scan.PDF');
  expect(same.bytes.equals(pdf)).toBe(true);

  const log = await printed(() => file('server.log').getByRole('button', { name: 'Print File' }).click());
  // The extension is added to the full name, not swapped: "server.log" becomes "server.log.pdf".
  expect(log.name).toBe('server.log.pdf');
  expect(log.bytes.subarray(0, 5).toString()).toBe('%PDF-');

  await chip(page, /^Photos/).click();
  const pic = await printed(() =>
    page
      .getByTestId('media-tile')
      .getByRole('button', { name: /^Print/ })
      .click(),
  );
  const out = join(dev.root, 'photo.pdf');
  await writeFile(out, pic.bytes);
  // A rough check that the document carries content; the picture itself is not compared.
  expect((await stat(out)).size).toBeGreaterThan(1000);

  // A name without "." goes to another app; when none takes it, the extension is empty.
  await chip(page, /^Files/).click();
  await fake.answer('xdg-open', { code: 3 });
  // Clicked directly and not through the printed helper, because neither a dialog nor a download
  // follows for this file.
  await file('Makefile').getByRole('button', { name: 'Print File' }).click();
  await expect(message(page)).toHaveText('Please open in default app to print  file.');
});
