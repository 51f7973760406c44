import http from 'node:http';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryTag, PRINT_PATH, THUMBNAIL_PATH } from '../../src/history/actions.ts';
import { BridgeTestClient, startScreensDevice, type ScreensDevice } from '../support/screensDevice.ts';
import { receiveFile, receiveMessage } from '../support/history.ts';

let dev: ScreensDevice;
let photo: string;
beforeAll(async () => {
  dev = await startScreensDevice();
  await receiveFile(
    dev,
    'photo.jpg',
    await sharp({ create: { width: 900, height: 600, channels: 3, background: '#29c' } })
      .jpeg()
      .toBuffer(),
  );
  photo = join(dev.storageDir, 'photo.jpg');
  // A peer names a path in a message: it must never become something the screens can fetch.
  await writeFile(
    join(dev.storageDir, 'secret.png'),
    await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  await receiveMessage(dev, 'Peer', `look|${join(dev.storageDir, 'secret.png')}`);
});
afterAll(() => dev.cleanup());

/**
 * Resolves for every HTTP status, so refusals can be compared, and rejects only on a connection
 * error. The caller's headers are spread last and can therefore replace `host`.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: dev.ui.port,
        path,
        headers: { host: `127.0.0.1:${dev.ui.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
  });
}

const auth = () => ({ authorization: `Bearer ${dev.secret}` });
/** Position from the oldest of the entry, as the screens name it. */
const thumbOf = (raw: string) => {
  const log = dev.drive.history();
  return `${THUMBNAIL_PATH}${log.length - log.indexOf(raw)}?e=${entryTag(raw)}`;
};

describe('thumbnails on the screens port', () => {
  it('serves a small picture of a received photo to the screens', async () => {
    const raw = dev.drive.history().find((e) => e.startsWith('📥 Received: photo.jpg'))!;
    const r = await get(thumbOf(raw), auth());
    expect(r.status).toBe(200);
    expect(r.type).toBe('image/webp');
    const meta = await sharp(r.body).metadata();
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(320);
  });

  it.each<[string, () => string, () => Record<string, string>, number]>([
    [
      'without the secret (another local program)',
      () => thumbOf(dev.drive.history().at(-1)!),
      () => ({}),
      401,
    ],
    [
      'with a wrong secret',
      () => thumbOf(dev.drive.history().at(-1)!),
      () => ({ authorization: 'Bearer nope' }),
      401,
    ],
    [
      'from a web page elsewhere',
      () => thumbOf(dev.drive.history().at(-1)!),
      () => ({ ...auth(), origin: 'http://evil.example' }),
      403,
    ],
    [
      'by a rebound DNS name',
      () => thumbOf(dev.drive.history().at(-1)!),
      () => ({ ...auth(), host: 'evil.example:80' }),
      403,
    ],
    ['for a message that names a path', () => thumbOf(dev.drive.history()[0]), auth, 404],
    [
      "with another entry's tag",
      () => `${THUMBNAIL_PATH}${dev.drive.history().length}?e=${entryTag('other')}`,
      auth,
      404,
    ],
    ['for a position past the log', () => `${THUMBNAIL_PATH}999?e=x`, auth, 404],
    ['for a path in the address', () => `${THUMBNAIL_PATH}..%2F..%2Fetc%2Fpasswd`, auth, 404],
    ['for a print document never made', () => `${PRINT_PATH}abc`, auth, 404],
  ])('refuses a request %s', async (_what, path, headers, status) => {
    const r = await get(path(), headers());
    expect(r.status).toBe(status);
    expect(r.type).not.toMatch(/^image\//);
  });
});

describe('history actions over the bridge', () => {
  it('tells sizes by position, and acts only on paths of its own entries', async () => {
    const c = await BridgeTestClient.connect(dev);
    try {
      const sizes = await c.action('historySizes', { newerThan: 0 });
      expect(sizes).toMatchObject({ ok: true });
      const { newest, sizes: labels } = (sizes as { result: { newest: number; sizes: string[] } }).result;
      expect(newest).toBe(dev.drive.history().length);
      expect(labels).toEqual(['', expect.stringMatching(/ KB$/)]);

      // Whatever a screen names, only the device's own entries are opened: the memory opener
      // records every call.
      const opener = dev.platform.fileActions.opener as unknown as { calls: { path: string }[] };
      for (const path of ['/etc/passwd', join(dev.storageDir, 'secret.png'), dev.root])
        expect(await c.action('historyOpenFile', { path })).toMatchObject({ ok: true });
      expect(opener.calls).toEqual([]);
      await c.action('historyOpenFile', { path: photo });
      expect(opener.calls).toEqual([{ path: photo }]);

      expect(await c.action('historyOpenFile', { path: 42 })).toMatchObject({ ok: false });
      expect(await c.action('historyCopy', { text: 'x', folderPath: true, extra: 1 })).toMatchObject({
        ok: false,
      });
    } finally {
      await c.close();
    }
  });
});
