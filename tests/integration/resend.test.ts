/*
 * Sends real files between test devices and checks that repeating a send fills gaps instead of
 * making copies. The first suite kills a sender in a separate process partway through a folder,
 * waits for the receiver to record the interruption, then sends the whole folder from a second
 * device. The second sends single files repeatedly between two shared devices, changing the
 * content or the size. All the source files live under one temporary folder, made before the
 * suites and removed after them.
 */
import { spawn } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

const root = resolve(import.meta.dirname, '../..');
let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavrolin-resend-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A sender in a process of its own, sending `folder` to `to` until it is killed. */
function senderProcess(folder: string, to: string) {
  // The paths and the address go in through JSON.stringify, so quotes or backslashes in them stay
  // inside valid string literals. The folder is queued as the screen's answer before sendFolder
  // asks for it.
  const script = `
    const { startTestDevice } = await import(${JSON.stringify(resolve(root, 'tests/support/device.ts'))});
    const { ScriptedScreen } = await import(${JSON.stringify(resolve(root, 'src/platform/screens/screensMemory.ts'))});
    const device = await startTestDevice();
    const screen = new ScriptedScreen();
    screen.folderAnswers.push(${JSON.stringify(folder)});
    console.log('sending');
    await device.drive.sendFolder([${JSON.stringify(to)}], screen);
    console.log('done');
  `;
  // A separate process can be killed without taking the receiver down with it. The project root as
  // working directory lets Node find tsx.
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

describe('a folder send cut short by a killed sender, then sent again', { timeout: 120_000 }, () => {
  it('the receiver says how much came, and the resend completes it with no copies', async () => {
    const receiver = await startTestDevice();
    const again = await startTestDevice();
    try {
      const album = join(work, 'Holiday');
      await mkdir(album);
      // Names are padded to three digits, p000 to p599. The fill byte is i % 251, so neighbouring
      // files differ: p250 holds 250 and p251 holds 0.
      for (let i = 0; i < 600; i++)
        await writeFile(join(album, `p${String(i).padStart(3, '0')}.bin`), Buffer.alloc(4096, i % 251));

      const child = senderProcess(album, receiver.address);
      // Listening starts before any await, so the exit cannot slip by unnoticed.
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      let uploads = 0;
      // Killed as its 205th file begins to arrive: 204 are through.
      receiver.port.server!.on('request', (req: IncomingMessage) => {
        // SIGKILL cannot be caught, so the sender gets no chance to announce that it is stopping.
        // Only /upload requests count; others the sender makes do not move the kill point.
        if (req.url === '/upload' && ++uploads === 205) child.kill('SIGKILL');
      });
      await exited;
      const folder = join(receiver.storageDir, 'Holiday');
      const got = (await readdir(folder)).length;
      expect(got).toBeGreaterThanOrEqual(204);
      // Fewer than 600 proves that the kill landed mid-folder; otherwise the resend would have
      // nothing left to complete.
      expect(got).toBeLessThan(600);
      // The history says it ended short, as soon as the upload under way broke or, between
      // files, once its sender has been quiet for the stall time.
      await waitFor(
        () => receiver.history.value.some((e) => e.includes('files, interrupted)')),
        60_000,
        'the interrupted entry',
      );
      expect(receiver.history.value[0]).toBe(
        `📁 Received Folder: Holiday (${got} of 600 files, interrupted)|${receiver.storageDir}/Holiday`,
      );
      // Comparing the filtered list with a single element also checks that the warning was shown
      // once, with the same count as the history.
      expect(receiver.screens.texts.filter((t) => t.startsWith('⚠️ Folder Holiday from '))).toEqual([
        expect.stringMatching(new RegExp(`^⚠️ Folder Holiday from .+: ${got} of 600 files, interrupted$`)),
      ]);

      // Sent again whole: what had arrived is not copied a second time.
      const screen = new ScriptedScreen();
      screen.folderAnswers.push(album);
      await again.drive.sendFolder([receiver.address], screen);
      expect(again.screens.texts.at(-1)).toBe('✅ Folder "Holiday" (600 files) sent successfully!');
      const names = await readdir(folder);
      expect(names).toHaveLength(600);
      // A repeated file would be stored under a name such as "p000 (1).bin", so a bracket in a
      // name betrays a copy.
      expect(names.filter((n) => n.includes('('))).toEqual([]);
      // 599 % 251 is 97, so the last file must hold 4096 bytes of 97.
      expect((await readFile(join(folder, 'p599.bin'))).equals(Buffer.alloc(4096, 599 % 251))).toBe(true);
      expect(receiver.history.value[0]).toBe(
        `📁 Received Folder: Holiday (600 files)|${receiver.storageDir}/Holiday`,
      );
    } finally {
      await Promise.all([receiver.cleanup(), again.cleanup()]);
    }
  });
});

describe('a file sent again', () => {
  let a: TestDevice;
  let b: TestDevice;
  beforeAll(async () => {
    [a, b] = await Promise.all([startTestDevice(), startTestDevice()]);
  });
  afterAll(async () => {
    await Promise.all([a?.cleanup(), b?.cleanup()]);
  });

  // Rewrites the source file under the same name on each call, so the receiver sees one name with
  // whatever bytes the case passes.
  async function send(name: string, bytes: Buffer) {
    const p = join(work, name);
    await writeFile(p, bytes);
    const screen = new ScriptedScreen();
    screen.fileAnswers.push([{ name, uri: pathToFileURL(p).href, size: bytes.length }]);
    await a.drive.sendFiles([b.address], screen);
    expect(a.screens.texts.at(-1)).toBe('✅ 1 file(s) sent successfully!');
  }

  it.each([
    ['small, written as it comes', 1000],
    ['large, streamed', 3 * 1024 * 1024 + 7],
  ])(
    '%s: the same bytes make no copy; other bytes of the same size or another size keep both',
    async (_case, size) => {
      const name = `doc-${size}.bin`;
      const first = Buffer.alloc(size, 1);
      await send(name, first);
      await send(name, first);
      // The size is part of the name, so the two cases can share one storage folder without
      // counting each other's files.
      expect((await readdir(b.storageDir)).filter((n) => n.startsWith(`doc-${size}`))).toEqual([name]);
      const changed = Buffer.from(first);
      // Only the last byte differs, so comparing sizes or opening bytes would not tell the files
      // apart.
      changed[size - 1] = 2;
      await send(name, changed);
      await send(name, Buffer.alloc(size + 1, 1));
      const kept = (await readdir(b.storageDir)).filter((n) => n.startsWith(`doc-${size}`)).sort();
      // A space sorts before a dot, which puts the numbered copies ahead of the plain name.
      expect(kept).toEqual([`doc-${size} (1).bin`, `doc-${size} (2).bin`, name]);
      expect((await readFile(join(b.storageDir, name))).equals(first)).toBe(true);
      expect((await readFile(join(b.storageDir, `doc-${size} (1).bin`))).equals(changed)).toBe(true);
    },
  );
});
