/*
 * Plants temporary files and user files in a device's storage folder, starts the device on it, and
 * checks what its start-up sweep leaves behind. The planted names and ages are chosen so that
 * neither is enough alone to get a file removed. The test waits for the sweep's log line before it
 * reads the folder, and then requests the device's page to see which names it shows.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { peerRequest } from './peer-client.ts';

let d: TestDevice | null = null;
afterEach(async () => {
  await d?.cleanup();
  d = null;
});

const hourAgo = () => new Date(Date.now() - 3600_000);

describe('leftovers of a crashed receiver', () => {
  it('are swept at start, in sub-folders too; fresh ones and user files stay; the page lists none', async () => {
    d = await startTestDevice({
      async prepare(storage) {
        await mkdir(join(storage, 'Trip', 'day 1'), { recursive: true });
        const stale = [
          join(storage, '.tavrolin-0123456789ab.part'),
          join(storage, 'Trip', 'day 1', '.tavrolin-aaaaaaaaaaaa.part'),
          join(storage, '.probe_1718000000000'),
        ];
        // Writing sets the modification time to now, so utimes has to come second; in the other
        // order these files would count as fresh and stay.
        for (const f of stale) {
          await writeFile(f, 'partial');
          await utimes(f, hourAgo(), hourAgo());
        }
        await writeFile(join(storage, '.tavrolin-bbbbbbbbbbbb.part'), 'being written by a neighbour');
        await writeFile(join(storage, 'notes.part'), 'a user file');
        // As old as the stale files and also ending in .part, so only its name can save it.
        await utimes(join(storage, 'notes.part'), hourAgo(), hourAgo());
        await writeFile(join(storage, '.probe_1718000000001'), 'fresh probe');
      },
    });
    const storage = d.storageDir;
    await waitFor(() => d!.logs.some((l) => l.startsWith('Removed ')), 5000, 'the sweep');
    expect(d.logs).toContain(`Removed 3 unfinished temporary file(s) from ${storage}`);
    expect((await readdir(storage, { recursive: true })).map(String).sort()).toEqual([
      '.probe_1718000000001',
      '.tavrolin-bbbbbbbbbbbb.part',
      'Trip',
      'Trip/day 1',
      'notes.part',
    ]);
    // Both fresh temporary files are still on disk here, so the page has to filter them out by
    // itself.
    const page = await peerRequest(d.address, { path: '/' });
    expect(page.text).toContain('notes.part');
    expect(page.text).not.toContain('.probe_');
    expect(page.text).not.toContain('.tavrolin-');
  });
});
