import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endOnSignals } from './lifecycle.node.ts';

const signal = 'SIGUSR2';

afterEach(() => {
  process.removeAllListeners(signal);
});

function ending(stop: () => Promise<unknown>, deadlineMs = 100) {
  const exits: number[] = [];
  const logs: string[] = [];
  const end = endOnSignals(stop, {
    deadlineMs,
    signals: [signal],
    exit: (code) => exits.push(code),
    log: (l) => logs.push(l),
  });
  return { end, exits, logs };
}

describe('ending on a signal', () => {
  it.each([
    ['stops in time', () => Promise.resolve(), []],
    ['fails to stop', () => Promise.reject(new Error('disk gone')), ['Error while stopping: disk gone']],
    [
      'never finishes stopping',
      () => new Promise<void>(() => {}),
      ['Stopped before every step had finished'],
    ],
  ])('exits once with status 0 when the device %s, however many signals come', async (_, stop, logged) => {
    let stops = 0;
    const e = ending(() => {
      stops++;
      return stop();
    });
    process.emit(signal, signal);
    process.emit(signal, signal);
    await e.end();
    process.emit(signal, signal);
    await new Promise((r) => setTimeout(r, 150));
    expect(stops).toBe(1);
    expect(e.exits).toEqual([0]);
    expect(e.logs).toEqual(logged);
  });

  it('waits for the file work that the stop set off', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrolin-end-'));
    const e = ending(async () => {
      // Work the stop does not wait for itself, as an aborted upload's clean-up.
      void (async () => {
        for (let i = 0; i < 20; i++) await writeFile(join(dir, `f${i}`), 'x');
        for (let i = 0; i < 20; i++) await rm(join(dir, `f${i}`));
      })();
      // Forty file operations can take longer than a short deadline on a busy machine; this
      // is about waiting for them, so the deadline must not be what ends the wait.
    }, 30_000);
    await e.end();
    expect(e.logs).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    await rm(dir, { recursive: true });
  });
});
