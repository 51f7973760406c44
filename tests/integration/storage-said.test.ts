/*
 * Sends files between two test devices where the receiver's storage folder is a small tmpfs, so a
 * full disk and a read-only folder are real file system states, not mocks. Device a is started
 * once and sends in every test, while each test gets its own b from startBee, which mounts the
 * tmpfs before that device runs. The checks compare the words on both sides' screens with the
 * files really left on disk. Mounts are recorded as they are made, because they have to be undone
 * before b's folders can be removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

/** Whether this machine lets the tests mount a small tmpfs (root in a container that allows it). */
function canMount(): boolean {
  // Only a real attempt tells whether mounting is allowed, so any failure of mount or umount
  // counts as no and skips the suite.
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmdirSync(dir);
  }
}

/** Every file under `dir`, as paths inside it. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  // Directories are left out, so an empty folder counts as nothing. With dir /t/s, the file
  // /t/s/Album/p00.jpg comes out as Album/p00.jpg: the extra 1 drops the separator. A missing dir
  // rejects, which callers catch where the folder may not exist.
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) out.push(join(e.parentPath, e.name).slice(dir.length + 1));
  return out.sort();
}

describe.skipIf(!canMount())('storage that cannot take files is said out loud', { timeout: 60_000 }, () => {
  let a: TestDevice;
  let b: TestDevice;
  let work: string;
  const mounts: string[] = [];

  /** Bee, with its storage folder on a fresh 1 MiB tmpfs. */
  async function startBee(): Promise<TestDevice> {
    const d = await startTestDevice({
      // The mount point has to exist first. The path is recorded only after mount succeeded, so
      // the cleanup never unmounts something that was not mounted.
      prepare: async (storageDir) => {
        mkdirSync(storageDir, { recursive: true });
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', storageDir]);
        mounts.push(storageDir);
      },
    });
    d.drive.name = 'Bee';
    a.drive.list([{ name: 'Bee', ip: d.address, os: 'android' }]);
    return d;
  }

  async function pick(name: string, bytes: number) {
    const p = join(work, name);
    await writeFile(p, Buffer.alloc(bytes, 5));
    const screen = new ScriptedScreen();
    screen.fileAnswers.push([{ name, uri: pathToFileURL(p).href, size: bytes }]);
    return screen;
  }

  beforeAll(async () => {
    a = await startTestDevice();
    work = await mkdtemp(join(tmpdir(), 'tavrolin-said-'));
  });
  afterEach(async () => {
    await b?.stop();
    // splice(0) empties the list as it hands it over, so no later test unmounts the same path
    // again. The -l detaches the mount even while a file in it is still open, and it must come
    // before rm, which cannot remove a mount point.
    for (const m of mounts.splice(0)) execFileSync('umount', ['-l', m]);
    await rm(b.root, { recursive: true, force: true });
  });
  afterAll(async () => {
    await a?.cleanup();
    await rm(work, { recursive: true, force: true });
  });

  it('a full disk: the receiver says so on its screens and notification, the sender in words', async () => {
    b = await startBee();
    // 2 MiB can never fit on the 1 MiB tmpfs.
    await a.drive.sendFiles([b.address], await pick('big.bin', 2 * 1024 * 1024));

    expect(a.screens.texts.at(-1)).toBe("❌ Transfer Error: Bee's storage is full");
    expect(b.screens.texts).toContain(
      `⚠️ Storage full: big.bin was not saved. The storage folder ${b.storageDir} is full.`,
    );
    expect(b.service.history).toContainEqual({
      title: 'Storage full',
      text: `big.bin was not saved in ${b.storageDir}`,
    });
    // Nothing half-written is left, on the full disk or anywhere else.
    expect(await filesUnder(b.storageDir)).toEqual([]);
    expect(await filesUnder(b.dataDir).catch(() => [])).toEqual([]);
    expect(b.state.transfer.isTransferring).toBe(false);
  });

  it('a read-only folder: files go to the fallback, and the receiver is told where at that moment', async () => {
    b = await startBee();
    // The remount happens while Bee is running, so its folder was writable at the start. Unlike
    // permission bits, a read-only mount also stops root.
    execFileSync('mount', ['-o', 'remount,ro', b.storageDir]);
    await a.drive.sendFiles([b.address], await pick('small.txt', 10));

    expect(a.screens.texts.at(-1)).toBe('✅ 1 file(s) sent successfully!');
    const fallback = b.history.value[0].split('|')[1];
    expect(fallback.startsWith(b.root)).toBe(true);
    expect(fallback.endsWith('/small.txt')).toBe(true);
    const used = fallback.slice(0, -'/small.txt'.length);
    // A folder the user finds, not one hidden in the data folder.
    expect(used).toBe(join(b.root, 'home', 'Downloads', 'Tavrolin'));
    expect(b.screens.texts).toContain(
      `⚠️ The storage folder ${b.storageDir} is read-only: received files are saved in ${used}`,
    );
  });

  it('a folder that fills the disk part way stops there: none of it goes anywhere else', async () => {
    b = await startBee();
    const root = join(work, 'Album');
    await mkdir(root, { recursive: true });
    // 40 files of 64 KiB make 2.5 MiB, so at most 16 fit on the 1 MiB disk and the transfer has to
    // stop part way.
    for (let i = 0; i < 40; i++)
      await writeFile(join(root, `p${String(i).padStart(2, '0')}.jpg`), Buffer.alloc(65_536, i));
    const screen = new ScriptedScreen();
    screen.folderAnswers.push(root);
    await a.drive.sendFolder([b.address], screen);

    const text = a.screens.texts.at(-1)!;
    expect(text).toMatch(/^❌ Transfer Error: Bee's storage is full after (\d+) of 40 files$/);
    const took = Number(/after (\d+) of/.exec(text)![1]);
    expect(took).toBeGreaterThan(5);
    const kept = await filesUnder(b.storageDir);
    // The number told to the sender must equal the files on disk; a partly written file left
    // behind would make this list one longer.
    expect(kept).toHaveLength(took);
    expect(kept.every((f) => f.startsWith('Album/'))).toBe(true);
    // No fallback holds any of the folder.
    for (const elsewhere of [b.dataDir, join(b.root, 'home')])
      expect((await filesUnder(elsewhere).catch(() => [])).filter((f) => f.includes('Album'))).toEqual([]);
    await waitFor(() => b.service.title === 'Storage full', 5000, 'the notification');
  });
});
