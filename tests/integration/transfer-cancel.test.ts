/**
 * A send stopped from its card, and what the open screens are told as things arrive: real
 * devices on loopback, real files.
 */
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isLeftoverName } from '../../src/receive/nameRule.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import type { PickedFile } from '../../src/platform/screens/screens.ts';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

/**
 * Both devices live through the whole file: a sends and b receives in every test.
 */
let a: TestDevice;
let b: TestDevice;
let work: string;

// The names are set before connecting, as b's notices are later expected to call the sender 'Pixel
// A'.
beforeAll(async () => {
  [a, b] = await Promise.all([startTestDevice(), startTestDevice()]);
  a.drive.name = 'Pixel A';
  b.drive.name = 'Tablet B';
  await a.drive.connect(b.address);
  work = await mkdtemp(join(tmpdir(), 'tavrolin-cancel-'));
});

afterAll(async () => {
  // A device is undefined if the setup failed before assigning it, and the cleanup must still get
  // through.
  await Promise.all([a, b].map((d) => d?.cleanup()));
  await rm(work, { recursive: true, force: true });
});

// The devices outlast each test, so their messages and histories are emptied here. Without this,
// the checks for an empty history would see entries of earlier tests. Setting the length to zero
// empties the array in place, so whoever holds it keeps the same one.
beforeEach(() => {
  a.screens.shown.length = 0;
  b.screens.shown.length = 0;
  a.history.clear();
  b.history.clear();
});

/** A file of `size` bytes that costs no disk (sparse). */
async function sparse(name: string, size: number): Promise<PickedFile> {
  const p = join(work, name);
  const h = await open(p, 'w');
  // Sets the length without writing data; the bytes read back as zeros.
  await h.truncate(size);
  await h.close();
  return { name, uri: pathToFileURL(p).href, size };
}

describe('cancelling a send', () => {
  it('stops the sender at once; the receiver keeps its earlier copy and no temporary file', async () => {
    await mkdir(b.storageDir, { recursive: true });
    await writeFile(join(b.storageDir, 'big.bin'), 'the earlier copy');
    // At 2 GiB the transfer lasts long enough for the listener to see progress and cancel while
    // bytes are still flowing.
    const big = await sparse('big.bin', 2 * 1024 ** 3);
    const screen = new ScriptedScreen();
    screen.fileAnswers.push([big]);
    // CANCEL as soon as the card shows the file on its way, as a user would tap it.
    let cancelled = false;
    const stop = a.state.transfer.state.addListener(() => {
      const d = a.state.transfer.detail;
      // The result of cancel() is stored, so a refused cancel is tried again at the next change
      // and an accepted one is not repeated.
      if (!cancelled && d?.cancellable && a.state.transfer.progress > 0)
        cancelled = a.state.transfer.cancel();
    });
    try {
      await a.drive.sendFiles([b.address], screen);
    } finally {
      // Removed even when the send fails, so that a listener that never got to cancel cannot stop
      // a later test's send.
      stop();
    }
    expect(cancelled).toBe(true);
    expect(a.state.transfer.isTransferring).toBe(false);
    expect(a.screens.texts).toContain('⚠️ Transfer cancelled.');
    // Cancelling is told as a warning and never as a failure, and the file does not enter the
    // sender's history.
    expect(a.screens.texts.some((t) => t.startsWith('❌'))).toBe(false);
    expect(a.history.value.some((e) => e.includes('big.bin'))).toBe(false);

    // The receiver learns of the cut from its own side of the connection, possibly after sendFiles
    // has resolved on the sender, so its state is polled for.
    await waitFor(
      () => b.screens.texts.includes('⚠️ Upload interrupted: big.bin'),
      5000,
      'the receiver to see the cut',
    );
    await waitFor(() => !b.state.transfer.isTransferring, 5000, 'the receiver to end its card');
    expect(await readFile(join(b.storageDir, 'big.bin'), 'utf8')).toBe('the earlier copy');
    await waitFor(
      () => readdirSync(b.storageDir).every((n) => !isLeftoverName(n)),
      5000,
      'the temporary file to go',
    );
    expect(b.history.value).toEqual([]);
    // Nothing is running any more, so nothing to cancel.
    expect(a.state.transfer.cancel()).toBe(false);
  });

  it('stops a folder of small files part way: every connection closes, nothing more leaves, the receiver is clean', async () => {
    const folder = join(work, 'many');
    await mkdir(folder, { recursive: true });
    // Each file's content follows from its name, which lets the check below work from the name
    // alone: 'f12.txt' sliced from 1 to -4 is '12', so it must hold 'file 12'.
    for (let i = 0; i < 300; i++) await writeFile(join(folder, `f${i}.txt`), `file ${i}`);
    const screen = new ScriptedScreen();
    screen.folderAnswers.push(folder);
    let cancelled = false;
    const stop = a.state.transfer.state.addListener(() => {
      // Waiting for a quarter of the progress leaves files on both sides of the cancel, some
      // delivered and many still to go.
      if (!cancelled && a.state.transfer.progress >= 0.25) cancelled = a.state.transfer.cancel();
    });
    try {
      await a.drive.sendFolder([b.address], screen);
    } finally {
      stop();
    }
    expect(cancelled).toBe(true);
    expect(a.screens.texts).toContain('⚠️ Transfer cancelled.');
    expect(a.history.value).toEqual([]);
    // Every connection the send opened is closed: the receiver has none left.
    const server = b.port.server!;
    const open = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));
    // The deadline is set once, the condition asks for the count anew each round, and the step
    // sleeps 20 ms. The count includes every connection to b's server, so one left by anything
    // else would also hold the loop until it throws.
    for (const end = Date.now() + 5000; (await open()) > 0; await new Promise((r) => setTimeout(r, 20)))
      if (Date.now() > end) throw new Error('the send left connections open');
    const stored = () => readdirSync(join(b.storageDir, 'many'));
    // Taken once the connections are gone, and leaving out temporary names, so this is the final
    // set of finished files.
    const arrived = stored().filter((n) => !isLeftoverName(n));
    // Requests under way when CANCEL came may still be stored: their bodies had gone whole.
    expect(arrived.length).toBeGreaterThanOrEqual(50);
    // The lower bound sits below a quarter of 300, which is 75, and so leaves some slack. The
    // upper bound proves the cancel cut the send short.
    expect(arrived.length).toBeLessThan(300);
    // What arrived is whole, and nothing half-written stays.
    for (const n of arrived)
      expect(await readFile(join(b.storageDir, 'many', n), 'utf8')).toBe(`file ${n.slice(1, -4)}`);
    await waitFor(() => stored().every((n) => !isLeftoverName(n)), 5000, 'temporary files to go');
    // Gives a straggler time to appear. A file stored late would raise the count above what was
    // noted when the connections closed.
    await new Promise((r) => setTimeout(r, 300));
    expect(stored().length).toBe(arrived.length);
  });
});

describe('what the receiver is told', () => {
  it('a file, each file of a folder, and a message, naming the sender as listed', async () => {
    const screen = new ScriptedScreen();
    const p = join(work, 'note.txt');
    await writeFile(p, 'hello');
    screen.fileAnswers.push([{ name: 'note.txt', uri: pathToFileURL(p).href, size: 5 }]);
    await a.drive.sendFiles([b.address], screen);
    await waitFor(
      () => b.screens.texts.includes('📥 Received note.txt from Pixel A'),
      5000,
      'the file notice',
    );

    const folder = join(work, 'Trip');
    // One file lies in a subfolder, so the notice's count of 2 has to cover the whole tree and not
    // just the top level.
    await mkdir(join(folder, 'day 1'), { recursive: true });
    await writeFile(join(folder, 'a.jpg'), 'a');
    await writeFile(join(folder, 'day 1', 'b.jpg'), 'b');
    screen.folderAnswers.push(folder);
    await a.drive.sendFolder([b.address], screen);
    await waitFor(
      () => b.screens.texts.includes('📥 Receiving folder Trip from Pixel A: 2 files'),
      5000,
      'the folder notice',
    );
    // Files coming faster than a few a second are told as their newest count.
    expect(
      b.screens.texts.filter((t) => t.startsWith('📥 Receiving folder Trip')).length,
    ).toBeLessThanOrEqual(2);

    // The scripted answer stands for what a user types in the dialog, so it must be queued before
    // sendText asks for it.
    screen.dialogAnswers.push('see you at 8');
    await a.drive.sendText([b.address], screen);
    await waitFor(() => b.screens.texts.includes('💬 Pixel A: see you at 8'), 5000, 'the message notice');
  });
});
