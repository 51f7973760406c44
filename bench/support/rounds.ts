/**
 * What the transfer benchmarks share: their devices as child processes speaking JSON lines, a
 * scratch folder in memory when there is room, and rounds of two contenders taking turns.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import type { LinkEnd } from './link.ts';

const GiB = 1024 * 1024 * 1024;

/** `script ...args` in a child of its own, inside `at`'s namespace when it has one. */
export function childOf(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  at: LinkEnd | null = null,
): ChildProcess {
  const [cmd, argv] = at?.ns
    ? at.wrap(process.execPath, [script, ...args])
    : [process.execPath, [script, ...args]];
  return spawn(cmd, argv, { env, stdio: ['pipe', 'pipe', 'inherit'] });
}

const readers = new WeakMap<ChildProcess, ReturnType<typeof createInterface>>();

/** The next line a child prints, as JSON; a child that exits first fails it. */
export function nextLine(p: ChildProcess): Promise<Record<string, unknown>> {
  let rl = readers.get(p);
  if (!rl) readers.set(p, (rl = createInterface({ input: p.stdout! })));
  const lines = rl;
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child exited with ${code}`));
    lines.once('line', (l) => {
      p.off('exit', onExit);
      resolve(JSON.parse(l));
    });
    p.once('exit', onExit);
  });
}

/** Closes a child's input, which tells it to stop, and waits for it to go. */
export async function stopChild(p: ChildProcess): Promise<void> {
  p.stdin!.end();
  await new Promise((r) => (p.exitCode === null && p.signalCode === null ? p.once('exit', r) : r(null)));
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Memory-backed when there is room: both sides then move the same bytes without the disk's
 * write-back deciding who was faster.
 */
export async function scratchBase(): Promise<string> {
  try {
    const fs = await statfs('/dev/shm');
    if (fs.bavail * fs.bsize > 4 * GiB) return '/dev/shm';
  } catch {}
  return tmpdir();
}

/**
 * `rounds` rounds of two contenders, each timed by `once` (seconds); who goes first swaps every
 * round, so a drift of the machine's speed falls on both. `said` hears each round's two times.
 */
export async function alternatingRounds<K extends string>(
  rounds: number,
  [first, second]: readonly [K, K],
  once: (who: K, round: number) => Promise<number>,
  said: (round: number, times: Record<K, number>) => void = () => {},
): Promise<Record<K, number[]>> {
  const times = { [first]: [], [second]: [] } as unknown as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? [first, second] : [second, first];
    const round = {} as Record<K, number>;
    for (const who of order) times[who].push((round[who] = await once(who, r)));
    said(r, round);
  }
  return times;
}
