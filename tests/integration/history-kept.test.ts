import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HISTORY_FILE } from '../../src/history/historyFile.node.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { freeLoopbackAddress, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { isolatedDeviceArgs, runs, screensLine } from '../support/program.ts';
import { screensOfProgram } from '../support/screensDevice.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const programs = runs();
const roots: string[] = [];
const devices: TestDevice[] = [];

afterEach(async () => {
  await programs.cleanup();
  await Promise.all(devices.splice(0).map((d) => d.cleanup()));
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true, maxRetries: 5 })));
});

/** The lines of a kept history file, each read back as the entry it holds. */
async function keptEntries(dataDir: string): Promise<string[]> {
  const text = await readFile(join(dataDir, HISTORY_FILE), 'utf8');
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as string);
}

/** Polls an asynchronous condition, as waitFor does a plain one. */
async function until(cond: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function message(from: TestDevice, to: string, text: string): Promise<void> {
  const screen = new ScriptedScreen();
  screen.dialogAnswers.push(text);
  await from.drive.sendText([to], screen);
}

describe('the history in the data folder', () => {
  it('comes back after a restart in the same order, holds its owner alone, and Clear clears it on disk', async () => {
    const a = await startTestDevice({ keepHistory: true });
    roots.push(a.root);
    const b = await startTestDevice();
    devices.push(b);
    b.drive.name = 'Bee';
    await message(b, a.address, 'first\nwith a second line');
    await message(b, a.address, 'second');
    const screen = new ScriptedScreen();
    await writeFile(join(b.root, 'note.txt'), 'n');
    screen.fileAnswers.push([{ name: 'note.txt', uri: `file://${join(b.root, 'note.txt')}`, size: 1 }]);
    await b.drive.sendFiles([a.address], screen);
    const before = [...a.drive.history()];
    expect(before).toHaveLength(3);
    await waitFor(() => existsSync(join(a.dataDir, HISTORY_FILE)), 5000, 'the file');
    await until(async () => (await keptEntries(a.dataDir)).length === 3, 'three lines');
    await a.stop();

    const again = await startTestDevice({ keepHistory: true, root: a.root, address: a.address });
    expect(again.drive.history()).toEqual(before);
    expect((await stat(join(a.dataDir, HISTORY_FILE))).mode & 0o777).toBe(0o600);
    again.history.clear();
    await again.stop();
    const third = await startTestDevice({ keepHistory: true, root: a.root, address: a.address });
    expect(third.drive.history()).toEqual([]);
    await third.stop();
  });

  it('keeps damaged lines aside and reads the rest', async () => {
    const first = await startTestDevice({ keepHistory: true });
    roots.push(first.root);
    await first.stop();
    const file = join(first.dataDir, HISTORY_FILE);
    await mkdir(first.dataDir, { recursive: true });
    // A line of garbage, one that is JSON but no entry, and a last line cut by a crash.
    await writeFile(file, `"💬 kept 1"\n{garbage\n42\n"💬 kept 2"\n"💬 cut sh`);
    const d = await startTestDevice({ keepHistory: true, root: first.root, address: first.address });
    expect(d.drive.history()).toEqual(['💬 kept 2', '💬 kept 1']);
    const aside = (await readdir(first.dataDir)).filter((n) => n.startsWith(`${HISTORY_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(first.dataDir, aside[0]), 'utf8')).toBe('{garbage\n42\n"💬 cut sh\n');
    expect(d.logs).toContain(`History: 3 damaged line(s) kept aside in ${join(first.dataDir, aside[0])}`);
    // What is kept now reads whole, and new entries follow it.
    d.history.prepend('💬 new');
    await until(async () => (await keptEntries(d.dataDir)).length === 3, 'the new line');
    expect(await keptEntries(d.dataDir)).toEqual(['💬 kept 1', '💬 kept 2', '💬 new']);
    await d.stop();
  });
});

describe('the history of a real process', { timeout: 60_000 }, () => {
  /** Starts the program from its sources on `dir`; resolves with its screens' address. */
  async function start(bind: string, dir: string) {
    const run = programs.run(
      process.execPath,
      ['--import', 'tsx', 'src/app/main.node.ts', ...isolatedDeviceArgs(bind, dir)],
      { cwd: projectRoot },
    );
    const m = await run.line(screensLine, 30_000);
    // The screens may be up before the peer port: it listens once the device's key is read.
    await run.line(/^Server running on /, 30_000);
    return { run, url: new URL(m[1]) };
  }

  /** The history a screen gets on connecting, newest first. */
  async function screenHistory(url: URL): Promise<string[]> {
    const screens = await screensOfProgram(url);
    try {
      const { state } = await screens.next('state', (m) => 'history' in m.state);
      return (state as { history: { entries: string[] } }).history.entries;
    } finally {
      await screens.close();
    }
  }

  async function post(bind: string, text: string): Promise<void> {
    const res = await fetch(`http://${bind}:8080/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text, sender: 'Bee' }),
    });
    expect(res.status).toBe(200);
  }

  it('survives kill -9: the restarted device shows what arrived before, in order', async () => {
    const bind = await freeLoopbackAddress();
    const dir = await programs.tempDir('tavrolin-history-');
    const first = await start(bind, dir);
    await post(bind, 'before the crash');
    await post(bind, 'just before the crash');
    await waitFor(() => existsSync(join(dir, 'data', HISTORY_FILE)), 10_000, 'the history file');
    await until(async () => (await keptEntries(join(dir, 'data'))).length === 2, 'both lines');
    first.run.child.kill('SIGKILL');
    await first.run.exited;

    const second = await start(bind, dir);
    const shown = await screenHistory(second.url);
    expect(shown.slice(0, 2)).toEqual(['💬 Bee: just before the crash', '💬 Bee: before the crash']);
  });
});

describe('the history under a flood of long messages', { timeout: 240_000 }, () => {
  /** The most memory the process has held, in MB. */
  async function peakMb(pid: number): Promise<number> {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
  }

  it('2,000 messages of 1 MB leave the device alive within a small heap, under 300 MB, the newest kept', async () => {
    const bind = await freeLoopbackAddress();
    const dir = await programs.tempDir('tavrolin-flood-');
    // A heap of 150 MB: what the device holds must fit in it (the history's 64 MB of text and
    // the bodies under way), or it dies as it did without a bound. Left to itself, the engine
    // collects the flood's garbage later and its peak is higher, though the device lives.
    const run = programs.run(
      process.execPath,
      [
        '--max-old-space-size=150',
        '--import',
        'tsx',
        'src/app/main.node.ts',
        ...isolatedDeviceArgs(bind, dir),
      ],
      { cwd: projectRoot },
    );
    await run.line(/^Server running on /, 30_000);
    // From many addresses, a few each: a limit on how often one sender may send is not what
    // this measures.
    const senders = await Promise.all(Array.from({ length: 100 }, () => freeLoopbackAddress()));
    const body = (i: number) =>
      JSON.stringify({ text: `${i}:`.padEnd(1024 * 1024 - 64, 'x'), sender: `S${i % 100}` });
    let next = 0;
    let ok = 0;
    const lane = async () => {
      while (next < 2000) {
        const i = next++;
        const status = await new Promise<number>((done, fail) => {
          const req = httpRequest(
            {
              host: bind,
              port: 8080,
              path: '/message',
              method: 'POST',
              localAddress: senders[i % 100],
              headers: { 'content-type': 'application/json' },
            },
            (res) => {
              res.resume();
              res.on('end', () => done(res.statusCode ?? 0));
            },
          );
          req.on('error', fail);
          req.end(body(i));
        });
        if (status === 200) ok++;
      }
    };
    await Promise.all(Array.from({ length: 8 }, lane));
    expect(ok).toBe(2000);
    expect(run.child.exitCode).toBeNull();
    const peak = await peakMb(run.child.pid!);
    console.log(`2,000 messages of 1 MB: peak RSS ${peak.toFixed(0)} MB`);
    expect(peak).toBeLessThan(300);
    // The newest are kept, in order, each cut to its bound with its length said.
    const kept = await keptEntries(join(dir, 'data'));
    expect(kept.at(-1)).toMatch(/^💬 S99: 1999:x+ … \[cut: \d+ bytes in all\]$/);
  });
});
