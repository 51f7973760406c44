/**
 * The phone route against stand-ins for Termux's tools on PATH: what the device runs, with
 * which arguments, for the media store.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock/clock.node.ts';
import { termuxMediaScanner } from '../../src/platform/storage/mediaScanner.node.ts';
import { createClipboard } from '../../src/platform/clipboard/clipboard.node.ts';
import { scanReceivedMedia } from '../../src/history/mediaScan.node.ts';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { useFakeTools } from '../support/fakeTools.ts';
import { peerRequest } from './peer-client.ts';

/**
 * Called again inside each test, so the directory and environment are looked up while a test runs
 * and not when the module loads.
 */
const tools = useFakeTools(['termux-media-scan', 'termux-clipboard-get', 'termux-clipboard-set']);
const cleanups: (() => Promise<unknown>)[] = [];
// Splicing empties the list before anything runs, so no cleanup is carried into the next test even
// if one throws. The reversed order stops the scan before the device it listens to is cleaned up.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The name is percent-encoded because a header value cannot carry every character a file name can:
 * 'Trip/day 2/b.png' travels as 'Trip%2Fday%202%2Fb.png'.
 */
async function upload(dev: TestDevice, name: string, body = 'x'): Promise<void> {
  const r = await peerRequest(dev.address, {
    method: 'POST',
    path: '/upload',
    headers: { 'x-file-name': encodeURIComponent(name) },
    body,
  });
  expect(r.status).toBe(200);
}

describe('the media store', () => {
  it('is told of every received picture and video, those inside a folder too, and of nothing else', async () => {
    // One line per path handed over, however the device batches them.
    const scanned = join(tools().bin, 'scanned.txt');
    await rm(scanned, { force: true });
    await tools().add('termux-media-scan', `for a in "$@"; do printf '%s\\n' "$a" >> '${scanned}'; done`);
    const paths = () =>
      readFile(scanned, 'utf8').then(
        (t) => t.split('\n').filter(Boolean),
        () => [],
      );
    const dev = await startTestDevice();
    cleanups.push(() => dev.cleanup());
    // The scanner reports into the device's own log, which is where the last check of this test
    // looks for failed scans.
    const scanner = termuxMediaScanner(tools().env(), systemClock, (l) => dev.logs.push(l));
    expect(scanner).not.toBeNull();
    const stopScan = scanReceivedMedia(
      { receivedFiles: dev.receiver.receivedFiles, clock: systemClock },
      scanner!,
    );
    cleanups.push(async () => stopScan());

    await upload(dev, 'photo.jpg');
    await upload(dev, 'clip.mp4');
    await upload(dev, 'notes.txt');
    const mine = (names: string[]) => names.map((n) => `${dev.storageDir}/${n}`);
    await expect.poll(paths, { timeout: 10_000 }).toEqual(mine(['photo.jpg', 'clip.mp4']));

    await upload(dev, 'Trip/a.jpg');
    await upload(dev, 'Trip/day 2/b.png');
    await upload(dev, 'Trip/readme.md');
    await expect
      .poll(paths, { timeout: 10_000 })
      .toEqual(mine(['photo.jpg', 'clip.mp4', 'Trip/a.jpg', 'Trip/day 2/b.png']));
    expect(dev.logs.filter((l) => l.startsWith('Media scan failed'))).toEqual([]);
  });

  it('is left alone where the tool is not installed', () => {
    expect(termuxMediaScanner(tools().env(), systemClock, () => {})).toBeNull();
  });
});

describe('the clipboard on a phone', () => {
  it('is written with termux-clipboard-set and read from what the screens in front saw', async () => {
    const set = join(tools().bin, 'set.txt');
    await rm(set, { force: true });
    // From the background the reader gets nothing (Android 10 and later).
    await tools().add('termux-clipboard-get');
    await tools().add('termux-clipboard-set', `/bin/cat > '${set}'`);
    const logs: string[] = [];
    const clipboard = await createClipboard((l) => logs.push(l), { platform: 'android', env: tools().env() });
    expect(logs).toEqual([
      'Clipboard: using termux-clipboard',
      'Clipboard: read by the screens while the browser is in front',
    ]);
    // A reader that yields nothing gives null, not an empty text and not an error.
    expect(await clipboard.readText()).toBeNull();

    await clipboard.writeText('to the phone: ünïcödé\nline 2');
    expect(await readFile(set, 'utf8')).toBe('to the phone: ünïcödé\nline 2');
    expect(await tools().calls()).toContain('termux-clipboard-set ');

    let changed = 0;
    const stop = clipboard.watch!(() => changed++);
    // The watcher runs before this call returns, as the count is checked with no wait between.
    // From here on readText answers with the screen's text, though the reading tool still gives
    // nothing.
    clipboard.fromScreens!('copied in the browser');
    expect(changed).toBe(1);
    expect(await clipboard.readText()).toBe('copied in the browser');
    stop();
  });
});
