import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A program started by a test, with its output gathered line by line. */
export interface Run {
  child: ChildProcess;
  lines: string[];
  stderr: string[];
  exited: Promise<number | null>;
  /** Resolves with the first output line that matches, or fails with everything seen so far. */
  line(re: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

export interface Runs {
  run(command: string, args: string[], opts?: { cwd?: string; env?: NodeJS.ProcessEnv; stdin?: 'pipe' }): Run;
  tempDir(prefix?: string): Promise<string>;
  /** Kills what is still running and removes the folders; for afterEach. */
  cleanup(): Promise<void>;
}

/** Programs and folders that one test file starts, all ended by `cleanup`. */
export function runs(): Runs {
  const running: Run[] = [];
  const dirs: string[] = [];
  return {
    run(command, args, opts = {}) {
      const child = spawn(command, args, {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: [opts.stdin ?? 'ignore', 'pipe', 'pipe'],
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
                  done();
                  resolveLine(m);
                  return;
                }
              }
            };
            const timer = setTimeout(() => {
              done();
              reject(
                new Error(
                  `no line matching ${re}; stdout:\n${lines.join('\n')}\nstderr:\n${stderr.join('\n')}`,
                ),
              );
            }, timeoutMs);
            const done = () => {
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
    },
    async tempDir(prefix = 'tavrolin-run-') {
      const dir = await mkdtemp(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    async cleanup() {
      for (const r of running.splice(0)) {
        if (r.child.exitCode === null && r.child.signalCode === null) {
          r.child.kill('SIGKILL');
          await r.exited;
        }
      }
      for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
    },
  };
}

/** The options that keep a started device to itself: its own address, folders and clipboard. */
export function isolatedDeviceArgs(bind: string, dir: string): string[] {
  return [
    '--bind',
    bind,
    '--no-open',
    // Nothing on the machine's real networks hears of a test device.
    '--no-discovery',
    '--clipboard',
    'memory',
    '--storage-dir',
    join(dir, 'storage'),
    '--data-dir',
    join(dir, 'data'),
    // The default screens port is for people; tests running side by side take free ones.
    '--ui-port',
    '0',
  ];
}

/** The printed address; its one-time code is traded for the screens' secret. */
export const screensLine = /^Screens: (http:\/\/127\.0\.0\.1:(\d+)\/#code=([A-Za-z0-9_-]{16,}))$/;

/** Whether a TCP connection to host:port is accepted (loopback only). */
export function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      r(true);
    });
    s.once('error', () => r(false));
  });
}
