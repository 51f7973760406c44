import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canBind, freeLoopbackAddress } from '../support/device.ts';
import { accepts, isolatedDeviceArgs, runs, screensLine } from '../support/program.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const programs = runs();
const cleanups: (() => Promise<void>)[] = [];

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

async function startDevice(bind: string) {
  const run = start(isolatedDeviceArgs(bind, await programs.tempDir('tavrolin-cli-')));
  const m = await run.line(screensLine);
  return { run, screensUrl: new URL(m[1]) };
}

describe('command line', () => {
  it('lists every option with its default for --help, and exits 0', async () => {
    const run = start(['--help']);
    expect(await run.exited).toBe(0);
    const out = run.lines.join('\n');
    expect(out).toMatch(/^Usage: tavrolin \[options\]/);
    // Each option's text runs up to the next option; every knob says what it is when not given.
    const options = [...out.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    expect(options).toEqual([
      '--bind',
      '--address',
      '--storage-dir',
      '--data-dir',
      '--ui-port',
      '--no-open',
      '--clipboard',
      '--help',
      '--version',
    ]);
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
  it('serves peers on <bind>:8080 and the screens on a private, token-guarded loopback port, and ends on SIGTERM', async () => {
    const bind = await freeLoopbackAddress();
    const { run, screensUrl } = await startDevice(bind);
    await run.line(new RegExp(`^Server running on ${bind.replaceAll('.', '\\.')}:8080$`));
    expect(await canBind(bind, 8080)).toBe(false);

    const port = Number(screensUrl.port);
    expect((await fetch(screensUrl)).status).toBe(200);
    const bare = new URL(screensUrl);
    bare.search = '';
    expect((await fetch(bare)).status).toBe(401);
    const wrong = new URL(screensUrl);
    wrong.searchParams.set('token', 'x'.repeat(32));
    expect((await fetch(wrong)).status).toBe(401);

    // Loopback only, and only 127.0.0.1: not the peer address, not another loopback alias.
    expect(await accepts('127.0.0.1', port)).toBe(true);
    expect(await accepts(bind, port)).toBe(false);
    expect(await accepts('127.0.0.2', port)).toBe(false);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await canBind(bind, 8080)).toBe(true);
    expect(await accepts('127.0.0.1', port)).toBe(false);
  });

  it('makes a fresh token at every start', async () => {
    const [a, b] = await Promise.all([
      freeLoopbackAddress().then(startDevice),
      freeLoopbackAddress().then(startDevice),
    ]);
    expect(a.screensUrl.searchParams.get('token')).not.toBe(b.screensUrl.searchParams.get('token'));
    expect(a.screensUrl.searchParams.get('token')!.length).toBeGreaterThanOrEqual(16);
  });

  it('keeps running with its screens when port 8080 is already taken', async () => {
    const bind = await freeLoopbackAddress();
    const blocker: Server = createServer((s) => s.destroy());
    await new Promise<void>((r) => blocker.listen({ host: bind, port: 8080, exclusive: true }, () => r()));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));

    const { run, screensUrl } = await startDevice(bind);
    await run.line(/^Error starting server: /);
    expect(run.lines.some((l) => l.startsWith('Server running on'))).toBe(false);
    expect((await fetch(screensUrl)).status).toBe(200);
    expect(run.child.exitCode).toBeNull();

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});
