import { readFileSync } from 'node:fs';
import { sleep } from '../platform/clock/clock.ts';
import { keepAliveClock } from '../platform/clock/clock.node.ts';

/**
 * The installed version. Read from package.json next to the program: the sources
 * (src/app/) and the built program (dist/runtime/) sit at the same depth below it.
 */
export function programVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {}
  return 'unknown';
}

export interface EndOptions {
  /** Past this, the process ends even if a step has not finished: a service manager is waiting. */
  deadlineMs?: number;
  log?: (line: string) => void;
  exit?: (code: number) => void;
  signals?: NodeJS.Signals[];
}

// CloseReq is a FileHandle closing: the last step of every promise-based write.
const fileWork = /^(FS|FileHandle|CloseReq$)/;

/**
 * Resolves once no file operation has been in flight for a few turns. Closing the servers aborts
 * uploads, and their handlers still have to remove their temporary files; a preferences write
 * still has to rename its file into place. Exiting before that would leave them behind.
 */
export async function fileWorkSettled(quietTurns = 3, turnMs = 5): Promise<void> {
  for (let quiet = 0; quiet < quietTurns;) {
    await sleep(keepAliveClock, turnMs);
    quiet = process.getActiveResourcesInfo().some((r) => fileWork.test(r)) ? 0 : quiet + 1;
  }
}

/**
 * Ends the process on SIGTERM, SIGINT or SIGHUP (a closed terminal) once `stop` has run and file work has settled, or at the
 * deadline, whichever is first. Further signals change nothing: a terminal's Ctrl+C reaches npm, its shell and this
 * process together, and the deadline already bounds the wait.
 */
export function endOnSignals(stop: () => Promise<unknown>, opts: EndOptions = {}): () => Promise<void> {
  const deadlineMs = opts.deadlineMs ?? 800;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const signals = opts.signals ?? ['SIGTERM', 'SIGINT', 'SIGHUP'];
  let ending: Promise<void> | null = null;
  const end = (): Promise<void> => {
    if (ending) return ending;
    ending = new Promise<void>((resolve) => {
      const timer = keepAliveClock.after(deadlineMs, () => {
        opts.log?.('Stopped before every step had finished');
        resolve();
      });
      stop()
        .then(() => fileWorkSettled())
        .catch((e: unknown) =>
          opts.log?.(`Error while stopping: ${e instanceof Error ? e.message : String(e)}`),
        )
        .finally(() => {
          timer.cancel();
          resolve();
        });
    }).then(() => exit(0));
    return ending;
  };
  for (const s of signals) process.on(s, () => void end());
  return end;
}
