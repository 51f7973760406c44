/*
 * Runs CommandOpener against fake opener commands, so that a test can fix how a command ends and
 * read back how it was called. A test tells a fake its exit code and error text with `answer`,
 * opens a file through an opener that gets the fake's environment, then compares the result word
 * and the recorded calls. The root folder, the fakes and the sample file are made once and shared
 * by the tests. Between tests the recorded calls are wiped, but not the answers, so a test that
 * needs a certain answer has to set it itself.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CommandOpener } from '../../src/platform/opener/opener.node.ts';
import type { OpenResult } from '../../src/platform/opener/opener.ts';
import { fakeCommands, type FakeCommands } from '../support/fakeCommands.ts';

let root: string;
let fake: FakeCommands;
let file: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrolin-open-'));
  fake = await fakeCommands(['xdg-open', 'open', 'termux-open']);
  file = join(root, 'report.pdf');
  await writeFile(file, '%PDF-1.4');
});
afterAll(async () => {
  await fake.remove();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // Calls are recorded as files in the fakes' folder. Left in place, they would show up in the
  // next test, which compares the whole list.
  for (const f of await readdir(fake.dir)) if (f.startsWith('call.')) await rm(join(fake.dir, f));
});

describe('CommandOpener', () => {
  // Exit code and error text decide together: code 4 gives 'permissionDenied' with "Permission
  // denied" in the text but 'error' with "gio: boom", and termux-open's exit 0 still means
  // 'noAppToOpen' when it prints that no activity was found.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, number, string, OpenResult]>([
    ['xdg-open launched an app', 'linux', {}, 'xdg-open', 0, '', 'done'],
    ['xdg-open found no method', 'linux', {}, 'xdg-open', 3, 'xdg-open: no method available', 'noAppToOpen'],
    ['xdg-open: a required tool is missing', 'linux', {}, 'xdg-open', 3, '', 'noAppToOpen'],
    ['xdg-open: the file vanished', 'linux', {}, 'xdg-open', 2, '', 'fileNotFound'],
    [
      'xdg-open: the app was refused',
      'linux',
      {},
      'xdg-open',
      4,
      'cannot read: Permission denied',
      'permissionDenied',
    ],
    ['xdg-open: the action failed', 'linux', {}, 'xdg-open', 4, 'gio: boom', 'error'],
    [
      'macOS: no app knows the type',
      'darwin',
      {},
      'open',
      1,
      'No application knows how to open URL',
      'noAppToOpen',
    ],
    ['macOS: done', 'darwin', {}, 'open', 0, '', 'done'],
    [
      'termux: no activity, yet exit 0',
      'linux',
      { TERMUX_VERSION: '0.118' },
      'termux-open',
      0,
      'No Activity found to handle Intent',
      'noAppToOpen',
    ],
    ['termux: done', 'android', {}, 'termux-open', 0, '', 'done'],
  ])('%s', async (_what, platform, extraEnv, command, code, stderr, expected) => {
    await fake.answer(command, { code, stderr });
    // The row's variables are laid over the fake environment, so TERMUX_VERSION alone turns a
    // 'linux' row to termux-open; the 'android' row gets there by its platform.
    const opener = new CommandOpener({ platform, env: { ...fake.env, ...extraEnv } });
    const outcome = await opener.open(file);
    expect(outcome.result).toBe(expected);
    const calls = await fake.calls();
    // One call and no more: a failed opener is not followed by another, though all three fakes
    // exist.
    expect(calls).toEqual([{ command, args: [file] }]);
  });

  it('passes odd names as one absolute argument and never through a shell', async () => {
    await fake.answer('xdg-open', { code: 0 });
    // The dash could be taken for an option, the quotes, `$()`, backticks, `|` and `;` for shell
    // syntax.
    const names = ['-rf', 'a b "c" $(touch pwned).txt', "it's;ls|wc`id`", 'new\nline.txt'];
    const dir = join(root, 'odd');
    await mkdir(dir, { recursive: true });
    for (const n of names) await writeFile(join(dir, n), 'x');
    const opener = new CommandOpener({ platform: 'linux', env: fake.env });
    const cwd = process.cwd();
    // The names are handed over relative, so the files must lie in the working directory, while
    // the recorded arguments must be absolute. The directory belongs to the whole process, hence
    // the `finally`.
    process.chdir(dir);
    try {
      for (const n of names) expect((await opener.open(n)).result).toBe('done');
    } finally {
      process.chdir(cwd);
    }
    expect((await fake.calls()).map((c) => c.args)).toEqual(names.map((n) => [join(dir, n)]));
    // Had a shell run `$(touch pwned)`, a file `pwned` would lie beside the others. Both lists are
    // sorted because a directory listing has no fixed order.
    expect((await readdir(dir)).sort()).toEqual([...names].sort());
  });

  it('gives the MIME type to the opener that takes one', async () => {
    await fake.answer('termux-open', { code: 0 });
    const opener = new CommandOpener({ platform: 'android', env: fake.env });
    await opener.open(file, 'application/vnd.android.package-archive');
    expect((await fake.calls())[0].args).toEqual([
      '--content-type',
      'application/vnd.android.package-archive',
      file,
    ]);
  });

  it('reports no app to open when there is no opener at all', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'tavrolin-nobin-'));
    try {
      // With nothing but an empty folder in PATH the command cannot be found, which must come out
      // as a result and not as a thrown error.
      const opener = new CommandOpener({ platform: 'linux', env: { PATH: empty } });
      expect((await opener.open(file)).result).toBe('noAppToOpen');
      expect((await new CommandOpener({ platform: 'win32' }).open(file)).result).toBe('noAppToOpen');
    } finally {
      await rm(empty, { recursive: true });
    }
  });

  it('answers for missing and unreadable items without asking the opener', async () => {
    const opener = new CommandOpener({ platform: 'linux', env: fake.env });
    expect((await opener.open(join(root, 'nothing.pdf'))).result).toBe('fileNotFound');
    // A path below a regular file fails with another error code (ENOTDIR on POSIX) than a missing
    // name (ENOENT); both must read as 'fileNotFound'.
    expect((await opener.open(join(file, 'below-a-file'))).result).toBe('fileNotFound');
    // Root can read a file whatever its mode, so mode 0 would prove nothing there.
    if (process.getuid?.() !== 0) {
      const locked = join(root, 'locked.txt');
      await writeFile(locked, 'x');
      await chmod(locked, 0);
      expect((await opener.open(locked)).result).toBe('permissionDenied');
    }
    expect(await fake.calls()).toEqual([]);
  });

  it('counts an opener that stays in the foreground as done, and leaves it running', async () => {
    // It would end in failure, but only after the opener stopped waiting for it.
    await fake.answer('xdg-open', { code: 4, sleep: 2 });
    // The wait is kept shorter than the fake's sleep. Were it longer, exit code 4 would arrive in
    // time and count as a failure.
    const opener = new CommandOpener({ platform: 'linux', env: fake.env, settleMs: 200 });
    expect((await opener.open(file)).result).toBe('done');
    expect(await fake.calls()).toHaveLength(1);
  });
});
