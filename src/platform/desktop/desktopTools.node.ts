/**
 * Running the desktop's own command-line tools: always by file name and an argument list,
 * never through a shell, so no text from outside can become a command.
 */
import { execFile } from 'node:child_process';
import { sleep } from '../clock/clock.ts';
import { keepAliveClock } from '../clock/clock.node.ts';

/** The full path of an executable `name` on `env.PATH`, or null. */
export { findOnPath as findTool } from '../foregroundService/foregroundService.node.ts';

export interface ToolResult {
  ok: boolean;
  stdout: string;
  /** The first line of what went wrong, for a log line. */
  problem: string;
}

const TOOL_TIMEOUT_MS = 3000;

/** Runs a tool to its end; text for its standard input is passed there, never as an argument. */
export function runTool(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  input?: string,
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (!err) return resolve({ ok: true, stdout, problem: '' });
        const why = (stderr.trim().split('\n')[0] ?? '') || err.message;
        resolve({ ok: false, stdout, problem: why.slice(0, 200) });
      },
    );
    child.stdin?.on('error', () => {});
    if (input !== undefined) child.stdin?.end(input, 'utf8');
    else child.stdin?.end();
  });
}

/** Calls waiting for a tool at most: more than a person asks for in the time they take. */
export const MAX_WAITING_CALLS = 32;

/**
 * Runs one tool call at a time, in order, so a volume set after a step ends where it was meant
 * to. A waiting call with the same key is replaced by a newer one: only the last value of a
 * slider matters. A call keyed to merge with the one just before it (volume steps, toggles)
 * joins it while it waits, so a flood of one command is one call. Past a bound, calls are dropped.
 */
export class SerialTools {
  private _waiting: { key: string | null; run: () => Promise<unknown> }[] = [];
  private _running = false;

  /** False when the call was dropped: too many wait already. */
  enqueue(run: () => Promise<unknown>, key: string | null = null, mergeWithLast = false): boolean {
    if (key !== null) {
      const i = mergeWithLast ? this._waiting.length - 1 : this._waiting.findIndex((w) => w.key === key);
      if (i >= 0 && this._waiting[i]!.key === key) {
        this._waiting[i] = { key, run };
        return true;
      }
    }
    if (this._waiting.length >= MAX_WAITING_CALLS) return false;
    this._waiting.push({ key, run });
    void this._next();
    return true;
  }

  /** How many calls wait now. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Resolves once everything queued so far has run. */
  async idle(): Promise<void> {
    while (this._running || this._waiting.length) await sleep(keepAliveClock, 5);
  }

  private async _next(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      for (let w = this._waiting.shift(); w; w = this._waiting.shift()) {
        try {
          await w.run();
        } catch {}
      }
    } finally {
      this._running = false;
    }
  }
}
