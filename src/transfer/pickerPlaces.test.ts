/*
 * Runs the picker rules on plain strings and objects, so no disk, preferences store or screen
 * takes part. One group follows the recent folders from stored text through changes to shortcuts
 * and labels; the other orders and filters a mixed list of names that its tests share and leave
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { filtered, folderName, hiddenLast, parseRecent, PickerMemory, shortcutsOf } from './pickerPlaces.ts';

describe('the pickers remember', () => {
  it('the last five folders, newest first, each once', () => {
    const m = new PickerMemory();
    // Noting '/a' again moves it to the front, so '/b' is the oldest when '/f' arrives as a sixth
    // folder, and drops out.
    for (const f of ['/a', '/b', '/c', '/a', '/d', '/e', '/f']) m.note(f);
    expect(m.recent).toEqual(['/f', '/e', '/d', '/a', '/c']);
    m.forget('/d');
    expect(m.recent).toEqual(['/f', '/e', '/a', '/c']);
  });

  // Broken JSON throws while parsing and an object fails the array check; both end as an empty
  // list.
  it.each<[string, unknown, string[]]>([
    ['a kept list', '["/srv/b","/home/u/a"]', ['/srv/b', '/home/u/a']],
    ['nothing kept', undefined, []],
    ['a damaged value', '["/a",', []],
    ['not a list', '{"0":"/a"}', []],
    [
      'relative paths, repeats and other values left out',
      '["rel/x",3,"/a","/a","C:\\\\Users"]',
      ['/a', 'C:\\Users'],
    ],
    ['more than five', JSON.stringify(['/1', '/2', '/3', '/4', '/5', '/6']), ['/1', '/2', '/3', '/4', '/5']],
  ])('reads back what was kept: %s', (_what, stored, recent) => {
    expect(parseRecent(stored)).toEqual(recent);
  });

  it('tells of each change, and only of changes', () => {
    const heard: (readonly string[])[] = [];
    // The starting list is not announced. Noting '/a' rebuilds an equal list, and '/gone' is not
    // in it, so neither is heard.
    const m = new PickerMemory(['/a'], (r) => heard.push(r));
    m.note('/a');
    m.forget('/gone');
    m.note('/b');
    m.forget('/a');
    expect(heard).toEqual([['/b', '/a'], ['/b']]);
  });

  it('offers Downloads, the received files and the recent folders, none twice', () => {
    // Only equal paths count as repeats: a folder inside Downloads keeps its own shortcut.
    expect(
      shortcutsOf('/home/u/Downloads', '/home/u/Downloads/Tavrolin', [
        '/home/u/Downloads',
        '/srv/Photos 2024',
      ]),
    ).toEqual([
      { label: 'Downloads', path: '/home/u/Downloads' },
      { label: 'Received files', path: '/home/u/Downloads/Tavrolin' },
      { label: 'Photos 2024', path: '/srv/Photos 2024' },
    ]);
    expect(shortcutsOf(null, null, [])).toEqual([]);
  });

  // A trailing slash leaves an empty part, which is dropped; '/' has no parts left, so the path
  // itself is the name.
  it.each([
    ['/home/u/Work', 'Work'],
    ['/home/u/Work/', 'Work'],
    ['C:\\Users\\u\\Desktop', 'Desktop'],
    ['/', '/'],
  ])('names %s by its last part: %s', (path, name) => {
    expect(folderName(path)).toBe(name);
  });
});

describe('a folder as the picker shows it', () => {
  const entries = ['.cache', 'Music', '.ssh', 'Photos', '.bashrc', 'notes.txt'].map((name) => ({ name }));

  // Nothing is sorted by name: '.ssh' stays ahead of '.bashrc'.
  it('puts hidden entries after the others, each part in its order', () => {
    expect(hiddenLast(entries).map((e) => e.name)).toEqual([
      'Music',
      'Photos',
      'notes.txt',
      '.cache',
      '.ssh',
      '.bashrc',
    ]);
  });

  // Blanks are trimmed to an empty filter, and 's' misses only '.cache'.
  it.each([
    ['', 6],
    ['  ', 6],
    ['PHOTO', 1],
    ['s', 5],
    ['zzz', 0],
  ])('filter %j leaves %i', (filter, n) => {
    expect(filtered(entries, filter)).toHaveLength(n);
  });
});
