/*
 * Runs the device program as a real child process and checks it from outside: printed lines, exit
 * codes, HTTP answers, file modes and open ports. Most device tests follow one path: start on a
 * loopback address of their own, wait for the line with the screens address, take the one-time
 * code from its fragment, and trade it over HTTP for the secret that later requests carry. The
 * started programs and the list of cleanups are shared by the tests and emptied after each one.
 * Waiting for a printed line before acting is what keeps the tests in step with the child.
 */
import { existsSync, readFileSync } from 'node:fs';
import { chmod, readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canBind, freeLoopbackAddress, waitFor } from '../support/device.ts';
import { computerOsWord, usableName } from '../../src/platform/identity/identity.ts';
import { fakeCommands } from '../support/fakeCommands.ts';
import { accepts, isolatedDeviceArgs, runs, screensLine } from '../support/program.ts';

/**
 * The child runs with this folder as its working directory, because the path to the entry point
 * passed to it is relative.
 */
const projectRoot = resolve(import.meta.dirname, '..', '..');
const programs = runs();
const cleanups: (() => Promise<void>)[] = [];

// Programs are stopped before the other cleanups, so a fake command or a port blocker stays in
// place as long as a device may use it. The splice empties the list while handing it over, so no
// cleanup runs again after the next test.
afterEach(async () => {
  await programs.cleanup();
  for (const c of cleanups.splice(0)) await c();
});

/** The device from its sources, as the loader runs them. */
function start(args: string[]) {
  return programs.run(process.execPath, ['--import', 'tsx', 'src/app/main.node.ts', ...args], {
    cwd: projectRoot,
  });
}

/** Starts a device; `extra` options follow the isolated ones (a later --ui-port wins). */
async function startDevice(bind: string, extra: string[] = [], dir?: string) {
  // Passing the `dir` of an earlier run starts a device on the same stored data, which is how a
  // restart is played out; otherwise the device gets a fresh folder.
  dir ??= await programs.tempDir('tavrolin-cli-');
  const run = start([...isolatedDeviceArgs(bind, dir), ...extra]);
  const m = await run.line(screensLine);
  return { run, screensUrl: new URL(m[1]), dir };
}

/**
 * The code sits in the fragment, which HTTP clients don't send to the server. Dropping the leading
 * # lets the rest parse as a query: "#code=abc" gives "abc", and an address without a code gives
 * an empty string.
 */
const codeOf = (url: URL) => new URLSearchParams(url.hash.slice(1)).get('code') ?? '';

/** What the page does with the code of its address: trade it for the secret. */
function redeem(url: URL, code = codeOf(url)) {
  // Resolving an absolute path against the address keeps its origin and drops the fragment, so the
  // code travels in the body alone.
  return fetch(new URL('/api/session', url), {
    method: 'POST',
    headers: { origin: url.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
}

/**
 * Asks with the secret as a bearer token. Any status but 204 counts as refused and gives false,
 * while a failed connection rejects.
 */
function opens(url: URL, secret: string) {
  return fetch(new URL('/api/session', url), { headers: { authorization: `Bearer ${secret}` } }).then(
    (r) => r.status === 204,
  );
}

/** A loopback port nobody listens on right now. */
function freePort(): Promise<number> {
  // Port 0 lets the system pick. The promise resolves after the server has closed, so the caller
  // can bind the number itself.
  return new Promise((r) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => r(port));
    });
  });
}

describe('command line', () => {
  it('lists every option with its default for --help, and exits 0', async () => {
    const run = start(['--help']);
    expect(await run.exited).toBe(0);
    const out = run.lines.join('\n');
    expect(out).toMatch(/^Usage: tavrolin \[options\]/);
    // Each option's text runs up to the next option; every knob says what it is when not given.
    const options = [...out.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    // The comparison includes the order, so an option that is added, removed or moved in the help
    // text has to change here too.
    expect(options).toEqual([
      '--bind',
      '--address',
      '--storage-dir',
      '--data-dir',
      '--install-service',
      '--uninstall-service',
      '--ui-port',
      '--no-open',
      '--rotate-secret',
      '--new-code',
      '--clipboard',
      '--no-remote-input',
      '--no-discovery',
      '--no-upload-lane',
      '--help',
      '--version',
    ]);
    // The lookahead splits before an option without consuming its name, so each piece starts with
    // the option it describes. The first piece is the usage text, which slice drops.
    const texts = out.split(/^(?= {2}--)/m).slice(1);
    for (const text of texts.filter((t) => !/^ {2}--(help|version)\b/.test(t)))
      expect(text, text).toMatch(/\(default: [^)]+\)/);
  });

  it('prints the version of package.json for --version', async () => {
    const { version } = JSON.parse(readFileSync(resolve(projectRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    const run = start(['--version']);
    expect(await run.exited).toBe(0);
    expect(run.lines.filter(Boolean)).toEqual([`tavrolin ${version}`]);
  });

  // The last case is a well-formed number that is out of range: ports end at 65535.
  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['--bind', 'not-an-address'], '--bind needs an IPv4 address'],
    [['--clipboard', 'paper'], '--clipboard takes system or memory'],
    [['--ui-port', '70000'], '--ui-port needs a port number'],
  ])('refuses %j with one line on stderr and status 2', async (args, message) => {
    const run = start(args);
    expect(await run.exited).toBe(2);
    expect(run.stderr.filter(Boolean)).toEqual([`tavrolin: ${message} (see --help)`]);
    expect(run.lines.filter(Boolean)).toEqual([]);
  });
});

describe('start-up', () => {
  it('serves peers on <bind>:8080 and the screens on a private, secret-guarded loopback port, and ends on SIGTERM', async () => {
    // The peer port is fixed at 8080, so each device needs an address of its own to avoid
    // colliding with another one.
    const bind = await freeLoopbackAddress();
    const { run, screensUrl } = await startDevice(bind);
    await run.line(new RegExp(`^Server running on ${bind.replaceAll('.', '\\.')}:8080$`));
    expect(await canBind(bind, 8080)).toBe(false);

    const port = Number(screensUrl.port);
    // The app shell is public; what acts on the device needs the secret the code is traded for.
    expect((await fetch(screensUrl)).status).toBe(200);
    expect((await fetch(new URL('/api/upload', screensUrl), { method: 'PUT', body: 'x' })).status).toBe(401);
    // A wrong code is tried before the right one, so the next step also shows that a failed try
    // doesn't use up the real code.
    expect((await redeem(screensUrl, 'x'.repeat(22))).status).toBe(401);
    const first = await redeem(screensUrl);
    expect(first.status).toBe(200);
    expect(first.headers.get('set-cookie')).toBeNull();
    const { secret } = (await first.json()) as { secret: string };
    expect(await opens(screensUrl, secret)).toBe(true);
    // Dropping the first character and adding one at the end keeps the length, so the refusal
    // can't come from a length check alone.
    expect(await opens(screensUrl, secret.slice(1) + 'x')).toBe(false);
    // Once used, the printed code is worthless.
    expect((await redeem(screensUrl)).status).toBe(401);

    // Loopback only, and only 127.0.0.1: not the peer address, not another loopback alias.
    expect(await accepts('127.0.0.1', port)).toBe(true);
    expect(await accepts(bind, port)).toBe(false);
    expect(await accepts('127.0.0.2', port)).toBe(false);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // Binding works again once the process has exited, which shows the peer port was released.
    expect(await canBind(bind, 8080)).toBe(true);
    expect(await accepts('127.0.0.1', port)).toBe(false);
  });

  it('makes a new secret at every start: a screen opened before a restart is refused', async () => {
    const bind = await freeLoopbackAddress();
    // Both runs need the same port, so that the second device answers at the very address the old
    // screen knows.
    const port = String(await freePort());
    const a = await startDevice(bind, ['--ui-port', port]);
    const { secret } = (await (await redeem(a.screensUrl)).json()) as { secret: string };
    expect(await opens(a.screensUrl, secret)).toBe(true);
    // Nothing of it is left on disk for whoever holds the port while the device is down.
    await expect(stat(join(a.dir, 'data', 'screens-secret'))).rejects.toThrow();
    a.run.child.kill('SIGTERM');
    // The first process must be gone before the second starts, since both use the same port,
    // address and folder.
    expect(await a.run.exited).toBe(0);

    const b = await startDevice(bind, ['--ui-port', port], a.dir);
    expect(b.screensUrl.port).toBe(port);
    expect(await opens(b.screensUrl, secret)).toBe(false);
    const refused = await fetch(new URL('/api/history?page=0', b.screensUrl), {
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(refused.status).toBe(401);
    expect(await refused.text()).toContain('run "tavrolin --new-code"');
    // The new code works, so the refusals above come from the old secret and not from a device
    // that refuses everyone.
    expect((await redeem(b.screensUrl)).status).toBe(200);
  });

  it('opens the browser on an owner-only launcher page: no code on any command line', async () => {
    const fakes = await fakeCommands(['xdg-open']);
    cleanups.push(() => fakes.remove());
    const dir = await programs.tempDir('tavrolin-cli-');
    // The isolated options include --no-open, which would keep the browser from being started at
    // all.
    const args = isolatedDeviceArgs(await freeLoopbackAddress(), dir).filter((a) => a !== '--no-open');
    const env = { ...fakes.env, TERMUX_VERSION: '', PREFIX: '' };
    const run = programs.run(process.execPath, ['--import', 'tsx', 'src/app/main.node.ts', ...args], {
      cwd: projectRoot,
      env,
    });
    const printed = new URL((await run.line(screensLine))[1]);
    let calls = await fakes.calls();
    // Polls every 50 ms for up to 10 seconds, as the launch may come after the printed line. If
    // time runs out, `call` is undefined and the comparison below fails.
    for (const end = Date.now() + 10_000; calls.length === 0 && Date.now() < end; calls = await fakes.calls())
      await new Promise((r) => setTimeout(r, 50));
    const [call] = calls;
    const launcher = join(dir, 'data', 'open-screens.html');
    expect(call).toEqual({ command: 'xdg-open', args: [launcher] });
    expect(/code=/.test(await readFile(`/proc/${run.child.pid}/cmdline`, 'utf8'))).toBe(false);
    // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600.
    expect((await stat(launcher)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'data'))).mode & 0o777).toBe(0o700);
    // The page holds its own code, not the printed one; the browser that reads it gets in.
    const inPage = /location\.replace\("([^"]+)"\)/.exec(await readFile(launcher, 'utf8'))![1]!;
    const opened = new URL(inPage);
    expect(opened.origin).toBe(printed.origin);
    expect(codeOf(opened)).not.toBe(codeOf(printed));
    expect((await redeem(opened)).status).toBe(200);
    expect((await redeem(opened)).status).toBe(401);
  });

  it('--new-code asks the running device for a fresh address; so does Enter in its terminal', async () => {
    const bind = await freeLoopbackAddress();
    const dir = await programs.tempDir('tavrolin-cli-');
    // Started directly rather than through startDevice, because the test has to type into the
    // device's standard input.
    const run = programs.run(
      process.execPath,
      ['--import', 'tsx', 'src/app/main.node.ts', ...isolatedDeviceArgs(bind, dir)],
      { cwd: projectRoot, stdin: 'pipe' },
    );
    const first = new URL((await run.line(screensLine))[1]);
    const dataDir = join(dir, 'data');
    // The socket may appear later than the printed address, and a question asked before it exists
    // would find no device.
    await waitFor(() => existsSync(join(dataDir, 'new-code.sock')), 10_000, 'the new-code socket');
    const ask = async () => {
      const r = start(['--new-code', '--data-dir', dataDir]);
      const code = await r.exited;
      return { code, out: r.lines.filter(Boolean), err: r.stderr.filter(Boolean) };
    };

    const asked = await ask();
    expect(asked.code).toBe(0);
    expect(asked.out).toHaveLength(1);
    const fresh = new URL(screensLine.exec(asked.out[0]!)![1]!);
    expect(fresh.origin).toBe(first.origin);
    expect((await redeem(fresh)).status).toBe(200);

    run.child.stdin!.write('\n');
    // The address asked for above went to the output of the asking process, so the device's own
    // output holds two such lines: the one from start-up and, at index 1, the one Enter produced.
    await waitFor(() => run.lines.filter((l) => screensLine.test(l)).length === 2, 10_000, 'a second line');
    const entered = new URL(screensLine.exec(run.lines.filter((l) => screensLine.test(l))[1]!)![1]!);
    expect(codeOf(entered)).not.toBe(codeOf(first));
    expect((await redeem(entered)).status).toBe(200);

    // A folder other users can enter is not trusted with the question.
    await chmod(dataDir, 0o755);
    const open = await ask();
    expect(open.code).toBe(1);
    expect(open.err.join('\n')).toMatch(/open to other users \(mode 755\).*chmod 700/);
    // The mode is put back so that the last question fails for the stopped device and not for the
    // open folder.
    await chmod(dataDir, 0o700);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const none = await ask();
    expect(none.code).toBe(1);
    expect(none.err).toEqual([`tavrolin: no Tavrolin device is running with the data folder ${dataDir}`]);
  });

  it('writes text from peers to the log with control characters escaped', async () => {
    const bind = await freeLoopbackAddress();
    const { run } = await startDevice(bind);
    await run.line(/^Server running on /);
    // If the line breaks in this name reached the log unescaped, the middle part would stand on a
    // line of its own and look like a genuine screens address.
    const r = await fetch(`http://${bind}:8080/connect`, {
      method: 'POST',
      body: JSON.stringify({ name: 'x\nScreens: http://127.0.0.1:1/#code=FORGED\n', os: 'x' }),
    });
    expect(r.status).toBe(200);
    // The program on this computer answers as what it is: its platform and its host name.
    expect(await r.json()).toEqual({
      name: usableName(hostname()) ?? 'Computer',
      os: computerOsWord(process.platform),
      pipelining: true,
      // The program made its key in its data folder on first start.
      key: expect.stringMatching(/^ed25519:[\w-]{43}\.x25519:[\w-]{43}$/),
    });
    // Waiting for the name to be logged comes first; counting earlier would find one line whether
    // or not the escaping works.
    await run.line(/FORGED/);
    expect(run.lines.filter((l) => l.startsWith('Screens: '))).toHaveLength(1);
    // The doubled backslash stands for two printed characters, a backslash and an n, in place of
    // the line break.
    expect(run.lines.find((l) => l.includes('FORGED'))).toContain(
      'x\\nScreens: http://127.0.0.1:1/#code=FORGED',
    );
  });

  it('keeps running with its screens when port 8080 is already taken', async () => {
    const bind = await freeLoopbackAddress();
    const blocker: Server = createServer((s) => s.destroy());
    // The blocker must be listening before the device starts, or the device would get the port.
    await new Promise<void>((r) => blocker.listen({ host: bind, port: 8080, exclusive: true }, () => r()));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));

    const { run, screensUrl } = await startDevice(bind);
    await run.line(/^Error starting server: /);
    expect(run.lines.some((l) => l.startsWith('Server running on'))).toBe(false);
    expect((await fetch(screensUrl)).status).toBe(200);
    // Node keeps exitCode null while a child is running, so this shows that the failed peer server
    // didn't end the program.
    expect(run.child.exitCode).toBeNull();

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});
