/*
 * Checks where an upload may be written and how a finished file gets its final name, against a
 * real folder tree with links leading inside and outside the storage root. A target is opened
 * first, giving a descriptor and a temporary path; the caller writes, closes, and then places the
 * file. The same cases run twice, first with direct disk calls and then through the thread pool,
 * so each case clears away what it made.
 */
import { closeSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnsafeNameError } from '../../src/receive/nameRule.ts';
import {
  openUploadTarget,
  placeWithoutReplacing,
  removeCreatedDirs,
} from '../../src/receive/safeTarget.node.ts';
import { diskPace } from '../../src/receive/nameCalls.node.ts';
import { SLOW_WRITE_MS } from '../../src/receive/diskPace.ts';

let work: string;
let root: string;

beforeAll(async () => {
  // The temporary folder may itself be reached through a link, and the expected paths below are
  // compared with resolved ones.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tavrolin-target-')));
  root = join(work, 'storage');
  await mkdir(join(root, 'inside'), { recursive: true });
  await mkdir(join(work, 'outside'));
  await symlink(join(root, 'inside'), join(root, 'in-link'));
  await symlink(join(work, 'outside'), join(root, 'out-link'));
});

afterAll(() => rm(work, { recursive: true, force: true }));

describe.each(['directly', 'through the thread pool, once the disk has been slow'])(
  'an upload target, made %s',
  (how) => {
    beforeAll(() => {
      // diskPace is shared state, so the direct round has to come first: one write noted as 1 ms
      // over the limit switches the second round to the pool.
      if (how !== 'directly') diskPace.noteDirect(SLOW_WRITE_MS + 1, performance.now());
      expect(diskPace.direct(performance.now())).toBe(how === 'directly');
    });

    it.each([
      ['a/../../outside/x.txt'],
      ['./x.txt'],
      ['a//x.txt'],
      ['out-link/x.txt'],
      ['inside/../../outside/x.txt'],
    ])('refuses %s, whoever calls it, and leaves no folder behind', async (name) => {
      await expect(openUploadTarget(root, name)).rejects.toBeInstanceOf(UnsafeNameError);
      // A plain mkdir fails if the folder exists, so its success shows that the refused name left
      // no "a" behind.
      await expect(mkdir(join(root, 'a'))).resolves.toBeUndefined();
      await rm(join(root, 'a'), { recursive: true });
    });

    it('makes the folder itself, with its parents, once it has gone', async () => {
      for (const name of ['x.txt', 'sub/x.txt']) {
        const gone = join(work, 'gone', 'storage');
        await rm(join(work, 'gone'), { recursive: true, force: true });
        const t = await openUploadTarget(gone, name);
        closeSync(t.fd);
        expect(t.finalPath).toBe(join(gone, name));
        // Only folders below the storage root are listed: "sub" is, but the recreated root and its
        // parent are not.
        expect(t.createdDirs).toEqual(name.includes('/') ? [join(gone, 'sub')] : []);
      }
      await rm(join(work, 'gone'), { recursive: true, force: true });
    });

    it('follows a link that stays inside, and makes missing folders', async () => {
      for (const [name, dir] of [
        ['in-link/x.txt', join(root, 'inside')],
        ['new/deeper/x.txt', join(root, 'new', 'deeper')],
      ]) {
        const t = await openUploadTarget(root, name);
        closeSync(t.fd);
        // The final path names the link's real folder, inside, rather than in-link.
        expect(t.finalPath).toBe(join(dir, 'x.txt'));
        await rm(t.tempPath);
        await removeCreatedDirs(t.createdDirs);
      }
    });

    it('places a finished file beside an earlier copy, never over it', async () => {
      const placed: string[] = [];
      for (const body of ['first', 'second']) {
        const t = await openUploadTarget(root, 'inside/kept.txt');
        writeSync(t.fd, body);
        closeSync(t.fd);
        placed.push(await placeWithoutReplacing(t.tempPath, t.finalPath));
      }
      expect(placed).toEqual([join(root, 'inside', 'kept.txt'), join(root, 'inside', 'kept (1).txt')]);
      expect(await Promise.all(placed.map((p) => readFile(p, 'utf8')))).toEqual(['first', 'second']);
      // The exact listing means a leftover from this case or an earlier one would fail here.
      expect((await readdir(join(root, 'inside'))).sort()).toEqual(['kept (1).txt', 'kept.txt']);
      // Frees kept.txt, so the second round again gets the plain name first.
      await Promise.all(placed.map((p) => rm(p)));
    });
  },
);
