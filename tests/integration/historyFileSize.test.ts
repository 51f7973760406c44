/*
 * Checks the size label of history entries against real files in a temporary folder, first by
 * calling _getFileSize directly, then through _ParsedHistoryItem.fromRaw, which takes it as a
 * callback. The folder is built once before the tests, and they only read from it. Its path is
 * unknown when the test table is built, so each row holds a function that gets the path once the
 * test runs.
 */
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _getFileSize } from '../../src/history/fileSize.node.ts';
import {
  _ParsedHistoryItem,
  receivedFileEntry,
  receivedFolderEntry,
  sentFileEntry,
} from '../../src/history/historyLog.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrolin-size-'));
  // The sizes sit around the unit boundaries: 1023 stays in bytes and 1024 becomes 1.0 KB. 1048575
  // / 1024 is 1023.999, which rounds to 1024.0 KB instead of moving up to MB.
  for (const n of [0, 1023, 1024, 1280, 1048575, 1048576])
    await writeFile(join(root, `f${n}`), Buffer.alloc(n));
  // Sparse: takes no disk space, but reports its full length.
  await writeFile(join(root, 'big'), '');
  await truncate(join(root, 'big'), 3 * 1024 ** 3);
  await mkdir(join(root, 'folder'));
  await symlink(join(root, 'f1024'), join(root, 'link'));
  // The target is not created, so the link exists but following it fails.
  await symlink(join(root, 'gone'), join(root, 'dangling'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('_getFileSize', () => {
  it.each<[string, (r: string) => string | null | undefined, string]>([
    ['an empty file', (r) => join(r, 'f0'), '0 B'],
    ['1023 bytes', (r) => join(r, 'f1023'), '1023 B'],
    ['1024 bytes', (r) => join(r, 'f1024'), '1.0 KB'],
    ['1280 bytes', (r) => join(r, 'f1280'), '1.3 KB'],
    ['1048575 bytes', (r) => join(r, 'f1048575'), '1024.0 KB'],
    ['1048576 bytes', (r) => join(r, 'f1048576'), '1.0 MB'],
    ['3 GiB', (r) => join(r, 'big'), '3072.0 MB'],
    ['a link to a file', (r) => join(r, 'link'), '1.0 KB'],
    ['a folder', (r) => join(r, 'folder'), ''],
    ['a missing file', (r) => join(r, 'nothing-here'), ''],
    ['a dangling link', (r) => join(r, 'dangling'), ''],
    ['a path through a file', (r) => join(r, 'f0', 'x'), ''],
    ['a NUL byte in the path', (r) => join(r, 'f0\0'), ''],
    ['an empty path', () => '', ''],
    ['no path', () => null, ''],
    ['undefined', () => undefined, ''],
  ])('%s', (_what, path, label) => {
    expect(_getFileSize(path(root))).toBe(label);
  });

  it('gives parsed items their size, and nothing for content-URI or folder entries', () => {
    // Passes the real size function, so label and parsing are tested together.
    const size = (raw: string) => _ParsedHistoryItem.fromRaw(raw, _getFileSize).sizeLabel;
    expect(size(receivedFileEntry('f1280', join(root, 'f1280')))).toBe('1.3 KB');
    expect(size(sentFileEntry('report.pdf', null))).toBe('');
    expect(size(receivedFolderEntry('folder/a.txt', root))).toBe('');
    expect(size('💬 Ana: hi')).toBe('');
  });
});
