/*
 * Runs Thumbnails on real image files in one temporary directory: scaling, caching, dropping
 * queued work, and keeping thumbnails made elsewhere. Calling get(path) scales a picture or
 * answers from memory or disk, while keep(path, bytes) stores a finished thumbnail for a picture.
 * Where the scaler resolves to null, get can only answer with something kept and otherwise rejects
 * with NoScalerError. A new Thumbnails over the same keepDir plays the next start, so whatever it
 * finds must have come from disk. The tests share the directory and stay apart by using different
 * file names.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  AbortedError,
  KEPT_THUMBNAIL_LIMIT,
  NoScalerError,
  Thumbnails,
} from '../../src/history/thumbnails.node.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrolin-thumb-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Gives a sharp pipeline and not bytes, so each caller picks the format it encodes to.
 */
const picture = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } });

it('scales pictures of any kind down to a small square WebP, upright', async () => {
  // Each case ends with the expected width and height. The two sides are capped at 320 separately
  // and never enlarged: 4000x3000 becomes 320x320, 100x900 becomes 100x320, and 60x40 stays as it
  // is.
  const cases: [string, Buffer, number, number][] = [
    ['big.jpg', await picture(4000, 3000).jpeg().toBuffer(), 320, 320],
    ['tall.png', await picture(100, 900).png().toBuffer(), 100, 320],
    ['small.webp', await picture(60, 40).webp().toBuffer(), 60, 40],
    [
      'logo.svg',
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500"><script>alert(1)</script><rect width="500" height="500" fill="red"/></svg>',
      ),
      320,
      320,
    ],
  ];
  const thumbs = new Thumbnails();
  for (const [name, bytes, w, h] of cases) {
    const path = join(root, name);
    await writeFile(path, bytes);
    const t = await thumbs.get(path);
    expect(t.type).toBe('image/webp');
    const meta = await sharp(t.bytes).metadata();
    // The name is compared along with the result so that a failure tells which picture it was.
    expect([name, meta.format, meta.width, meta.height]).toEqual([name, 'webp', w, h]);
  }
});

it('notices a changed file, and rejects missing, broken and non-files', async () => {
  const thumbs = new Thumbnails();
  const path = join(root, 'changing.png');
  await writeFile(path, await picture(50, 50).png().toBuffer());
  const first = await thumbs.get(path);
  // Identity, not equality: an unchanged file must give back the very same result object, which a
  // second scaling would not.
  expect(await thumbs.get(path)).toBe(first);
  // The pause gives the rewritten file a modification time of its own, apart from the first
  // write's.
  await new Promise((r) => setTimeout(r, 20));
  await writeFile(path, await picture(30, 90).png().toBuffer());
  expect((await sharp((await thumbs.get(path)).bytes).metadata()).height).toBe(90);

  await writeFile(join(root, 'broken.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  // The last path is the directory itself, which stands for everything that exists but is not a
  // file.
  for (const p of [join(root, 'nothing.jpg'), join(root, 'broken.jpg'), root])
    await expect(thumbs.get(p)).rejects.toThrow();
});

it('drops queued work whose tile went away', async () => {
  // With a single slot, the first picture occupies it while the other two wait, so the abort below
  // meets work that is still queued.
  const thumbs = new Thumbnails({ concurrency: 1 });
  const paths: string[] = [];
  for (let i = 0; i < 3; i++) {
    paths.push(join(root, `q${i}.jpg`));
    await writeFile(
      paths[i],
      await picture(2000 + i, 1500)
        .jpeg()
        .toBuffer(),
    );
  }
  const gone = new AbortController();
  // Settling all three keeps the one rejection from hiding the other results, and has it handled
  // before the abort causes it.
  const results = Promise.allSettled([
    thumbs.get(paths[0]),
    thumbs.get(paths[1], gone.signal),
    thumbs.get(paths[2]),
  ]);
  // One turn of the event loop lets the three calls get under way before the signal fires.
  await new Promise((r) => setImmediate(r));
  gone.abort();
  const [a, b, c] = await results;
  expect(a.status).toBe('fulfilled');
  // Had the call succeeded, the expression would be false, which is no AbortedError, so the check
  // fails in that case too.
  expect(b.status === 'rejected' && b.reason).toBeInstanceOf(AbortedError);
  expect(c.status).toBe('fulfilled');
});

it('without a picture library, keeps what a screen made across starts, for that picture only', async () => {
  const keepDir = join(root, 'kept');
  const path = join(root, 'phone.jpg');
  await writeFile(path, await picture(800, 600).jpeg().toBuffer());
  const noLibrary = { scaler: async () => null, keepDir };
  const thumbs = new Thumbnails(noLibrary);
  // This test has not created keepDir, so a directory that does not exist yet must count as
  // nothing kept.
  await expect(thumbs.get(path)).rejects.toBeInstanceOf(NoScalerError);

  const made = await picture(320, 320).webp().toBuffer();
  // Only small pictures are kept: no text, no oversized body.
  expect(await thumbs.keep(path, Buffer.from('<html>not a picture</html>'))).toBe(false);
  // The bytes start as a real picture and exceed the limit by the length of that picture, so size
  // is the only ground for refusing them.
  expect(await thumbs.keep(path, Buffer.concat([made, Buffer.alloc(KEPT_THUMBNAIL_LIMIT)]))).toBe(false);
  expect(await thumbs.keep(path, made)).toBe(true);
  expect(await thumbs.get(path)).toEqual({ bytes: made, type: 'image/webp' });

  // The next start finds it on disk.
  expect(await new Thumbnails(noLibrary).get(path)).toEqual({ bytes: made, type: 'image/webp' });
  // A picture replaced under the same name is a new picture.
  await writeFile(path, await picture(700, 600).jpeg().toBuffer());
  await expect(new Thumbnails(noLibrary).get(path)).rejects.toBeInstanceOf(NoScalerError);
});

it('keeps at most so many thumbnails, and so many bytes, on disk and in memory: the oldest go first', async () => {
  const keepDir = join(root, 'capped');
  const made = await picture(64, 64).webp().toBuffer();
  const pictures: string[] = [];
  for (let i = 0; i < 8; i++) {
    const p = join(root, `cap${i}.jpg`);
    await writeFile(
      p,
      await picture(100 + i, 90)
        .jpeg()
        .toBuffer(),
    );
    pictures.push(p);
  }
  const kept = async () => (await readdir(keepDir)).length;
  // Both limits are reached together by three thumbnails of this size. After five are kept,
  // pictures 0 and 1 are gone and 2, 3 and 4 remain.
  const noLibrary = { scaler: async () => null, keepDir, keptEntries: 3, keptBytes: 3 * made.length };
  const thumbs = new Thumbnails(noLibrary);
  for (const p of pictures.slice(0, 5)) expect(await thumbs.keep(p, made)).toBe(true);
  // Counted right after the last keep, so the surplus must be deleted by the time keep resolves.
  expect(await kept()).toBe(3);
  // A later start finds the three newest, and goes on from there.
  const later = new Thumbnails(noLibrary);
  for (const p of pictures.slice(0, 2)) await expect(later.get(p)).rejects.toBeInstanceOf(NoScalerError);
  for (const p of pictures.slice(2, 5)) expect((await later.get(p)).bytes.equals(made)).toBe(true);
  // A sixth picture pushes out number 2, the oldest of the three both by when it was kept and by
  // when it was last read.
  expect(await later.keep(pictures[5], made)).toBe(true);
  expect(await kept()).toBe(3);
  await expect(new Thumbnails(noLibrary).get(pictures[2])).rejects.toBeInstanceOf(NoScalerError);

  // Bytes count as well as files: one big thumbnail takes the room of several.
  const big = Buffer.concat([made, Buffer.alloc(2 * made.length)]);
  // Three times the usual size uses up the whole byte allowance exactly: it still fits, but
  // nothing can stay beside it.
  expect(await later.keep(pictures[6], big)).toBe(true);
  expect(await kept()).toBe(1);

  // In memory: a picture scaled again once the memory's bytes are spent on newer ones.
  let scaled = 0;
  // The scaler option is a factory: it resolves to the function that does the scaling. This one
  // counts its calls and returns the same bytes each time.
  const memory = new Thumbnails({
    scaler: async () => async () => (scaled++, made),
    cacheBytes: 2 * made.length,
  });
  // Memory has room for two, so the third picture pushes out the first. Pictures 2 and 1 are then
  // answered without scaling, and only picture 0 raises the count to four.
  for (const p of pictures.slice(0, 3)) await memory.get(p);
  await memory.get(pictures[2]);
  await memory.get(pictures[1]);
  expect(scaled).toBe(3);
  await memory.get(pictures[0]);
  expect(scaled).toBe(4);
});
