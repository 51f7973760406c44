/*
 * Drives real sends of picked files and folders from device a to b and c over HTTP, then checks
 * both ends. Each test queues picker answers on a ScriptedScreen, calls a.drive, and compares the
 * requests collected in arrivals, the receivers' storage, the histories and the notices a showed.
 * The three devices and the work directory last for the whole run, while beforeEach empties only
 * the records. Files from earlier tests therefore stay on disk, and a test that fills a's device
 * list has to empty it again itself.
 */
import type { IncomingMessage } from 'node:http';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  registerContent,
  resolveContent,
  unregisterContent,
} from '../../src/platform/content/content.node.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { SLOW_WRITE_MS } from '../../src/receive/diskPace.ts';
import { readPace } from '../../src/transfer/fileBody.node.ts';
import type { PickedFile } from '../../src/platform/screens/screens.ts';
import { freeLoopbackAddress, startTestDevice, type TestDevice } from '../support/device.ts';

/** Every upload that reached a receiver, in arrival order across all receivers. */
interface Arrival {
  /**
   * Address of the receiver, needed because the observers of b and c push into one array.
   */
  at: string;
  /**
   * Still percent-encoded, just as the header carried it, so tests compare it with encoded text.
   */
  name: string | undefined;
  /**
   * Header text rather than a number: a 10-byte file gives '10'.
   */
  length: string | undefined;
}

let a: TestDevice;
let b: TestDevice;
let c: TestDevice;
let work: string;
const arrivals: Arrival[] = [];

/**
 * Adds a request listener beside the server's own. It reads only the URL and headers and leaves
 * the body to the server. The entry is made when the request head arrives, so an upload that
 * breaks off later is counted as well. The device must already be listening, since its server is
 * used without a check.
 */
function observe(device: TestDevice): void {
  device.port.server!.on('request', (req: IncomingMessage) => {
    if (req.url === '/upload')
      arrivals.push({
        at: device.address,
        name: req.headers['x-file-name'] as string | undefined,
        length: req.headers['content-length'],
      });
  });
}

/**
 * Writes a real file into the work directory and returns it as a picker would. The size is in
 * UTF-8 bytes, not characters, so it matches what is on disk; tests that need a wrong size
 * override it in a copy.
 */
async function file(name: string, content: string | Buffer): Promise<PickedFile> {
  const p = join(work, name);
  await writeFile(p, content);
  return { name, uri: pathToFileURL(p).href, size: Buffer.byteLength(content) };
}

/** Runs a send and records every progress value the home state took on the way. */
async function withProgress(device: TestDevice, run: () => Promise<void>): Promise<number[]> {
  const seen: number[] = [];
  // Below any real progress value, so a first value of 0 is recorded too.
  let last = -1;
  const stop = device.state.transfer.state.addListener(() => {
    // The listener runs on changes to other parts of the state as well; comparing with the last
    // value keeps repeats out, so neighbours in the result always differ.
    if (device.state.transfer.progress !== last) seen.push((last = device.state.transfer.progress));
  });
  try {
    await run();
  } finally {
    // The device is shared by later tests, so the listener has to go even when the send throws.
    stop();
  }
  return seen;
}

beforeAll(async () => {
  [a, b, c] = await Promise.all([startTestDevice(), startTestDevice(), startTestDevice()]);
  // Only the receivers are observed; a does nothing but send here.
  observe(b);
  observe(c);
  work = await mkdtemp(join(tmpdir(), 'tavrolin-send-'));
});

afterAll(async () => {
  // The optional call covers a setup that failed before the devices were assigned; without it the
  // teardown would throw and hide the first error.
  await Promise.all([a, b, c].map((d) => d?.cleanup()));
  await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Cleared in place because the observers set up once in beforeAll keep pushing into this same
  // array.
  arrivals.length = 0;
  a.screens.shown.length = 0;
  a.history.clear();
  b.history.clear();
});

describe('sending files', () => {
  it('sends each peer every file in order, with names intact, and records each file', async () => {
    // 2.5 MiB, so reading it takes more than one 1 MiB piece and progress has values between 0 and
    // 1 to report.
    const big = Buffer.alloc(2560 * 1024, 7);
    const f1 = await file('report 2024 ü.txt', 'first file');
    const f2 = await file('Grüße ✓ (2).bin', big);
    const screen = new ScriptedScreen();
    // One queued entry answers one picker call, so both files belong to a single send.
    screen.fileAnswers.push([f1, f2]);

    const progress = await withProgress(a, () => a.drive.sendFiles([b.address, c.address], screen));

    // Each device on its own: the order holds per device, whatever the other is doing.
    for (const peer of [b, c])
      expect(arrivals.filter((x) => x.at === peer.address).map((x) => [x.name, x.length])).toEqual([
        ['report%202024%20%C3%BC.txt', '10'],
        ['Gr%C3%BC%C3%9Fe%20%E2%9C%93%20(2).bin', String(big.length)],
      ]);
    // Both receivers must hold the decoded names and the same bytes, not just have seen the
    // requests.
    for (const peer of [b, c]) {
      expect(await readFile(join(peer.storageDir, 'report 2024 ü.txt'), 'utf8')).toBe('first file');
      expect((await readFile(join(peer.storageDir, 'Grüße ✓ (2).bin'))).equals(big)).toBe(true);
    }
    // Newest first, and one entry per file: two files to two devices make two entries, not four.
    expect(a.history.value).toEqual([
      `📤 Sent: Grüße ✓ (2).bin|${join(work, 'Grüße ✓ (2).bin')}`,
      `📤 Sent: report 2024 ü.txt|${join(work, 'report 2024 ü.txt')}`,
    ]);
    expect(b.history.value[0]).toBe(`📥 Received: Grüße ✓ (2).bin|${join(b.storageDir, 'Grüße ✓ (2).bin')}`);
    expect(a.screens.shown.at(-1)).toMatchObject({
      text: '✅ 2 file(s) sent successfully!',
      tone: 'success',
    });
    // One bar over both devices' files: from 0 to full, never going back.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Repeats are already dropped, so more than three values means at least two steps between 0
    // and 1 rather than a single jump.
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.every((v, i) => i === 0 || v >= progress[i - 1])).toBe(true);
    expect(a.state.transfer.isTransferring).toBe(false);
    // The receiver said so in its notification.
    expect(b.service.history.map((h) => h.title)).toContain('File Received: Grüße ✓ (2).bin');
  });

  it('a device that fails is named, and the others still get every file', async () => {
    // Nothing listens on this address, so connecting to it is refused at once.
    const gone = await freeLoopbackAddress();
    const screen = new ScriptedScreen();
    screen.fileAnswers.push([await file('one.txt', '1'), await file('two.txt', '2')]);
    // The list is where the notice finds a name: without it there would be no 'Gone' to show for
    // the address.
    a.drive.list([
      { name: 'Gone', ip: gone, os: 'android' },
      { name: 'Bee', ip: b.address, os: 'android' },
    ]);

    await a.drive.sendFiles([gone, b.address], screen);

    // Small files go side by side: they may arrive in either order.
    expect(arrivals.map((x) => [x.at, x.name]).sort()).toEqual([
      [b.address, 'one.txt'],
      [b.address, 'two.txt'],
    ]);
    // Each file reached a device: each is in the history.
    expect(a.history.value).toEqual([
      `📤 Sent: two.txt|${join(work, 'two.txt')}`,
      `📤 Sent: one.txt|${join(work, 'one.txt')}`,
    ]);
    // Devices are counted here, not files: b took both files and counts as one of two.
    expect(a.screens.shown.at(-1)).toMatchObject({
      text: '⚠️ Sent to 1 of 2 devices; not to Gone (not reachable)',
      persistent: true,
      action: 'RETRY',
    });
    expect(a.state.transfer.isTransferring).toBe(false);

    // Only that device, and it alone failing, is a failure that names it.
    a.screens.shown.length = 0;
    // A new answer is needed because the first send used up the one queued before.
    screen.fileAnswers.push([await file('three.txt', '3')]);
    await a.drive.sendFiles([gone], screen);
    const shown = a.screens.shown.at(-1)!;
    expect(shown.text).toMatch(/^❌ Transfer Error: Gone is not reachable \(Connection refused\)$/);
    expect(shown).toMatchObject({ tone: 'error', action: 'RETRY', persistent: true });
    // three.txt reached nobody, so it gets no entry and two.txt from the earlier send is still on
    // top.
    expect(a.history.value[0]).toBe(`📤 Sent: two.txt|${join(work, 'two.txt')}`);
    // Peers that fail stay listed.
    expect(a.drive.listed().map((d) => d.ip)).toEqual([gone, b.address]);
    // beforeEach does not reset the device list, so the two entries would otherwise leak into
    // later tests.
    a.drive.list([]);
  });

  it('a staged item has no path in history, and an unknown size travels as content-length 0', async () => {
    const empty = join(work, 'empty.txt');
    await writeFile(empty, '');
    const staged = join(work, 'staged.dat');
    await writeFile(staged, 'staged bytes');
    // Links a content URI to a real path. This must happen before the send, which is given only
    // the URI.
    registerContent('content://tavrolin/staged/1', staged);
    registerContent('content://tavrolin/staged/2', empty);
    try {
      const screen = new ScriptedScreen();
      screen.fileAnswers.push([
        // the picker knows no size for either: the file system's length is sent
        { name: 'photo.dat', uri: 'content://tavrolin/staged/1', size: 0 },
        { name: 'nothing.txt', uri: 'content://tavrolin/staged/2', size: null },
      ]);
      // A picker size of 0 is not taken as the announced length: 'staged bytes' still travels as
      // 12, while the truly empty file travels as 0.
      await a.drive.sendFiles([b.address], screen);
    } finally {
      // Runs even if the send throws, so the URIs do not stay registered for later tests.
      unregisterContent('content://tavrolin/staged/1');
      unregisterContent('content://tavrolin/staged/2');
    }
    // Small files go side by side: they may arrive in either order.
    expect(arrivals.map((x) => [x.name, x.length]).sort()).toEqual([
      ['nothing.txt', '0'],
      ['photo.dat', '12'],
    ]);
    expect(await readFile(join(b.storageDir, 'photo.dat'), 'utf8')).toBe('staged bytes');
    expect(await readFile(join(b.storageDir, 'nothing.txt'), 'utf8')).toBe('');
    // The part after the bar, a path for ordinary files, is empty: a content URI gives the history
    // nothing to reopen.
    expect(a.history.value).toEqual(['📤 Sent: nothing.txt|', '📤 Sent: photo.dat|']);
    // Staged copies go once their send has ended: the phone holds no second copy.
    expect(existsSync(staged)).toBe(false);
    expect(existsSync(empty)).toBe(false);
    expect(resolveContent('content://tavrolin/staged/1')).toBeNull();
  });

  it('refuses to read a picked FIFO instead of waiting on it forever', async () => {
    const pipe = join(work, 'pipe');
    // Opening a FIFO for reading normally blocks until someone opens it for writing, and nobody
    // does here. The test needs the mkfifo command on the host.
    execFileSync('mkfifo', [pipe]);
    const screen = new ScriptedScreen();
    screen.fileAnswers.push([{ name: 'pipe', uri: pathToFileURL(pipe).href, size: null }]);
    await a.drive.sendFiles([b.address], screen);
    // The check has to come before the blocking open; otherwise this test would hang instead of
    // reaching the assertion.
    expect(a.screens.shown.at(-1)!.text).toMatch(/^❌ Transfer Error: .*pipe is not a regular file$/);
    expect(a.history.value).toEqual([]);
  });

  it('removes staged items after a send that failed too, and leaves real files alone', async () => {
    const staged = join(work, 'staged-fail.dat');
    await writeFile(staged, 'bytes');
    const real = await file('real.txt', 'mine');
    registerContent('content://tavrolin/staged/3', staged);
    const screen = new ScriptedScreen();
    // The size of 5 is the true length of 'bytes', so the failure comes from the dead address and
    // not from a size mismatch.
    screen.fileAnswers.push([real, { name: 'x.dat', uri: 'content://tavrolin/staged/3', size: 5 }]);
    await a.drive.sendFiles([await freeLoopbackAddress()], screen);
    expect(a.screens.shown.at(-1)!.text).toMatch(/^❌ Transfer Error: /);
    expect(existsSync(staged)).toBe(false);
    expect(existsSync(fileURLToPath(real.uri))).toBe(true);
  });

  it('refuses a file whose size differs from the one announced rather than sending it cut short', async () => {
    const f = await file('changed.txt', 'now longer than the picker said');
    const screen = new ScriptedScreen();
    // The file holds 31 bytes but 5 are announced. Sending only the first 5 would look like a
    // success to the receiver.
    screen.fileAnswers.push([{ ...f, size: 5 }]);
    await a.drive.sendFiles([b.address], screen);
    expect(a.screens.shown.at(-1)!.text).toMatch(/^❌ Transfer Error: .*longer than the 5 bytes/);
    expect(a.history.value).toEqual([]);
    // Reading must fail: no partial file may be left under the final name.
    await expect(readFile(join(b.storageDir, 'changed.txt'))).rejects.toThrow();
  });

  // Reads go in 1 MiB pieces: a file that grew by exactly whole pieces must be caught too. Big
  // reads are made directly, or through the thread pool once the disk held one up.
  describe.each(['directly', 'through the thread pool'])('reading %s', (how) => {
    beforeAll(() => {
      // Reports one direct read just over the slow limit, which moves big reads to the thread
      // pool. The pace is shared module state and nothing here takes the report back, so the
      // direct case belongs before this one.
      if (how !== 'directly') readPace.noteDirect(SLOW_WRITE_MS + 1, performance.now());
    });

    it('sends a file of several pieces whole', async () => {
      // Three full 1 MiB pieces and a tail of 5 bytes, so the last read is a short one.
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 5);
      // Stamps every 4096th offset with its own value, so pieces swapped or sent twice would not
      // compare equal. The last stamp, at 3145728, just fits into the 5-byte tail.
      for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32BE(i, i);
      // Each way of reading gets its own name, so the second run cannot pass on the file the first
      // one left at b.
      const name = `pieces ${how}.bin`;
      const screen = new ScriptedScreen();
      screen.fileAnswers.push([await file(name, bytes)]);
      await a.drive.sendFiles([b.address], screen);
      expect(a.screens.shown.at(-1)!.text).toBe('✅ 1 file(s) sent successfully!');
      expect((await readFile(join(b.storageDir, name))).equals(bytes)).toBe(true);
    });

    // The first case runs out of data after 10 of 4096 bytes. In the second, 1 MiB is announced
    // and 2 MiB exist, so the first read fills the announced length exactly and the excess shows
    // only if the sender looks beyond it.
    it.each([
      ['shorter', 'short.bin', 10, 4096, /shorter than the 4096 bytes/],
      [
        'grown at a read boundary',
        'grown.bin',
        2 * 1024 * 1024,
        1024 * 1024,
        /longer than the 1048576 bytes/,
      ],
    ])('refuses a file %s than announced', async (_case, name, actual, announced, error) => {
      const f = await file(name, Buffer.alloc(actual, 7));
      const screen = new ScriptedScreen();
      // Keeps the real path and name and replaces only the size.
      screen.fileAnswers.push([{ ...f, size: announced }]);
      await a.drive.sendFiles([b.address], screen);
      expect(a.screens.shown.at(-1)!.text).toMatch(error);
      expect(a.history.value).toEqual([]);
      await expect(readFile(join(b.storageDir, name))).rejects.toThrow();
    });
  });
});

describe('sending a folder', () => {
  it('sends every file at any depth as folder/relative path and leaves one entry on each side', async () => {
    const root = join(work, 'Trip 2024');
    await mkdir(join(root, 'sub', 'deeper'), { recursive: true });
    // Has no files, so it adds no upload and should not appear at the receiver.
    await mkdir(join(root, 'empty'), { recursive: true });
    await writeFile(join(root, 'a.txt'), 'A');
    await writeFile(join(root, 'sub', 'b ü.txt'), 'B');
    await writeFile(join(root, 'sub', 'deeper', 'c.bin'), Buffer.from([1, 2, 3]));
    // Links are left out of the walk, so link.txt is neither counted nor sent, whatever it points
    // to.
    await symlink(join(work, 'one.txt'), join(root, 'link.txt'));
    const screen = new ScriptedScreen();
    screen.folderAnswers.push(root);

    await a.drive.sendFolder([b.address], screen);

    // The slashes are encoded as %2F, so one header value carries the whole relative path. Sorting
    // makes the check independent of arrival order.
    expect(arrivals.map((x) => x.name).sort()).toEqual([
      'Trip%202024%2Fa.txt',
      'Trip%202024%2Fsub%2Fb%20%C3%BC.txt',
      'Trip%202024%2Fsub%2Fdeeper%2Fc.bin',
    ]);
    expect(await readFile(join(b.storageDir, 'Trip 2024', 'sub', 'b ü.txt'), 'utf8')).toBe('B');
    expect([...(await readFile(join(b.storageDir, 'Trip 2024', 'sub', 'deeper', 'c.bin')))]).toEqual([
      1, 2, 3,
    ]);
    // Only folders that hold files are created: 'empty' and the link are both missing.
    expect((await readdir(join(b.storageDir, 'Trip 2024'))).sort()).toEqual(['a.txt', 'sub']);
    // Three uploads fold into one entry, which carries the file count.
    expect(b.history.value.filter((e) => e.startsWith('📁 Received Folder: '))).toEqual([
      `📁 Received Folder: Trip 2024 (3 files)|${b.storageDir}/Trip 2024`,
    ]);
    expect(a.history.value).toEqual([`📁 Sent Folder: Trip 2024|${root}`]);
    expect(a.screens.shown.at(-1)).toMatchObject({
      text: '✅ Folder "Trip 2024" (3 files) sent successfully!',
      tone: 'success',
    });
    expect(a.state.transfer.isTransferring).toBe(false);
  });

  it('a folder of only empty sub-folders and links is empty: nothing is sent', async () => {
    const root = join(work, 'Hollow');
    await mkdir(join(root, 'x', 'y'), { recursive: true });
    await symlink(join(work, 'one.txt'), join(root, 'link'));
    const screen = new ScriptedScreen();
    screen.folderAnswers.push(root);
    await a.drive.sendFolder([b.address], screen);
    expect(arrivals).toEqual([]);
    // Comparing the whole array also proves that no success or error notice followed.
    expect(a.screens.texts).toEqual(['Selected folder is empty.']);
    expect(a.history.value).toEqual([]);
    expect(a.state.transfer.isTransferring).toBe(false);
  });

  it('a tree on another volume stays unconverted and fails as a transfer error', async () => {
    const screen = new ScriptedScreen();
    // A tree URI instead of the plain path the other folder tests queue. The send must end in one
    // notice, not in a rejected promise.
    screen.folderAnswers.push('content://com.android.externalstorage.documents/tree/1234-ABCD%3APhotos');
    await a.drive.sendFolder([b.address], screen);
    expect(a.screens.texts).toHaveLength(1);
    expect(a.screens.texts[0]).toMatch(/^❌ Transfer Error: /);
    expect(a.state.transfer.isTransferring).toBe(false);
  });
});

describe('before anything is sent', () => {
  it('a cancelled picker changes nothing and shows nothing', async () => {
    const screen = new ScriptedScreen();
    // Two ways to pick nothing, null and an empty array, one for each of the two sendFiles calls
    // below.
    screen.fileAnswers.push(null, []);
    screen.folderAnswers.push(null);
    // Compared with toBe, which for an object demands the very same one, so even an update to
    // equal values would fail.
    const before = a.state.transfer.state.value;
    await a.drive.sendFiles([b.address], screen);
    await a.drive.sendFiles([b.address], screen);
    await a.drive.sendFolder([b.address], screen);
    expect(a.state.transfer.state.value).toBe(before);
    expect(a.history.value).toEqual([]);
    expect(a.screens.shown).toEqual([]);
    expect(arrivals).toEqual([]);
  });

  it.each([
    ['files', (s: ScriptedScreen) => s.fileAnswers.push(new Error('boom')), 'File picker error: boom'],
    ['folder', (s: ScriptedScreen) => s.folderAnswers.push(new Error('boom')), 'Folder picker error: boom'],
  ])('a failing %s picker says so and leaves the state alone', async (kind, queue, message) => {
    const screen = new ScriptedScreen();
    queue(screen);
    const before = a.state.transfer.state.value;
    // The kind must match the queue the answer went into, as each method asks its own picker.
    await (kind === 'files'
      ? a.drive.sendFiles([b.address], screen)
      : a.drive.sendFolder([b.address], screen));
    expect(a.screens.shown).toEqual([{ text: message, durationMs: 4000 }]);
    expect(a.state.transfer.state.value).toBe(before);
  });

  it('no targets: says so without opening a picker', async () => {
    const screen = new ScriptedScreen();
    // Acts as a tripwire: a picker that was opened would use up this answer, and the length check
    // at the end would fail.
    screen.fileAnswers.push(new Error('must not be asked'));
    await a.drive.sendFiles([], screen);
    await a.drive.sendFolder([], screen);
    expect(a.screens.texts).toEqual(['No devices selected.', 'No devices selected.']);
    expect(screen.fileAnswers).toHaveLength(1);
  });
});
