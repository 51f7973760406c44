/** CUPS's command-line clients: `lpstat` names the printers, `lp` takes a job on its input. */
import { execFile } from 'node:child_process';
import type { PrintQueue } from './printing.ts';

/**
 * A client still running after this is killed, and `run` then reports `ok: false`.
 */
const TIMEOUT_MS = 15000;

function run(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input?: Uint8Array,
): Promise<{ ok: boolean; stdout: string; stderr: string; missing: boolean }> {
  // Never rejects on a failed command: callers read `ok`, and `missing` tells an absent program
  // from one that failed.
  return new Promise((resolve) => {
    const child = execFile(
      cmd,
      args,
      { env, timeout: TIMEOUT_MS, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        const missing = (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
        resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr), missing });
      },
    );
    // A client that exits before reading all its input breaks the pipe; without a listener that
    // error would be thrown as uncaught.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

export class LpPrintQueue implements PrintQueue {
  constructor(private readonly _env: NodeJS.ProcessEnv = process.env) {}

  async printers(): Promise<string[]> {
    const all = await run('lpstat', ['-e'], this._env);
    if (!all.ok) return [];
    const names = all.stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !/\s/.test(l));
    // With names Home and Office and a default of Office, the result is Office, Home. Without a
    // listed default the order stays as it was.
    const def = await run('lpstat', ['-d'], this._env);
    const m = /destination:\s*(\S+)/.exec(def.stdout);
    if (m && names.includes(m[1])) return [m[1], ...names.filter((n) => n !== m[1])];
    return names;
  }

  async submit(pdf: Uint8Array, jobName: string, printer?: string): Promise<string> {
    const args = ['-t', jobName];
    if (printer) args.push('-d', printer);
    const r = await run('lp', args, this._env, pdf);
    // Tested first, because an absent `lp` also leaves `ok` false.
    if (r.missing) throw new Error('No print queue on this device');
    if (!r.ok) throw new Error(r.stderr.trim() || 'The print queue refused the job');
    return r.stdout.trim();
  }
}
