/**
 * The device as a program: one copy per data folder, ports it holds or refuses to start without,
 * an honest status when peers cannot reach it, and an end that leaves nothing behind.
 */
import { readFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  canBind,
  freeLoopbackAddress,
  startTestDevice,
  waitFor,
  type TestDevice,
} from '../support/device.ts';
import { accepts, isolatedDeviceArgs, runs, screensLine, type Run } from '../support/program.ts';
import { screensOfProgram, type BridgeTestClient } from '../support/screensDevice.ts';
import { screensPortFor } from '../../src/bridge/screensPort.ts';
import { defaultDataDir } from '../../src/platform/storage/storage.node.ts';
import { LOCK_FILE } from '../../src/app/dataLock.node.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const programs = runs();
/**
 * Steps a test adds as it opens things. They run last to first, one at a time, so what was opened
 * on top of something else is closed before it; started programs end after them.
 */
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await programs.cleanup();
});

/** The device from its sources, as the loader runs them. */
function start(args: string[]): Run {
  return programs.run(process.execPath, ['--import', 'tsx', 'src/app/main.node.ts', ...args], {
    cwd: projectRoot,
  });
}

/** `npm start` in this checkout, as a user runs it (the build is up to date under `npm test`). */
function npmStart(args: string[]): Run {
  return programs.run('npm', ['start', '--silent', '--', ...args], { cwd: projectRoot });
}

/**
 * Starts a device and returns once it has printed the address of its screens, so callers can
 * connect straight away. Passing a folder lets a test prepare its contents or reuse it; `how`
 * chooses between the direct start and npm.
 */
async function device(dir?: string, extra: string[] = [], how = start) {
  const bind = await freeLoopbackAddress();
  dir ??= await programs.tempDir('tavrolin-one-');
  const run = how([...isolatedDeviceArgs(bind, dir), ...extra]);
  const url = new URL((await run.line(screensLine))[1]);
  return { run, url, bind, dir };
}

/** The screens of a started program, closed when the test ends. */
async function openScreens(url: URL): Promise<BridgeTestClient> {
  const client = await screensOfProgram(url);
  cleanups.push(() => client.close());
  return client;
}

/** Another program (not a device) holding a TCP port. */
async function otherProgram(host: string, port: number): Promise<Run> {
  // Runs in a separate process so that the holder has a pid of its own, which the device's log is
  // expected to name.
  const run = programs.run(process.execPath, [
    '-e',
    `require('net').createServer().listen({ host: ${JSON.stringify(host)}, port: ${port}, exclusive: true }, () => console.log('listening'))`,
  ]);
  // The port is held only once this line is printed; starting the device earlier would be a race
  // for it.
  await run.line(/^listening$/);
  return run;
}

/** A loopback port held by this test process. */
async function holdPort(port = 0): Promise<Server> {
  const server = createServer((s) => s.destroy());
  await new Promise<void>((r, reject) => {
    // Without this a port that is already taken would leave the promise pending until the test
    // times out.
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => r());
  });
  // A test may close the server itself before this runs. Closing it again only passes an error to
  // the callback, which still resolves the promise.
  cleanups.push(() => new Promise((r) => server.close(r)));
  return server;
}

const portOf = (s: Server) => (s.address() as { port: number }).port;
const quote = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Ended: no such process, or one that only waits to be reaped (an orphan's parent may be slow). */
function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; it throws when there is
    // none.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // The state letter follows the name in brackets, as in "123 (node) Z". The greedy match runs
    // to a closing bracket before the state, so a name with brackets or spaces in it does not
    // confuse it.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

describe('peer port taken by another program', () => {
  it('keeps running, and its screens and notification say it is not receiving, with no pairing code', async () => {
    const bind = await freeLoopbackAddress();
    // Holds the same address the device will be given, so its peer port fails while its screens,
    // on another address, can still open.
    const holder = await otherProgram(bind, 8080);
    const dir = await programs.tempDir('tavrolin-one-');
    const run = start(isolatedDeviceArgs(bind, dir));
    const url = new URL((await run.line(screensLine))[1]);
    const said = `Not receiving: port 8080 on ${bind} is in use by another program`;

    await run.line(/^Error starting server: .*EADDRINUSE/);
    // The system can tell which program it is: the log names it.
    await run.line(new RegExp(`^Port 8080 on ${quote(bind)} is held by node \\(pid ${holder.child.pid}\\)$`));
    await run.line(new RegExp(`^\\[Notification\\] Tavrolin \\| ${quote(said)}$`));

    const screens = await openScreens(url);
    const first = await screens.next('state');
    // Also narrows the type, so that the fields of the state can be read below.
    if (first.type !== 'state') throw new Error('no connect frame');
    expect(first.state.network.problem).toBe(said);
    expect(first.state.notification).toEqual({ title: 'Tavrolin', text: said });
    expect(run.lines.some((l) => /Ready to (connect|share)|Server running/.test(l))).toBe(false);
    // An exit code of null means the process is still running: losing the peer port must not end
    // the device.
    expect(run.child.exitCode).toBeNull();
  });
});

describe('screens port', () => {
  it('refuses to start when --ui-port is taken: one line, status 1, port 8080 never taken', async () => {
    // Port 0 lets the system pick a free one, which is then passed to the device as the port it
    // must use.
    const taken = await holdPort();
    const bind = await freeLoopbackAddress();
    const dir = await programs.tempDir('tavrolin-one-');
    const run = start([...isolatedDeviceArgs(bind, dir), '--ui-port', String(portOf(taken))]);
    expect(await run.exited).toBe(1);
    expect(run.stderr.filter(Boolean)).toEqual([
      `tavrolin: the screens' port ${portOf(taken)} (--ui-port) on 127.0.0.1 is in use by another program`,
    ]);
    expect(run.lines.filter(Boolean)).toEqual([]);
    // A start that is refused must not keep the peer address, so it can be bound again right after
    // the exit.
    expect(await canBind(bind)).toBe(true);
    // The data folder is let go: a next start is not told that one is running.
    await expect(readdir(join(dir, 'data'))).resolves.not.toContain(LOCK_FILE);
  });

  it('keeps one port per data folder across restarts, and never falls back to another when it is taken', async () => {
    const dir = await programs.tempDir('tavrolin-one-');
    // Works out the expected port with the device's own function from the same two folders, so the
    // test holds no fixed number.
    const own = screensPortFor(resolve(dir, 'data'), resolve(defaultDataDir()));
    // The isolated options without their closing "--ui-port 0": the folder's own port is asked for.
    const args = (bind: string) => isolatedDeviceArgs(bind, dir).slice(0, -2);

    const blocker = await holdPort(own);
    const refused = start(args(await freeLoopbackAddress()));
    expect(await refused.exited).toBe(1);
    expect(refused.stderr.filter(Boolean)).toEqual([
      `tavrolin: the screens' port ${own} on 127.0.0.1, kept for this data folder, is in use by another program (end it, or choose a port with --ui-port)`,
    ]);
    // The port must really be free before the first of the two starts, or that one would be
    // refused as well.
    await new Promise((r) => blocker.close(r));

    // Each round gets a new peer address but the same data folder, so the equal screens port can
    // come only from the folder.
    for (let i = 0; i < 2; i++) {
      const run = start(args(await freeLoopbackAddress()));
      const url = new URL((await run.line(screensLine))[1]);
      expect(Number(url.port)).toBe(own);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    }
  });
});

describe('one copy per data folder', () => {
  it('refuses a second copy with the first one’s pid and screens, and leaves the first untouched', async () => {
    const first = await device();
    const lock = JSON.parse(await readFile(join(first.dir, 'data', LOCK_FILE), 'utf8')) as object;
    // The lock names the running process and its real screens port; the refusal of a second copy
    // below repeats both.
    expect(lock).toEqual({ pid: first.run.child.pid, screensPort: Number(first.url.port) });
    // Something staged from a browser: a second copy used to empty this folder.
    await mkdir(join(first.dir, 'data', 'picked'), { recursive: true });
    await writeFile(join(first.dir, 'data', 'picked', 'staged'), 'x');

    // A fresh peer address rules out a clash over port 8080, which leaves the shared data folder
    // as the reason for the refusal.
    const second = start(isolatedDeviceArgs(await freeLoopbackAddress(), first.dir));
    expect(await second.exited).toBe(1);
    expect(second.stderr.filter(Boolean)).toEqual([
      `Tavrolin is already running with this data folder (pid ${first.run.child.pid}): screens at http://127.0.0.1:${first.url.port}/`,
    ]);
    expect(await readdir(join(first.dir, 'data', 'picked'))).toEqual(['staged']);
    // Still answering after the second copy has gone, so the refusal did not disturb the first
    // one's screens.
    expect((await fetch(first.url)).status).toBe(200);
  });

  it('takes over a lock left by a process that died', async () => {
    // An empty script that has already exited gives a pid that was real but no longer belongs to a
    // running process.
    const dead = programs.run(process.execPath, ['-e', '']);
    await dead.exited;
    const dir = await programs.tempDir('tavrolin-one-');
    await mkdir(join(dir, 'data'), { recursive: true });
    await writeFile(join(dir, 'data', LOCK_FILE), JSON.stringify({ pid: dead.child.pid, screensPort: 1 }));

    const { run, url } = await device(dir);
    await waitFor(() => run.lines.length > 0);
    const lock = JSON.parse(await readFile(join(dir, 'data', LOCK_FILE), 'utf8')) as object;
    // Both values from the dead process must be replaced, the pid as well as the made-up port 1.
    expect(lock).toEqual({ pid: run.child.pid, screensPort: Number(url.port) });
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // A device that ended lets its folder go.
    expect(await readdir(join(dir, 'data'))).not.toContain(LOCK_FILE);
  });
});

/** An upload from `peer` that sends a part of its body and then waits. */
async function stalledUpload(peer: TestDevice, to: string): Promise<ClientRequest> {
  const req = request({
    host: to,
    port: 8080,
    localAddress: peer.address,
    method: 'POST',
    path: '/upload',
    headers: { 'x-file-name': 'big.bin', 'content-length': String(64 << 20) },
  });
  // The device ends while this request is open, and an 'error' event without a listener would be
  // thrown in the test process.
  req.on('error', () => {});
  req.write(Buffer.alloc(256 << 10));
  return req;
}

type Ending = [name: string, how: typeof start, signal: NodeJS.Signals, to: 'device' | 'npm'];

describe('ending', () => {
  // Each row pairs a way to start with a signal and the process that gets it. Under npm the device
  // is a separate process and must end even when npm is killed outright and can pass nothing on.
  const endings: Ending[] = [
    ['SIGTERM to the device', start, 'SIGTERM', 'device'],
    ['SIGHUP to the device (terminal closed)', start, 'SIGHUP', 'device'],
    ['SIGTERM to npm start', npmStart, 'SIGTERM', 'npm'],
    ['SIGINT to npm start alone', npmStart, 'SIGINT', 'npm'],
    ['SIGHUP to npm start', npmStart, 'SIGHUP', 'npm'],
    ['SIGKILL to npm start', npmStart, 'SIGKILL', 'npm'],
  ];

  it.each(endings)(
    '%s, with screens open, a peer connected and a transfer running, frees both ports and leaves no temporary file',
    async (_name, how, signal, to) => {
      const { run, url, bind, dir } = await device(undefined, [], how);
      await run.line(/^Server running on /);
      // Read from the lock because the started child may be npm; this is the pid of the device
      // itself in both cases.
      const pid = JSON.parse(await readFile(join(dir, 'data', LOCK_FILE), 'utf8')).pid as number;
      const screens = await openScreens(url);

      const peer = await startTestDevice();
      cleanups.push(() => peer.cleanup());
      await peer.drive.connect(bind);
      // Waits until the screens list the peer, so the connection is established on the device's
      // side before the signal is sent.
      await screens.event('devices', (d) => d.connectedDevices.some((r) => r.ip === peer.address));
      const upload = await stalledUpload(peer, bind);
      cleanups.push(async () => upload.destroy());
      // The notification shows that the upload has begun; a signal sent earlier would test an idle
      // device.
      await run.line(/^\[Notification\] Receiving: big\.bin/);

      const sent = performance.now();
      if (to === 'device') process.kill(pid, signal);
      else run.child.kill(signal);
      // Watches the device's pid and not the child's exit, since npm can be gone while the device
      // is still stopping.
      await waitFor(() => gone(pid), 10_000, 'the device to end');
      const tookMs = performance.now() - sent;
      console.log(`${_name}: ended ${tookMs.toFixed(0)} ms after the signal`);

      // Every step of the stop finished before the deadline that bounds it.
      expect(run.lines).not.toContain('Stopped before every step had finished');
      expect(await canBind(bind)).toBe(true);
      expect(await accepts('127.0.0.1', Number(url.port))).toBe(false);
      // The folder may never have been created, which counts as empty; a partly received big.bin
      // left in it would fail here.
      expect(await readdir(join(dir, 'storage')).catch(() => [])).toEqual([]);
      expect(await readdir(join(dir, 'data'))).not.toContain(LOCK_FILE);
    },
  );
});
