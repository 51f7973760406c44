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
import { MemoryOpener } from '../../src/platform/opener.ts';
import { MemoryInstallPermission } from '../../src/platform/installPermission.ts';
import { noPrintQueue } from '../../src/platform/printing.ts';
import { PdfLibBuilder } from '../../src/platform/pdfBuilder.node.ts';

/** Every way a page or drawing could run script: each leaves a mark in the screens' origin. */
const MARK = (name: string) =>
  `try{localStorage.setItem('ran','${name}')}catch(e){};try{top.document.title='ran ${name}'}catch(e){};try{parent.postMessage('ran ${name}','*')}catch(e){}`;
const HTML = `<!doctype html><title>x</title><script>${MARK('html')}</script><img src=nowhere onerror="${MARK('html-img')}">`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" onload="${MARK('svg-onload')}"><script>${MARK('svg')}</script><circle r="4"/></svg>`;

async function openHistory(page: Page): Promise<void> {
  await page.getByLabel('VIEW TRANSFER HISTORY').click();
  await expect(pageTitle(page, 'Transfer History')).toBeVisible();
}

async function openCard(page: Page, name: string): Promise<void> {
  await topPage(page).getByRole('tab', { name: /^All/ }).click();
  const history = topPage(page);
  const tile = history.locator(`[data-testid="media-tile"][data-name="${name}"]`).getByRole('button').first();
  const card = history.getByTestId('file-card').filter({ hasText: name });
  await tile.or(card).click({ position: { x: 10, y: 10 } });
  await expect(pageTitle(page, name)).toBeVisible();
}

test('a picture no app opens is shown in a sandboxed frame; an HTML page and an SVG are a download only and run nothing', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  await receiveFile(dev, 'photo.jpg', await samplePicture(64, 48));
  await receiveFile(dev, 'page.html', HTML);
  await receiveFile(dev, 'drawing.svg', SVG);
  const page = await openScreens(browser, dev);
  const posted: string[] = [];
  await page.exposeFunction('notePosted', (m: string) => posted.push(m));
  await page.evaluate(() =>
    addEventListener('message', (e) =>
      (window as unknown as { notePosted(m: string): void }).notePosted(String(e.data)),
    ),
  );
  const views: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith(VIEW_PATH)) views.push(r.url());
  });
  await openHistory(page);

  await openCard(page, 'photo.jpg');
  const viewer = topPage(page);
  await expect(viewer.getByTestId('viewer-note')).toHaveText(
    'No app on this device opens this file, so Tavrolin shows it here.',
  );
  const frame = viewer.getByTestId('viewer-frame');
  await expect(frame).toHaveAttribute('sandbox', '');
  const picture = viewer.frameLocator('[data-testid="viewer-frame"]').locator('img').first();
  await expect
    .poll(() => picture.evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth))
    .toBe(64);
  // Served behind the secret, typed, never sniffed, sandboxed as a document.
  const photoUrl = views.at(-1)!;
  expect((await fetch(photoUrl)).status).toBe(401);
  const photo = await fetch(photoUrl, {
    headers: { authorization: `Bearer ${dev.secret}`, origin: dev.origin },
  });
  expect(photo.headers.get('content-type')).toBe('image/jpeg');
  expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
  expect(photo.headers.get('content-security-policy')).toMatch(/^sandbox;/);
  await page.goBack();

  for (const name of ['page.html', 'drawing.svg']) {
    await openCard(page, name);
    await expect(viewer.getByTestId('viewer-note')).toContainText('offered as a download only');
    await expect(viewer.getByTestId('viewer-frame')).toHaveCount(0);
    const download = page.waitForEvent('download');
    await viewer.getByRole('link', { name: 'DOWNLOAD' }).click();
    expect((await download).suggestedFilename()).toBe(name);
    const asServed = await fetch(views.at(-1)!, {
      headers: { authorization: `Bearer ${dev.secret}`, origin: dev.origin },
    });
    expect(asServed.headers.get('content-type')).toBe('application/octet-stream');
    expect(asServed.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(asServed.headers.get('x-content-type-options')).toBe('nosniff');
    await page.goBack();
  }
  await expect(message(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
  expect(await page.title()).not.toMatch(/^ran /);
  expect(posted).toEqual([]);
});

test('INSTALL is offered only by a device that installs apps; elsewhere an app package opens like a file', async ({
  browser,
  startDevice,
}) => {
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
      await expect.poll(() => opener.calls.at(-1)?.mimeType).toBe('application/vnd.android.package-archive');
    } else {
      await expect(card.getByRole('button', { name: 'Open File' })).toBeVisible();
      await expect(card.getByRole('button', { name: 'INSTALL' })).toHaveCount(0);
      await card.getByRole('button', { name: 'Open File' }).click();
      await expect.poll(() => opener.calls).toEqual([{ path: `${dev.storageDir}/app.apk` }]);
    }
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
  await rm(join(dev.storageDir, 'gone.txt'));
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    const w = window as unknown as { buzzes: unknown[] };
    w.buzzes = [];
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
  expect(await buzzes()).toEqual([]);

  await card('kept.txt').getByRole('button', { name: 'Print File' }).click();
  await expect(page.getByRole('dialog', { name: /^Print / })).toBeVisible();
  expect(await buzzes()).toEqual([18]);
  await context.close();
});
