import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canBind, freeLoopbackAddress } from '../support/device.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');

interface Run {
  child: ChildProcess;
  lines: string[];
  stderr: string[];
  exited: Promise<number | null>;
  /** Resolves with the first output line that matches, or fails with everything seen so far. */
  line(re: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

const running: Run[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const r of running.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) {
      r.child.kill('SIGKILL');
      await r.exited;
    }
  }
  for (const c of cleanups.splice(0)) await c();
});

function start(args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.node.ts', ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const stderr: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (into: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      into.push(...parts);
      for (const w of waiters) w();
    };
  };
  child.stdout!.on('data', collect(lines));
  child.stderr!.on('data', collect(stderr));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const run: Run = {
    child,
    lines,
    stderr,
    exited,
    line(re, timeoutMs = 15000) {
      return new Promise((resolveLine, reject) => {
        const check = () => {
          for (const l of lines) {
            const m = re.exec(l);
            if (m) {
              cleanup();
              resolveLine(m);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(`no line matching ${re}; stdout:\n${lines.join('\n')}\nstderr:\n${stderr.join('\n')}`),
          );
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
  running.push(run);
  return run;
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrolin-cli-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function startDevice(bind: string): Promise<{ run: Run; screensUrl: URL }> {
  const dir = await tempDir();
  const run = start([
    '--bind',
    bind,
    '--no-open',
    '--clipboard',
    'memory',
    '--storage-dir',
    join(dir, 'storage'),
    '--data-dir',
    join(dir, 'data'),
  ]);
  const m = await run.line(/^Screens: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))$/);
  return { run, screensUrl: new URL(m[1]) };
}

/** Whether a TCP connection to host:port is accepted (loopback only). */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      r(true);
    });
    s.once('error', () => r(false));
  });
}

describe('command line', () => {
  it('prints the usage for --help and exits 0', async () => {
    const run = start(['--help']);
    expect(await run.exited).toBe(0);
    const out = run.lines.join('\n');
    expect(out).toContain('Usage: npm start -- [options]');
    for (const opt of [
      '--bind',
      '--address',
      '--storage-dir',
      '--data-dir',
      '--ui-port',
      '--no-open',
      '--clipboard',
    ])
      expect(out).toContain(opt);
  });

  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['--bind', 'not-an-address'], '--bind needs an IPv4 address'],
    [['--clipboard', 'paper'], '--clipboard takes system or memory'],
  ])('refuses %j with a message and a non-zero exit', async (args, message) => {
    const run = start(args);
    const code = await run.exited;
    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    expect(run.stderr.join('\n')).toContain(message);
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
