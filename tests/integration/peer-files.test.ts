/*
 * Drives one running device over HTTP and checks its uploads, downloads and file list against what
 * really lies on disk. The device is started once and shared, so the hook before each test puts
 * its folders, history, device list, transfer state and clock back to a known start. Most tests
 * send a request, then compare the answer with the storage folder, the history entries and the
 * notifications. Timers move only when a test advances them, which lets the notification delays be
 * checked to the millisecond without waiting.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, type Clock } from '../../src/platform/clock/clock.ts';
import { settle, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { callerAddress, peerRequest, rawConnection, sleep } from './peer-client.ts';

/**
 * Shared by all tests here: one that stops the device or puts something in place of its folders
 * must undo that itself, unless the hook below does.
 */
let d: TestDevice;
let storage: string;
let outside: string;
/**
 * Chosen anew before each test and used as the source address of uploads, so the device list can
 * be checked for exactly this address.
 */
let caller: string;
// Timers run when a test advances them; readings of the time are the test's to choose.
const timers = new FakeClock();
/**
 * Kept apart from the timers so that a test can freeze the time, or make it jump at each reading,
 * without firing a timer.
 */
let reading = () => timers.now();
/**
 * The reading is looked up at each call, so a test can replace it after the device has started
 * with this clock.
 */
const clock: Clock = {
  now: () => reading(),
  after: (ms, fn) => timers.after(ms, fn),
  every: (ms, fn) => timers.every(ms, fn),
};

beforeAll(async () => {
  d = await startTestDevice({ clock });
  storage = await d.receiver.getAppDir();
  outside = join(d.root, 'outside');
});
afterAll(() => d.cleanup());
// Undoes what the previous test may have left on the shared device. Ending the transfer and then
// reporting 0 matters because progress stays at 1 after a finished upload. The documents folder is
// not emptied here, so tests that need it gone remove it themselves.
beforeEach(async () => {
  caller = callerAddress();
  vi.restoreAllMocks();
  reading = () => timers.now();
  d.platform.epochMs = () => Date.now();
  d.drive.list([]);
  d.state.transfer.end();
  d.state.transfer.report(0);
  d.history.clear();
  await rm(storage, { recursive: true, force: true });
  await mkdir(storage, { recursive: true });
  await rm(outside, { recursive: true, force: true });
  await mkdir(outside, { recursive: true });
});

const history = () => d.history.value;

/**
 * The name goes into the header exactly as given, so a caller passes it percent-encoded, or
 * malformed on purpose; null leaves the header out. A body given as an array is sent in pieces.
 */
function upload(name: string | null, body: string | Buffer | (string | Buffer)[], from = caller) {
  return peerRequest(d.address, {
    method: 'POST',
    path: '/upload',
    headers: name === null ? {} : { 'x-file-name': name },
    body,
    from,
  });
}

/** Every entry below `dir`, as relative paths. */
async function tree(dir: string): Promise<string[]> {
  // Folders are listed as well as files, so an expected list must name both. A missing folder
  // rejects instead of giving an empty list.
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

describe('POST /upload', () => {
  it('stores the body under the decoded name and records it', async () => {
    const name = 'Grüße an Zoë #1.txt';
    const r = await upload(encodeURIComponent(name), 'hello world');
    expect([r.status, r.text]).toEqual([200, 'File uploaded successfully']);
    expect(await readFile(join(storage, name), 'utf8')).toBe('hello world');
    expect(history()).toEqual([`📥 Received: ${name}|${storage}/${name}`]);
    // A caller not yet listed is added under a general name, with the address the upload came
    // from.
    expect(d.drive.listed()).toEqual([{ name: 'Connected Device', ip: caller, os: 'mobile' }]);
    expect(d.state.transfer.isTransferring).toBe(false);
    // Progress keeps its final value after the transfer has ended; only the flag goes back.
    expect(d.state.transfer.progress).toBe(1);
    expect(await tree(storage)).toEqual([name]);
  });

  it('adds nobody when the caller is already known', async () => {
    // The listed address carries a port and the caller's does not, yet they must count as the same
    // device, or a second entry would appear.
    d.drive.list([{ name: 'Laptop', ip: `${caller}:9090`, os: 'windows' }]);
    await upload('a.txt', 'x');
    expect(d.drive.listed()).toEqual([{ name: 'Laptop', ip: `${caller}:9090`, os: 'windows' }]);
  });

  it('makes up a name when the header is missing or leaves nothing', async () => {
    d.platform.epochMs = () => 1718000000123;
    await upload(null, 'one');
    expect(await readFile(join(storage, 'received_1718000000123.dat'), 'utf8')).toBe('one');
    d.platform.epochMs = () => 1718000000999;
    // This decodes to "/../". Its parts are either empty or "..", so no usable name remains and
    // one is made from the time, as with a missing header.
    await upload('%2F..%2F', 'two');
    expect(await readFile(join(storage, 'received_1718000000999.dat'), 'utf8')).toBe('two');
  });

  it('keeps an earlier copy: each new file takes the next free "name (n).ext"', async () => {
    const notify = vi.spyOn(d.notifications, 'updateNotification');
    const replies = [];
    // Sent one after the other, because the order decides who gets which number: the first keeps
    // the plain name, the third becomes "(2)".
    for (const body of ['first version', 'second', 'third']) replies.push(await upload('IMG_0001.jpg', body));
    expect(replies.map((r) => [r.status, r.text, r.headers['x-file-name']])).toEqual([
      [200, 'File uploaded successfully', 'IMG_0001.jpg'],
      [200, 'File uploaded successfully', 'IMG_0001%20(1).jpg'],
      [200, 'File uploaded successfully', 'IMG_0001%20(2).jpg'],
    ]);
    expect(await readFile(join(storage, 'IMG_0001.jpg'), 'utf8')).toBe('first version');
    expect(await readFile(join(storage, 'IMG_0001 (1).jpg'), 'utf8')).toBe('second');
    expect(await readFile(join(storage, 'IMG_0001 (2).jpg'), 'utf8')).toBe('third');
    // The newest entry comes first, and each names the file as stored, not as sent.
    expect(history()).toEqual([
      `📥 Received: IMG_0001 (2).jpg|${storage}/IMG_0001 (2).jpg`,
      `📥 Received: IMG_0001 (1).jpg|${storage}/IMG_0001 (1).jpg`,
      `📥 Received: IMG_0001.jpg|${storage}/IMG_0001.jpg`,
    ]);
    expect(notify).toHaveBeenCalledWith(
      'File Received: IMG_0001 (2).jpg',
      'Saved to device • Ready in background',
    );
  });

  // Anything already at the path counts as taken, whatever its kind. A FIFO matters most, since
  // opening one to write can wait for a reader that never comes.
  it('keeps both inside a received folder, and never replaces a folder, a FIFO or a link', async () => {
    await upload(encodeURIComponent('Trip/day 1/a.txt'), 'one');
    const again = await upload(encodeURIComponent('Trip/day 1/a.txt'), 'two');
    expect(again.headers['x-file-name']).toBe(encodeURIComponent('Trip/day 1/a (1).txt'));
    await mkdir(join(storage, 'taken'));
    execFileSync('mkfifo', [join(storage, 'pipe')]);
    // Without an extension the number goes at the very end: "taken" becomes "taken (1)".
    expect((await upload('taken', 'x')).headers['x-file-name']).toBe('taken%20(1)');
    expect((await upload('pipe', 'y')).headers['x-file-name']).toBe('pipe%20(1)');
    expect(await tree(storage)).toEqual([
      'Trip',
      'Trip/day 1',
      'Trip/day 1/a (1).txt',
      'Trip/day 1/a.txt',
      'pipe',
      'pipe (1)',
      'taken',
      'taken (1)',
    ]);
    // Two files went into the folder, but it gets a single history entry, named after its top
    // level.
    expect(history().filter((e) => e.startsWith('📁'))).toEqual([`📁 Received Folder: Trip|${storage}/Trip`]);
  });

  it('rebuilds the sub-folders of a folder and leaves one folder entry for many files', async () => {
    // Even numbers go to sub0 and odd ones to sub1, so f9 is found in sub1.
    for (let i = 0; i < 10; i++) {
      const r = await upload(encodeURIComponent(`MyFolder/sub${i % 2}/f${i}.txt`), `file ${i}`);
      expect(r.status).toBe(200);
    }
    expect(await readFile(join(storage, 'MyFolder/sub1/f9.txt'), 'utf8')).toBe('file 9');
    expect((await tree(storage)).filter((p) => p.endsWith('.txt'))).toHaveLength(10);
    expect(history()).toEqual([`📁 Received Folder: MyFolder|${storage}/MyFolder`]);
  });

  // Parts that are ".." are dropped, not resolved: "a/../../b.txt" becomes "a/b.txt", where
  // resolving it would give "../b.txt". A leading slash is dropped too, so an absolute path lands
  // below the storage folder.
  it.each([
    ['..%2Fescape.txt', 'escape.txt'],
    ['..%2F..%2F..%2Fescape.txt', 'escape.txt'],
    ['%2Fetc%2Fabs.txt', 'etc/abs.txt'],
    ['a%2F..%2F..%2Fb.txt', 'a/b.txt'],
  ])('keeps %s inside the storage folder as %s', async (header, inside) => {
    const r = await upload(header, 'contained');
    expect(r.status).toBe(200);
    expect(await readFile(join(storage, inside), 'utf8')).toBe('contained');
    // Looks in the device's root as well, since a file that got out could still be answered with
    // 200.
    expect(await readdir(d.root)).not.toContain('escape.txt');
  });

  // The latin1 string puts one UTF-8 byte in each header character, so "é" travels as two
  // characters and must be put together again. A backslash is an ordinary character in a name
  // here: "x\..\y.txt" is one file, not a path with a step upwards.
  it.each([
    ['raw UTF-8 bytes', Buffer.from('café 📷.txt').toString('latin1'), 'café 📷.txt'],
    ['a backslash', 'a%5Cb.txt', 'a\\b.txt'],
    ['a raw backslash', 'x\\..\\y.txt', 'x\\..\\y.txt'],
  ])('stores a name with %s as it was meant', async (_what, header, stored) => {
    // A Buffer body keeps Node from writing the header block in the body's encoding.
    const r = await upload(header, Buffer.from('meant'));
    expect([r.status, r.text]).toEqual([200, 'File uploaded successfully']);
    expect(await tree(storage)).toEqual([stored]);
    expect(history()).toEqual([`📥 Received: ${stored}|${storage}/${stored}`]);
  });

  // The control characters are percent-encoded, so the header itself is legal and the refusal must
  // come after decoding. The first case fails earlier, because its last escape is incomplete and
  // cannot be decoded.
  it.each([
    ['a malformed escape', '%E0%A4%A', 'Error: URI malformed'],
    ['a NUL byte', 'a.txt%00.jpg', 'Error: file name contains a control character'],
    ['a newline and a carriage return', 'a%0Ab%0Dc.txt', 'Error: file name contains a control character'],
    ['DEL', 'a%7F.txt', 'Error: file name contains a control character'],
    [
      'an escape sequence in a folder name',
      '%1B%5B2J%2Fa.txt',
      'Error: file name contains a control character',
    ],
  ])('refuses %s with 500 and writes nothing', async (_what, header, text) => {
    const r = await upload(header, 'bad');
    expect([r.status, r.text]).toEqual([500, text]);
    expect(await tree(storage)).toEqual([]);
    expect(history()).toEqual([]);
    expect(d.state.transfer.isTransferring).toBe(false);
  });

  // The path asks for a new folder behind the link, so the empty tree outside also proves that no
  // folder was made there before the refusal.
  it('does not follow a link inside the folder that points outside', async () => {
    await symlink(outside, join(storage, 'link'));
    const r = await upload('link%2Fnew%2Fx.txt', 'escaped?');
    expect(r.status).toBe(500);
    expect(r.text).toMatch(/^Error: /);
    expect(await tree(outside)).toEqual([]);
    expect(history()).toEqual([]);
  });

  // The link counts as a taken name, so the upload moves on to the next number. Writing through it
  // would have replaced the content of the file outside.
  it('leaves a link to a file outside alone and stores beside it', async () => {
    await writeFile(join(outside, 'target.txt'), 'precious');
    await symlink(join(outside, 'target.txt'), join(storage, 'target.txt'));
    const r = await upload('target.txt', 'overwrite');
    expect([r.status, r.headers['x-file-name']]).toEqual([200, 'target%20(1).txt']);
    expect(await readFile(join(outside, 'target.txt'), 'utf8')).toBe('precious');
    expect(await readFile(join(storage, 'target (1).txt'), 'utf8')).toBe('overwrite');
  });

  // What counts is where the link leads: this one ends inside the storage folder, so the file
  // arrives in the real folder behind it.
  it('follows a link that stays inside the folder', async () => {
    await mkdir(join(storage, 'real'));
    await symlink(join(storage, 'real'), join(storage, 'alias'));
    const r = await upload('alias%2Fin.txt', 'inside');
    expect(r.status).toBe(200);
    expect(await readFile(join(storage, 'real', 'in.txt'), 'utf8')).toBe('inside');
  });

  // A plain file named "blocked" prevents making a folder of that name, so the whole relative path
  // is rebuilt below the documents folder.
  it('falls back to the documents folder when the storage folder cannot take the file', async () => {
    await writeFile(join(storage, 'blocked'), 'a file where a folder should be');
    const r = await upload('blocked%2Fdoc.txt', 'fallback');
    expect(r.status).toBe(200);
    const docs = await d.platform.storage.documentsDir();
    expect(await readFile(join(docs, 'blocked', 'doc.txt'), 'utf8')).toBe('fallback');
    // The entry points at where the files really went.
    expect(history()).toEqual([`📁 Received Folder: blocked|${docs}/blocked`]);
  });

  // The first path has 2100 * 2 + 5 = 4205 characters, above the 4096 Linux allows for a path; the
  // second has a name of 300, above the usual 255. Folders made before the failure would stay
  // behind, so the name has to be refused before any is created.
  it.each([
    ['a path longer than any file system takes', 'a%2F'.repeat(2100) + 'x.txt'],
    ['a segment longer than any file system takes', 'd%2F' + 'n'.repeat(300)],
  ])('refuses %s without leaving folders anywhere', async (_what, header) => {
    const docs = await d.platform.storage.documentsDir();
    // Removed first, because an earlier test may have left files here and this one must see
    // whether the fallback created anything.
    await rm(docs, { recursive: true, force: true });
    const r = await upload(header, 'deep');
    expect([r.status, r.text]).toEqual([500, 'Error: file name too long']);
    expect(await tree(storage)).toEqual([]);
    // A folder that does not exist counts as empty, which is the expected result.
    expect(await tree(docs).catch(() => [])).toEqual([]);
  });

  // Both places are blocked by a plain file, so the upload fails with a file system error. Such
  // errors in Node quote the full path, which must not reach the sender; the last pattern finds
  // any absolute path after a quote or a space.
  it('names no local path in an error reply', async () => {
    await writeFile(join(storage, 'blocked'), 'a file where a folder should be');
    const docs = await d.platform.storage.documentsDir();
    await rm(docs, { recursive: true, force: true });
    await writeFile(docs, 'the documents folder is a file');
    try {
      const r = await upload('blocked%2Fdoc.txt', 'nowhere');
      expect(r.status).toBe(500);
      expect(r.text).toMatch(/^Error: /);
      expect(r.text).not.toContain(d.root);
      expect(r.text).not.toMatch(/['\s]\//);
    } finally {
      // The hook does not restore the documents folder, so a file left in its place would break
      // later tests that fall back to it.
      await rm(docs, { force: true });
    }
  });

  /** Sends an upload of keep.txt over a raw connection and breaks it; the earlier keep.txt must survive. */
  async function cutOffUpload(body: string, declared: number, breakIt: (s: Socket) => Promise<void>) {
    await writeFile(join(storage, 'keep.txt'), 'old content');
    const s = await rawConnection(d.address, caller);
    s.write(
      `POST /upload HTTP/1.1\r\nHost: x\r\nx-file-name: keep.txt\r\ncontent-length: ${declared}\r\n\r\n${body}`,
    );
    // The connection may be broken only once the device has taken up the upload; otherwise the
    // wait for its end would succeed before anything began.
    await waitFor(() => d.state.transfer.isTransferring, 5000, 'upload start');
    await breakIt(s);
    await waitFor(() => !d.state.transfer.isTransferring, 5000, 'upload end');
    expect(await readFile(join(storage, 'keep.txt'), 'utf8')).toBe('old content');
    // The exact list shows that neither a temporary file nor a numbered copy is left.
    expect(await tree(storage)).toEqual(['keep.txt']);
    expect(history()).toEqual([]);
    expect(d.drive.listed()).toEqual([]);
  }

  it('keeps the earlier file and leaves no temporary file when the body is cut off', async () => {
    const notify = vi.spyOn(d.notifications, 'updateNotification');
    // Half of the 100000 declared bytes are sent, so the device is still waiting for the rest.
    // Waiting for the .part file makes sure the break comes while a file is being written.
    await cutOffUpload('n'.repeat(50000), 100000, async (s) => {
      await waitFor(() => readdirSync(storage).some((n) => n.endsWith('.part')), 5000, 'writing');
      s.destroy();
    });
    // Received nothing: the status goes straight back to the device view, no "File Received".
    await waitFor(() => notify.mock.calls.length === 2, 5000, 'the status back');
    expect(notify.mock.calls[0]).toEqual(['Receiving: keep.txt', 'File transfer in progress...']);
    expect(notify.mock.calls[1].slice(0, 2)).toEqual([
      'Tavrolin Active',
      `Running in background • Ready to connect at ${d.address}:8080`,
    ]);
  });

  it('gives up an upload whose connection went away before its file was opened', async () => {
    // The storage folder is handed out only when release is called, which holds the upload at the
    // point before its file is opened.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(d.receiver, 'chooseAppDir').mockImplementation(async () => {
      await held;
      return { dir: storage, refused: null };
    });
    // The whole body arrives, then the client leaves while the storage folder is still awaited.
    await cutOffUpload('hello', 5, async (s) => {
      s.destroy();
      // Asks the server itself how many connections are open, since the client's own state does
      // not tell whether the device has noticed the end.
      const open = () => new Promise<number>((r) => d.port.server!.getConnections((_e, n) => r(n)));
      // Polls up to 500 times with 10 ms between, about 5 seconds. Releasing earlier would let the
      // upload finish, as all 5 bytes have arrived.
      for (let i = 0; i < 500 && (await open()) > 0; i++) await sleep(10);
      expect(await open()).toBe(0);
      release();
    });
  });

  it('writes a chunked body without content-length whole; progress stays at 0', async () => {
    const progress: number[] = [];
    const stop = d.state.transfer.state.addListener(() => progress.push(d.state.transfer.progress));
    // 40 pieces of 32 KiB make 1310720 bytes. Each is filled with its own index, so a lost,
    // repeated or swapped piece changes the comparison.
    const pieces = Array.from({ length: 40 }, (_, i) => Buffer.alloc(32 * 1024, i));
    const r = await upload('chunked.bin', pieces);
    stop();
    expect(r.status).toBe(200);
    expect((await readFile(join(storage, 'chunked.bin'))).equals(Buffer.concat(pieces))).toBe(true);
    // Without a declared length there is no total to take a share of. Comparing with a set holding
    // 0 also demands that the listener was called at least once.
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it('reports progress at most every 100 ms, and at the last byte', async () => {
    const seen = () => {
      const values: number[] = [];
      // Only changes of the value: the flag changes it too.
      const stop = d.state.transfer.state.addListener(() => {
        if (values.at(-1) !== d.state.transfer.progress) values.push(d.state.transfer.progress);
      });
      return { values, stop };
    };
    const body = () => Array.from({ length: 8 }, () => Buffer.alloc(64 * 1024, 7));
    const length = 8 * 64 * 1024;

    // A clock that stands still: only the start and the final byte update the progress.
    reading = () => 5000;
    // No time passes between readings, so no interval of 100 ms is ever reached and only the last
    // byte can report, giving exactly 1.
    const still = seen();
    await upload('p1.bin', Buffer.concat(body()));
    still.stop();
    expect(still.values.filter((v) => v > 0)).toEqual([1]);

    // A clock that moves 101 ms per reading: every chunk updates it.
    let t = 0;
    // Any two readings are at least 101 ms apart, just over the limit, so the interval never holds
    // an update back.
    reading = () => (t += 101);
    const moving = seen();
    await peerRequest(d.address, {
      method: 'POST',
      path: '/upload',
      headers: { 'x-file-name': 'p2.bin', 'content-length': length },
      body: body(),
    });
    moving.stop();
    const updates = moving.values.filter((v) => v > 0);
    expect(updates.length).toBeGreaterThan(1);
    expect(updates.at(-1)).toBe(1);
    // Equal to its own sorted copy, which means that progress never went backwards. The copy is
    // needed because sort changes the array in place.
    expect([...updates].sort((a, b) => a - b)).toEqual(updates);
  });

  it('names a long file in the notification by its first 64 characters', async () => {
    // 104 characters, but 204 bytes in UTF-8, which still fits a file name. Only the notification
    // is shortened; the file keeps its full name.
    const name = 'é'.repeat(100) + '.txt';
    d.drive.list([{ name: 'Laptop', ip: caller, os: 'windows' }]);
    const start = d.service.history.length;
    await upload(encodeURIComponent(name), 'x');
    await settle();
    expect(d.service.history.slice(start).map((n) => n.title)).toEqual([
      `Receiving: ${'é'.repeat(64)}…`,
      `File Received: ${'é'.repeat(64)}…`,
    ]);
    expect(readdirSync(storage)).toContain(name);
  });

  it('sets the notification and returns it to the device view 4 seconds later', async () => {
    const received = { title: 'File Received: n.txt', text: 'Saved to device • Ready in background' };
    const listed = { title: 'Device connected to Laptop', text: 'Connected to Laptop • Direct P2P active' };
    // A known caller: noting it changes nothing, so only the file is reported.
    d.drive.list([{ name: 'Laptop', ip: caller, os: 'windows' }]);
    const start = d.service.history.length;
    await upload('n.txt', 'x');
    await settle();
    expect(d.service.history.slice(start)).toEqual([
      { title: 'Receiving: n.txt', text: 'File transfer in progress...' },
      received,
    ]);
    // One millisecond short of the delay nothing may change; the next step reaches exactly 4000.
    timers.advance(3999);
    await settle();
    expect(d.service.history.at(-1)).toEqual(received);
    timers.advance(1);
    await settle();
    expect(d.service.history.at(-1)).toEqual(listed);

    // A device that has ended by then leaves the notification as it is.
    await upload('m.txt', 'y');
    await settle();
    // Stopped while the 4 second timer is still pending, so the timer must find the device ended
    // and leave the text alone.
    await d.receiver.stop();
    timers.advance(4000);
    await settle();
    expect(d.service.history.at(-1)).toEqual({ ...received, title: 'File Received: m.txt' });
    // Later tests use the same device, so it has to run again.
    d.receiver.start();
  });

  it("keeps a first file's name in the notification while its sender is listed, and shows the device after", async () => {
    const start = d.service.history.length;
    // The upload itself has to add the sender, since a change of the list could also replace the
    // notification and hide the file's name.
    expect(d.drive.listed()).toEqual([]);
    await upload('one.txt', 'x');
    await settle();
    // The caller is listed now, and the file is what the notification says.
    expect(d.drive.listed().map((r) => r.ip)).toEqual([caller]);
    expect(d.service.history.slice(start).map((h) => h.title)).toEqual([
      'Receiving: one.txt',
      'File Received: one.txt',
    ]);
    timers.advance(4000);
    await settle();
    expect(d.service.history.at(-1)).toEqual({
      title: 'Device connected to Connected Device',
      text: 'Connected to Connected Device • Direct P2P active',
    });
  });

  it('returns the notification 4 seconds after the last of several files, once', async () => {
    const listed = { title: 'Device connected to Laptop', text: 'Connected to Laptop • Direct P2P active' };
    d.drive.list([{ name: 'Laptop', ip: caller, os: 'windows' }]);
    await upload('a.txt', 'x');
    // The first file's delay would end at 4000, which is 2000 into the next 3999 step; the
    // second's ends at 6000. An empty history after that step shows that the earlier delay no
    // longer counts.
    timers.advance(2000);
    await upload('b.txt', 'y');
    await settle();
    const start = d.service.history.length;
    timers.advance(3999);
    await settle();
    expect(d.service.history.slice(start)).toEqual([]);
    timers.advance(1);
    await settle();
    expect(d.service.history.slice(start)).toEqual([listed]);
    // Long enough for any leftover timer to fire, so a second return to the device view would show
    // up here.
    timers.advance(10_000);
    await settle();
    expect(d.service.history.slice(start)).toEqual([listed]);
  });

  it('keeps two overlapping uploads of one name apart, both whole', async () => {
    // Different lengths and letters make any mixing visible: each stored file must equal one of
    // the bodies as a whole.
    const a = Buffer.alloc(3 * 1024 * 1024, 'a');
    const b = Buffer.alloc(2 * 1024 * 1024, 'b');
    const [ra, rb] = await Promise.all([upload('race.bin', a), upload('race.bin', b)]);
    expect([ra.status, rb.status]).toEqual([200, 200]);
    // Either upload may win the plain name, so the names are sorted before comparing.
    expect([ra.headers['x-file-name'], rb.headers['x-file-name']].sort()).toEqual([
      'race%20(1).bin',
      'race.bin',
    ]);
    const stored = [await readFile(join(storage, 'race.bin')), await readFile(join(storage, 'race (1).bin'))];
    expect(stored.map((x) => x.length).sort()).toEqual([a.length, b.length].sort());
    expect(stored.every((x) => x.equals(a) || x.equals(b))).toBe(true);
    expect(await tree(storage)).toEqual(['race (1).bin', 'race.bin']);
  });
});

describe('GET /download/<filename>', () => {
  // Opening a FIFO to read waits for a writer, and in Node that would hold one of the threads file
  // calls share. Three of the six requests ask for the pipe and three for a missing name; the page
  // and an upload then prove that nothing is stuck.
  it('answers 404 for a FIFO without waiting on it; other requests go on', async () => {
    execFileSync('mkfifo', [join(storage, 'pipe')]);
    const downloads = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        peerRequest(d.address, { path: i % 2 ? '/download/zero' : '/download/pipe' }),
      ),
    );
    expect(downloads.map((r) => [r.status, r.text])).toEqual(Array(6).fill([404, 'File not found']));
    expect((await peerRequest(d.address, { path: '/' })).status).toBe(200);
    expect((await upload('after.txt', 'fine')).status).toBe(200);
  });

  it('streams the file under its percent-encoded name with the download headers', async () => {
    const name = 'Report #3 ü.pdf';
    // The 3 extra bytes keep the size from being a whole number of blocks, so a lost or padded
    // tail would show.
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 3, 0x5a);
    await writeFile(join(storage, name), bytes);
    const r = await peerRequest(d.address, { path: '/download/' + encodeURIComponent(name) });
    expect(r.status).toBe(200);
    expect(r.body.equals(bytes)).toBe(true);
    expect(r.headers['content-type']).toBe('application/octet-stream');
    expect(r.headers['content-length']).toBe(String(bytes.length));
    // "ü" exists in Latin-1, so the plain name keeps it as one byte, while the encoded form
    // carries its two UTF-8 bytes, %C3%BC.
    expect(Buffer.from(r.headers['content-disposition']!, 'latin1').toString('latin1')).toBe(
      `attachment; filename="${name}"; filename*=UTF-8''Report%20%233%20%C3%BC.pdf`,
    );
  });

  it('gives a name beyond Latin-1 a legal header', async () => {
    await writeFile(join(storage, '日本.txt'), 'jp');
    const r = await peerRequest(d.address, { path: '/download/' + encodeURIComponent('日本.txt') });
    expect(r.text).toBe('jp');
    // Each of the two characters outside Latin-1 becomes an underscore in the plain name; the
    // encoded form still gives the real one.
    expect(r.headers['content-disposition']).toBe(
      `attachment; filename="__.txt"; filename*=UTF-8''%E6%97%A5%E6%9C%AC.txt`,
    );
  });

  it('answers HEAD with the headers only', async () => {
    await writeFile(join(storage, 'h.txt'), '12345');
    const r = await peerRequest(d.address, { method: 'HEAD', path: '/download/h.txt' });
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe('5');
    // A plain ASCII name needs no encoded second form.
    expect(r.headers['content-disposition']).toBe('attachment; filename="h.txt"');
    expect(r.body.length).toBe(0);
  });

  it('serves a file of a received folder through its encoded path', async () => {
    await mkdir(join(storage, 'F'));
    await writeFile(join(storage, 'F', 'in.txt'), 'nested');
    const r = await peerRequest(d.address, { path: '/download/F%2Fin.txt' });
    expect([r.status, r.text]).toEqual([200, 'nested']);
  });

  // Everything is set up for each case, so the targets of the links really exist and a 404 cannot
  // come from a missing file. The answer is the same for all, so it does not tell a caller what is
  // there.
  it.each([
    ['an unknown name', 'nope.txt'],
    ['a folder', 'adir'],
    ['an empty name', '%2F'],
    ['a name climbing out', '..%2Fsecret.txt'],
    ['a link to a file outside', 'leak.txt'],
    ['a path through a link outside', 'outlink%2Fsecret.txt'],
  ])('answers 404 "File not found" for %s', async (_what, segment) => {
    await writeFile(join(d.root, 'secret.txt'), 'secret');
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await mkdir(join(storage, 'adir'));
    await symlink(join(outside, 'secret.txt'), join(storage, 'leak.txt'));
    await symlink(outside, join(storage, 'outlink'));
    const r = await peerRequest(d.address, { path: '/download/' + segment });
    expect([r.status, r.text]).toEqual([404, 'File not found']);
  });

  it('answers 500 for a malformed escape', async () => {
    const r = await peerRequest(d.address, { path: '/download/%E0%A4%A' });
    expect([r.status, r.text]).toEqual([500, 'Error: URI malformed']);
  });

  // Unlike an upload, which refuses a newline in the name with 500, a download treats it as a name
  // that is not found.
  it.each([
    ['a missing name with a backslash', 'a%5Cb', 404, 'File not found'],
    ['a name with a newline', 'a%0Ab', 404, 'File not found'],
  ])('answers %s with %d', async (_what, segment, status, text) => {
    const r = await peerRequest(d.address, { path: '/download/' + segment });
    expect([r.status, r.text]).toEqual([status, text]);
  });
});

describe('GET /', () => {
  it('lists at most 15 plain files of the folder top, no folders, no upload in progress', async () => {
    for (let i = 0; i < 20; i++) await writeFile(join(storage, `f${i}.txt`), 'x');
    await mkdir(join(storage, 'Received'));
    await writeFile(join(storage, 'Received', 'inner.txt'), 'x');
    // Has the form of a temporary upload file, which must stay off the page although it is a plain
    // file at the top.
    await writeFile(join(storage, '.tavrolin-0123456789ab.part'), 'partial');
    const r = await peerRequest(d.address, { path: '/' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html');
    // Only the number is checked, 15 of the 20 files, not which ones are shown.
    expect(r.text.match(/<li>/g)).toHaveLength(15);
    expect(r.text).not.toMatch(/Received|inner\.txt|\.part/);
  });

  it('shows the empty-list text when the folder is empty or missing', async () => {
    expect((await peerRequest(d.address, { path: '/' })).text).toContain(
      'No files uploaded in Tavrolin yet.',
    );
    // With the folder gone, reading it fails, but the page must still be answered with 200 and not
    // with an error.
    await rm(storage, { recursive: true, force: true });
    const r = await peerRequest(d.address, { path: '/' });
    expect(r.status).toBe(200);
    expect(r.text).toContain('Connected to: <b>');
  });
});
