/*
 * Starts the real program with its data folder mounted read-only, and follows it from its first
 * log lines to a file upload. The mount is made inside a private mount namespace, so the test
 * first probes whether the machine permits one and is skipped where it does not. The program's log
 * lines pace the test: the screens' address leads to a connection that reads the state, and the
 * server line comes before the upload.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freeLoopbackAddress } from '../support/device.ts';
import { isolatedDeviceArgs, runs, screensLine } from '../support/program.ts';
import { screensOfProgram } from '../support/screensDevice.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const programs = runs();
afterEach(() => programs.cleanup());

/** Whether this machine lets a test make a mount namespace of its own with a tmpfs in it. */
function canUnshare(): boolean {
  try {
    // Does in small what the test needs. A missing command or a refused mount makes execFileSync
    // throw, which reads as false; the tmpfs goes away with the namespace when sh ends.
    execFileSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canUnshare())('a read-only data folder', { timeout: 60_000 }, () => {
  it('the device still starts, its screens still open, and they say settings cannot be kept', async () => {
    const bind = await freeLoopbackAddress();
    const dir = await programs.tempDir('tavrolin-rodata-');
    const data = join(dir, 'data');
    // The folder must exist before the mount below can cover it.
    mkdirSync(data);
    // The data folder is an empty read-only mount, seen by this program only.
    const device = [
      process.execPath,
      '--import',
      'tsx',
      'src/app/main.node.ts',
      ...isolatedDeviceArgs(bind, dir),
    ]
      .map((a) => `'${a.replace(/'/g, "'\\''")}'`)
      .join(' ');
    // The exec puts the device in the shell's place, so stopping this run stops the device itself.
    const run = programs.run(
      'unshare',
      ['-m', 'sh', '-c', `mount -t tmpfs -o ro tmpfs '${data}' && exec ${device}`],
      {
        cwd: projectRoot,
      },
    );
    const url = new URL((await run.line(screensLine, 30_000))[1]);
    // This looks at lines already printed, without waiting, so the message has to come before the
    // screens' address.
    expect(run.lines).toContain("Screens' secret kept in memory for this run: the data folder is read-only");
    await run.line(/^Settings cannot be kept: the data folder is read-only \(/);

    const screens = await screensOfProgram(url);
    try {
      const { state } = await screens.next('state');
      expect((state as { dataFolder?: unknown }).dataFolder).toEqual({
        problem: 'Settings cannot be kept: the data folder is read-only',
      });
    } finally {
      await screens.close();
    }
    // And it still takes files from its peers.
    await run.line(/^Server running on /);
    const up = await fetch(`http://${bind}:8080/upload`, {
      method: 'POST',
      headers: { 'x-file-name': 'ok.txt' },
      body: 'fine',
    });
    expect(await up.text()).toBe('File uploaded successfully');
  });
});
