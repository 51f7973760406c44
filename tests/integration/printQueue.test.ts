/*
 * Runs the print queue against fake `lp` and `lpstat` commands and checks both what it makes of
 * their output and what it hands them. A case sets a command's answer before the queue calls it,
 * then looks at the result or at the recorded calls. Both cases share one set of fakes, so each
 * sets the `lp` answer it needs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LpPrintQueue } from '../../src/platform/printing/printQueue.node.ts';
import { fakeCommands, type FakeCommands } from '../support/fakeCommands.ts';

let fake: FakeCommands;
beforeAll(async () => {
  fake = await fakeCommands(['lp', 'lpstat']);
});
afterAll(() => fake.remove());

it('lists the printers with the default first and hands a job to lp on its input', async () => {
  // The same fake answers both lpstat calls; "-d"'s line is found among the names' output.
  await fake.answer('lpstat', {
    stdout: 'Office_Laser\nHome_Inkjet\nsystem default destination: Home_Inkjet\n',
  });
  const queue = new LpPrintQueue(fake.env);
  // Home_Inkjet was listed second; being the default moves it to the front, and it is not listed
  // twice.
  expect(await queue.printers()).toEqual(['Home_Inkjet', 'Office_Laser']);

  await fake.answer('lp', { stdout: 'request id is Home_Inkjet-7 (0 file(s))\n', readInput: true });
  const pdf = Buffer.from('%PDF-1.7 \x00\x01 binary');
  // The title looks like an option and holds shell syntax. It must reach `lp` as the one argument
  // after `-t`, neither split nor expanded.
  expect(await queue.submit(pdf, '-n 3 $(id).pdf', 'Home_Inkjet')).toBe(
    'request id is Home_Inkjet-7 (0 file(s))',
  );
  const lp = (await fake.calls()).filter((c) => c.command === 'lp');
  expect(lp).toEqual([{ command: 'lp', args: ['-t', '-n 3 $(id).pdf', '-d', 'Home_Inkjet'], input: pdf }]);
});

it('reports a refused job and a device without a queue', async () => {
  await fake.answer('lp', { code: 1, stderr: 'lp: The printer or class does not exist.' });
  const queue = new LpPrintQueue(fake.env);
  await expect(queue.submit(Buffer.from('%PDF'), 'a.pdf', 'Nope')).rejects.toThrow(
    'lp: The printer or class does not exist.',
  );

  const empty = await mkdtemp(join(tmpdir(), 'tavrolin-nolp-'));
  try {
    // With an empty folder as the whole PATH, neither command can be found: listing gives no
    // printers, while submitting is an error.
    const none = new LpPrintQueue({ PATH: empty });
    expect(await none.printers()).toEqual([]);
    await expect(none.submit(Buffer.from('%PDF'), 'a.pdf')).rejects.toThrow('No print queue on this device');
  } finally {
    await rm(empty, { recursive: true });
  }
});
