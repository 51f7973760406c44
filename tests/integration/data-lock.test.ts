import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/app/dataLock.node.ts';
import { runs, type Run } from '../support/program.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const programs = runs();
afterEach(() => programs.cleanup());

/**
 * A process that takes the data folder's lock each time it reads "take" and lets it go on
 * "release", printing what happened: a start of the program, repeated on demand.
 */
function taker(dataDir: string): Run {
  const module = resolve(projectRoot, 'src/app/dataLock.node.ts');
  const script = `
    const { takeDataLock } = await import(${JSON.stringify(module)});
    const { createInterface } = await import('node:readline');
    process.setMaxListeners(0);
    let lock = null;
    for await (const cmd of createInterface({ input: process.stdin })) {
      if (cmd === 'take') {
        const r = await takeDataLock(${JSON.stringify(dataDir)});
        lock = r.ok ? r.lock : null;
        console.log(JSON.stringify(r.ok ? { ok: true } : { ok: false, holder: r.holder.pid }));
      } else if (cmd === 'release') {
        lock?.release();
        lock = null;
        console.log('released');
      }
    }
  `;
  return programs.run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: projectRoot,
    stdin: 'pipe',
  });
}

/** The `n`th output line of a run (counting from 1), once it is there. */
async function nthLine(run: Run, n: number): Promise<string> {
  const end = Date.now() + 20_000;
  while (run.lines.length < n) {
    if (Date.now() > end) throw new Error(`line ${n} did not come; stderr:\n${run.stderr.join('\n')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return run.lines[n - 1];
}

describe('the data folder lock', { timeout: 120_000 }, () => {
  it('two starts at the same moment on a dead process’s lock: exactly one takes it, every time', async () => {
    const dead = programs.run(process.execPath, ['-e', '']);
    await dead.exited;
    const data = join(await programs.tempDir('tavrolin-lock-'), 'data');
    await mkdir(data, { mode: 0o700 });
    const [a, b] = [taker(data), taker(data)];
    // Dead holders of both kinds: a process that is gone, and a lock too damaged to name one.
    const stale = [JSON.stringify({ pid: dead.child.pid, screensPort: 1 }), '', '{"pid":'];
    const rounds = 40;
    let line = 0;
    for (let round = 0; round < rounds; round++) {
      await writeFile(join(data, LOCK_FILE), stale[round % stale.length], { mode: 0o600 });
      line++;
      a.child.stdin!.write('take\n');
      b.child.stdin!.write('take\n');
      const results = await Promise.all([a, b].map(async (r) => JSON.parse(await nthLine(r, line))));
      const winners = results.filter((r) => r.ok);
      expect(winners, `round ${round}: ${JSON.stringify(results)}`).toHaveLength(1);
      const winner = results[0].ok ? a : b;
      // The loser names the winner, and the lock on disk is the winner's.
      expect(results.find((r) => !r.ok).holder).toBe(winner.child.pid);
      expect(JSON.parse(await readFile(join(data, LOCK_FILE), 'utf8')).pid).toBe(winner.child.pid);
      line++;
      a.child.stdin!.write('release\n');
      b.child.stdin!.write('release\n');
      await Promise.all([a, b].map((r) => nthLine(r, line)));
      // Nothing of the takeover is left behind.
      expect(await readdir(data)).toEqual([]);
    }
  });
});
