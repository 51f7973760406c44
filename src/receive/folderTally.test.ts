/*
 * Checks how a folder's claimed file count is read, how arrivals are tallied against it, and how
 * the result is worded. Each tally test builds its own FolderTally and passes times in as plain
 * numbers, so no clock is involved. Calls within a test share that state, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { FolderTally, folderFilesCount } from './folderTally.ts';
import { folderEndTexts } from './receivedTexts.ts';

describe('folderFilesCount', () => {
  // '1e3' is refused by the digits-only pattern although Number would read it as 1000. '99999999'
  // passes the pattern with its eight digits but exceeds the 10,000,000 limit.
  it.each<[string | string[] | undefined, number | null]>([
    ['600', 600],
    [' 3 ', 3],
    ['0', null],
    ['-1', null],
    ['1e3', null],
    ['99999999', null],
    [['2', '3'], null],
    [undefined, null],
  ])('%j → %j', (value, count) => expect(folderFilesCount(value)).toBe(count));
});

describe('FolderTally', () => {
  it('is whole once every distinct file came, across an interruption and a RETRY of the rest', () => {
    const t = new FolderTally();
    expect(t.arrived('k', 'Trip', '/s', 'a', 3, 0)).toBeNull();
    expect(t.arrived('k', 'Trip', '/s', 'a', 3, 1)).toBeNull(); // the same file again counts once
    expect(t.interrupted('k')).toEqual({ kind: 'interrupted', folder: 'Trip', dir: '/s', got: 1, of: 3 });
    expect(t.interrupted('k')).toBeNull(); // said once
    // The last file came at 1, so age alone would list this folder; having been told as
    // interrupted keeps it out.
    expect(t.quiet(100_000, 30_000)).toEqual([]);
    // Being interrupted keeps the names already seen, so b makes two of three and c completes the
    // folder.
    expect(t.arrived('k', 'Trip', '/s', 'b', 3, 2)).toBeNull();
    expect(t.arrived('k', 'Trip', '/s', 'c', 3, 3)).toEqual({
      kind: 'whole',
      folder: 'Trip',
      dir: '/s',
      files: 3,
    });
    expect(t.waiting).toBe(false);
  });

  it('finds the folders gone quiet, and forgets old ones', () => {
    const t = new FolderTally();
    t.arrived('old', 'A', '/s', 'x', 2, 0);
    t.arrived('new', 'B', '/s', 'x', 2, 20_000);
    // The limit is inclusive: 'old' is exactly 30,000 ms quiet, 'new' only 10,000.
    expect(t.quiet(30_000, 30_000)).toEqual(['old']);
    // Asking for quiet folders marks nothing as told, so both are still waited for.
    expect(t.waiting).toBe(true);
    // Ten minutes on, what was known of the old folder is gone: it starts again.
    t.arrived('old', 'A', '/s', 'y', 2, 11 * 60_000);
    expect(t.interrupted('old')).toMatchObject({ got: 1 });
  });

  it('says a whole folder and a short one in the history and the notice', () => {
    expect(folderEndTexts({ kind: 'whole', folder: 'Trip', dir: '/s', files: 600 }, 'Bee')).toEqual({
      entry: '📁 Received Folder: Trip (600 files)|/s/Trip',
      notice: '📥 Received folder Trip from Bee: 600 files',
    });
    expect(
      folderEndTexts({ kind: 'interrupted', folder: 'Trip', dir: '/s', got: 204, of: 600 }, 'Bee'),
    ).toEqual({
      entry: '📁 Received Folder: Trip (204 of 600 files, interrupted)|/s/Trip',
      notice: '⚠️ Folder Trip from Bee: 204 of 600 files, interrupted',
    });
  });
});
