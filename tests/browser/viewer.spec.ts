/**
 * Where no app on the device opens a received file, the screens show it themselves: a picture
 * in a frame that runs nothing; an HTML page or an SVG drawing only as a download, so nothing a
 * peer sent runs in the screens' origin.
 */
import { expect, type Page } from '@playwright/test';
import { VIEW_PATH } from '../../src/history/actions.ts';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { message, openScreens, pageTitle, phoneContext, test, topPage } from '../support/browser.ts';
import { receiveFile, samplePicture } from '../support/history.ts';
import { MemoryOpener } from '../../src/platform/opener/opener.ts';
import { MemoryInstallPermission } from '../../src/platform/permissions/installPermission.ts';
import { noPrintQueue } from '../../src/platform/printing/printing.ts';
import { PdfLibBuilder } from '../../src/platform/printing/pdfBuilder.node.ts';
import { PDFDocument } from 'pdf-lib';

/** Every way a page or drawing could run script: each leaves a mark in the screens' origin. */
const MARK = (name: string) =>
  `try{localStorage.setItem('ran','${name}')}catch(e){};try{top.document.title='ran ${name}'}catch(e){};try{parent.postMessage('ran ${name}','*')}catch(e){}`;
/**
 * Two independent triggers: an inline script, and an image whose address fails to load so that its
 * error handler fires. The handler sits in a double-quoted attribute, which is why the code from
 * MARK keeps to single quotes. The PDF test sends this same text under a .pdf name.
 */
const HTML = `<!doctype html><title>x</title><script>${MARK('html')}</script><img src=nowhere onerror="${MARK('html-img')}">`;
/**
 * Again two triggers, the root's load handler and a script element. The namespace is needed for a
 * browser to take the text as a drawing when it opens it as a document of its own.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" onload="${MARK('svg-onload')}"><script>${MARK('svg')}</script><circle r="4"/></svg>`;

/**
 * Returns once the title is visible, so a caller can look for cards straight away.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByLabel('VIEW TRANSFER HISTORY').click();
  await expect(pageTitle(page, 'Transfer History')).toBeVisible();
}

/**
 * Expects the history to be showing already, so a test that opens several files goes back between
 * them. Selecting the All tab first means the file is found whichever kind it is listed under.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await topPage(page).getByRole('tab', { name: /^All/ }).click();
  const history = topPage(page);
  const tile = history.locator(`[data-testid="media-tile"][data-name="${name}"]`).getByRole('button').first();
  const card = history.getByTestId('file-card').filter({ hasText: name });
  // A file may be listed as a media tile or as a card, and whichever exists is clicked. Playwright
  // refuses to click when a locator matches two elements, so the name must fit just one entry. The
  // click lands 10 px from the top left corner instead of in the centre.
  await tile.or(card).click({ position: { x: 10, y: 10 } });
  await expect(pageTitle(page, name)).toBeVisible();
}

test('a picture no app opens is shown in a sandboxed frame; an HTML page and an SVG are a download only and run nothing', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  // The 64 by 48 size matters: the width is read back from the frame further down.
  await receiveFile(dev, 'photo.jpg', await samplePicture(64, 48));
  await receiveFile(dev, 'page.html', HTML);
  await receiveFile(dev, 'drawing.svg', SVG);
  const page = await openScreens(browser, dev);
  const posted: string[] = [];
  // Gives the page a function that runs in the test's process, so what the page hears ends up in
  // `posted`.
  await page.exposeFunction('notePosted', (m: string) => posted.push(m));
  // Listens in the screens' own window, where a `parent.postMessage` from the viewer's frame would
  // arrive. The data of each message is kept, not just the marks, so the final empty list rules
  // out other messages too.
  await page.evaluate(() =>
    addEventListener('message', (e) =>
      (window as unknown as { notePosted(m: string): void }).notePosted(String(e.data)),
    ),
  );
  const views: string[] = [];
  // Must be listening before the first card is opened. Whole addresses are kept in order of
  // request, so the last one belongs to the file opened most recently.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith(VIEW_PATH)) views.push(r.url());
  });
  await openHistory(page);

  await openCard(page, 'photo.jpg');
  // Held for the whole test: a Playwright locator looks its element up anew at each use, so it
  // also serves the files opened later.
  const viewer = topPage(page);
  await expect(viewer.getByTestId('viewer-note')).toHaveText(
    'No app on this device opens this file, so Tavrolin shows it here.',
  );
  const frame = viewer.getByTestId('viewer-frame');
  // An empty sandbox value grants no exceptions: no scripts, and an origin of its own instead of
  // the screens'.
  await expect(frame).toHaveAttribute('sandbox', '');
  const picture = viewer.frameLocator('[data-testid="viewer-frame"]').locator('img').first();
  // The natural width is 0 until the picture has been decoded and stays 0 for a broken one, so
  // polling for 64 proves that the real bytes were drawn.
  await expect
    .poll(() => picture.evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth))
    .toBe(64);
  // Served behind the secret, typed, never sniffed, sandboxed as a document.
  const photoUrl = views.at(-1)!;
  // Asked from the test's process without headers: knowing the address is not enough to read the
  // file.
  expect((await fetch(photoUrl)).status).toBe(401);
  const photo = await fetch(photoUrl, {
    headers: { authorization: `Bearer ${dev.secret}`, origin: dev.origin },
  });
  expect(photo.headers.get('content-type')).toBe('image/jpeg');
  expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
  // The pattern wants `sandbox` first and a semicolon right after it, so a policy that granted
  // something, such as `sandbox allow-scripts;`, would fail here.
  expect(photo.headers.get('content-security-policy')).toMatch(/^sandbox;/);
  await page.goBack();

  // Both files go through the same steps, since each is a format that can carry script of its own.
  for (const name of ['page.html', 'drawing.svg']) {
    await openCard(page, name);
    await expect(viewer.getByTestId('viewer-note')).toContainText('offered as a download only');
    await expect(viewer.getByTestId('viewer-frame')).toHaveCount(0);
    // The wait starts before the click; started afterwards, it could miss a download that begins
    // at once.
    const download = page.waitForEvent('download');
    await viewer.getByRole('link', { name: 'DOWNLOAD' }).click();
    expect((await download).suggestedFilename()).toBe(name);
    // Fetches the address the screens asked for last, this time to see its headers. The plain
    // binary type and the attachment disposition keep a browser from rendering the file even if
    // the address were opened directly.
    const asServed = await fetch(views.at(-1)!, {
      headers: { authorization: `Bearer ${dev.secret}`, origin: dev.origin },
    });
    expect(asServed.headers.get('content-type')).toBe('application/octet-stream');
    expect(asServed.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(asServed.headers.get('x-content-type-options')).toBe('nosniff');
    await page.goBack();
  }
  await expect(message(page)).toHaveCount(0);
  // The three checks from here match the three things MARK tries: storage, title and message. They
  // come after both files were opened and downloaded, so a script that ran at either step would
  // have left its trace.
  expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
  expect(await page.title()).not.toMatch(/^ran /);
  expect(posted).toEqual([]);
});

test('INSTALL is offered only by a device that installs apps; elsewhere an app package opens like a file', async ({
  browser,
  startDevice,
}) => {
  // One device of each kind in turn, each with its own opener, so the calls recorded for the first
  // cannot be mistaken for the second's.
  for (const installsApps of [true, false]) {
    const opener = new MemoryOpener('done');
    const dev = await startDevice({
      platform: {
        fileActions: {
          opener,
          installPermission: new MemoryInstallPermission(),
          pdf: new PdfLibBuilder(),
          printQueue: noPrintQueue,
          installsApps,
        },
      },
    });
    await receiveFile(dev, 'app.apk', 'PK');
    const page = await openScreens(browser, dev);
    await openHistory(page);
    const card = topPage(page).getByTestId('file-card').filter({ hasText: 'app.apk' });
    await expect(card).toBeVisible();
    if (installsApps) {
      await card.getByRole('button', { name: 'INSTALL' }).click();
      // The click reaches the opener through the device, hence the poll. Until the first call the
      // list is empty, and `?.` turns that into undefined instead of an error.
      await expect.poll(() => opener.calls.at(-1)?.mimeType).toBe('application/vnd.android.package-archive');
    } else {
      await expect(card.getByRole('button', { name: 'Open File' })).toBeVisible();
      await expect(card.getByRole('button', { name: 'INSTALL' })).toHaveCount(0);
      await card.getByRole('button', { name: 'Open File' }).click();
      // Comparing the whole list shows there was one call, with the path and no package type,
      // unlike the INSTALL case.
      await expect.poll(() => opener.calls).toEqual([{ path: `${dev.storageDir}/app.apk` }]);
    }
    // The context belongs to this round alone and is closed before the next device starts.
    await page.context().close();
  }
});

test('the print tick comes once the device has checked the file: none for a file that is gone', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  await receiveFile(dev, 'gone.txt', 'soon gone');
  await receiveFile(dev, 'kept.txt', 'kept');
  // Deleted after it was received, so its history entry and card remain while the file behind them
  // does not.
  await rm(join(dev.storageDir, 'gone.txt'));
  const context = await phoneContext(browser);
  // Set on the context before the page is opened, because an init script runs ahead of the page's
  // own scripts and they must find the replacement in place.
  await context.addInitScript(() => {
    const w = window as unknown as { buzzes: unknown[] };
    w.buzzes = [];
    // Defining the property on `navigator` itself hides the inherited method. The replacement
    // notes the pattern and returns true, as a browser does when it accepts a vibration.
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: unknown) => (w.buzzes.push(pattern), true),
    });
  });
  const page = await openScreens(context, dev);
  await openHistory(page);
  const buzzes = () => page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes);
  const card = (name: string) => topPage(page).getByTestId('file-card').filter({ hasText: name });

  await card('gone.txt').getByRole('button', { name: 'Print File' }).click();
  await expect(message(page)).toHaveText('File not found to print.');
  // Checked after the message has appeared, when the device's answer is known to be in; an earlier
  // look would find an empty list whatever happened later.
  expect(await buzzes()).toEqual([]);

  await card('kept.txt').getByRole('button', { name: 'Print File' }).click();
  await expect(page.getByRole('dialog', { name: /^Print / })).toBeVisible();
  // One buzz of 18 ms in total, so the missing file has not caused a late one either.
  expect(await buzzes()).toEqual([18]);
  await context.close();
});

/** A short WebM clip of `w` by `h`, recorded by the page's own encoder from a canvas. */
async function recordedClip(page: Page, w: number, h: number): Promise<Buffer> {
  // The function runs inside the page, so it gets its sizes as arguments and cannot use `w` and
  // `h` from here.
  const bytes = await page.evaluate(
    async ([width, height]) => {
      const canvas = document.createElement('canvas');
      Object.assign(canvas, { width, height });
      const ctx = canvas.getContext('2d')!;
      // A rate of 0 means the stream captures nothing by itself; a frame is taken when
      // `requestFrame` is called.
      const stream = canvas.captureStream(0);
      const track = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      recorder.start();
      // Six frames in alternating colours, with a wait for the next animation frame after each so
      // that they do not all fall on the same moment.
      for (let i = 0; i < 6; i++) {
        ctx.fillStyle = i % 2 ? '#c33' : '#36c';
        ctx.fillRect(0, 0, width, height);
        track.requestFrame();
        await new Promise((r) => requestAnimationFrame(r));
      }
      // The stop handler is in place before `stop` is called. The recorder hands over its last
      // data before it reports the stop, so `chunks` is complete once this promise resolves.
      const stopped = new Promise((r) => (recorder.onstop = r));
      recorder.stop();
      await stopped;
      // Spread into a plain array of numbers to cross from the page to the test, where it becomes
      // a Buffer again.
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    },
    [w, h],
  );
  return Buffer.from(bytes);
}

/**
 * Builds a real PDF in memory, so the browser's viewer has something valid to draw. Sizes are in
 * points, and `y` counts up from the bottom edge.
 */
async function onePagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 200]).drawText('Quarterly report', { x: 20, y: 100, size: 18 });
  return Buffer.from(await doc.save());
}

test('a PDF is drawn by the browser’s own viewer and a video plays in the screens’ player, nothing of either running', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  // Opened before the files arrive because the clip is recorded inside this page.
  const page = await openScreens(browser, dev);
  await receiveFile(dev, 'report.pdf', await onePagePdf());
  await receiveFile(dev, 'clip.webm', await recordedClip(page, 64, 48));
  // A page passed off as a PDF is read as a PDF: nothing of it runs.
  await receiveFile(dev, 'trick.pdf', HTML);
  await openHistory(page);
  const viewer = topPage(page);
  const frame = viewer.getByTestId('viewer-frame');

  await openCard(page, 'clip.webm');
  // Played by the screens' own player: a frame that runs nothing cannot fetch it again to play.
  await expect(frame).toHaveCount(0);
  const video = viewer.getByTestId('viewer-media');
  await expect(video).toHaveJSProperty('tagName', 'VIDEO');
  // The width is 0 until the video's metadata has loaded; 64 is the width the clip was recorded
  // with.
  await expect
    .poll(() => video.evaluate((v) => (v as unknown as { videoWidth: number }).videoWidth))
    .toBe(64);
  await page.goBack();

  // The honest PDF and the HTML under a .pdf name must end up alike: our frame at a blob address,
  // with the browser's PDF viewer as the single frame inside it.
  for (const name of ['report.pdf', 'trick.pdf']) {
    await openCard(page, name);
    await expect(viewer.getByTestId('viewer-note')).toHaveText(
      'No app on this device opens this file, so Tavrolin shows it here.',
    );
    // The browser's viewer, which a sandboxed frame may not hold.
    await expect(frame).not.toHaveAttribute('sandbox');
    // Chromium's viewer is a frame of its own inside ours.
    await expect
      .poll(() =>
        page
          .frames()
          .filter((f) => f.parentFrame()?.url().startsWith('blob:'))
          .map((f) => f.url()),
      )
      .toEqual([expect.stringMatching(/^chrome-extension:\/\//)]);
    await page.goBack();
  }
  // The script in trick.pdf would have left its mark in storage or in the title.
  expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
  expect(await page.title()).not.toMatch(/^ran /);
});

test('a browser that does not show PDFs itself is told to download the PDF, and gets it', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  await receiveFile(dev, 'report.pdf', await onePagePdf());
  const context = await phoneContext(browser);
  // The getter is replaced on the prototype, where browsers define it, before the page's scripts
  // can ask whether PDFs are shown.
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false }),
  );
  const page = await openScreens(context, dev);
  await openHistory(page);
  await openCard(page, 'report.pdf');
  const viewer = topPage(page);
  await expect(viewer.getByTestId('viewer-note')).toHaveText(
    'No app on this device opens this file, and this browser does not show PDFs itself: DOWNLOAD it to open it.',
  );
  // With no built-in viewer a frame would have nothing to show, so none is made and the link is
  // the way to the file.
  await expect(viewer.getByTestId('viewer-frame')).toHaveCount(0);
  const download = page.waitForEvent('download');
  await viewer.getByRole('link', { name: 'DOWNLOAD' }).click();
  expect((await download).suggestedFilename()).toBe('report.pdf');
  await context.close();
});
