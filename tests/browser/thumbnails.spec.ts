/**
 * Without the native picture library (as on a phone), the screen scales a picture once and the
 * device keeps the result: later screens get the small picture straight away.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { openScreens, test, topPage } from '../support/browser.ts';
import { receiveFile, samplePicture } from '../support/history.ts';
import { entryTag, THUMBNAIL_PATH } from '../../src/history/actions.ts';

test('history pictures show without the picture library, scaled once by the screen and kept by the device', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice({ noPictureLibrary: true });
  dev.clipboardSync.autoSync.value = false;
  await receiveFile(dev, 'photo.jpg', await samplePicture(1200, 800));
  const page = await openScreens(browser, dev);
  await page.getByLabel('VIEW TRANSFER HISTORY').click();
  const top = topPage(page);
  await expect(top.getByRole('heading', { name: 'Transfer History' })).toBeVisible();

  const tile = top.getByTestId('media-tile').filter({ has: page.locator('img[data-face="image"]') });
  await expect(tile).toHaveCount(1);
  // A tile's square from the middle of the photo, never the 1200-pixel original.
  const drawn = await tile
    .locator('img')
    .evaluate((i) => [
      (i as unknown as { naturalWidth: number }).naturalWidth,
      (i as unknown as { naturalHeight: number }).naturalHeight,
    ]);
  expect(drawn).toEqual([320, 320]);

  const keptDir = join(dev.dataDir, 'thumbnails');
  await expect.poll(() => readdir(keptDir).catch(() => [])).toHaveLength(1);
  // The next screen is handed the kept thumbnail, not the picture to scale again.
  const url = `${dev.origin}${THUMBNAIL_PATH}1?e=${entryTag(dev.history.value[0])}`;
  const r = await fetch(url, { headers: { authorization: `Bearer ${dev.secret}`, origin: dev.origin } });
  expect(r.status).toBe(200);
  expect(r.headers.get('x-thumbnail')).toBeNull();
  expect(r.headers.get('content-type')).toBe('image/webp');
  expect((await r.arrayBuffer()).byteLength).toBeLessThan(64 * 1024);
});
