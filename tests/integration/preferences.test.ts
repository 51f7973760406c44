/*
 * Tests a preferences store that keeps its values in one JSON file, using a real temporary folder.
 * Several cases write with one store object and read with a new one on the same folder, so that
 * the file is checked and not memory. Others first put a damaged, odd or blocked file in place,
 * then check that its bytes survive or that the sound values in it are still found. The folder is
 * often listed as well, because a leftover or kept-aside file shows there.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferences } from '../../src/platform/preferences/preferences.node.ts';

let dir: string;
beforeEach(async () => {
  // The store is given a subfolder that does not exist yet, so a first write has to create it.
  // Cases that plant a file make the folder themselves.
  dir = join(await mkdtemp(join(tmpdir(), 'tavrolin-prefs-')), 'data');
});
afterEach(async () => {
  // `dir` is the `data` subfolder; its parent is the folder that mkdtemp made.
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('JsonFilePreferences', () => {
  it('keeps text, integer, floating-point and boolean values across a restart', async () => {
    const first = new JsonFilePreferences(dir);
    expect(await first.get('myDeviceName')).toBeUndefined();
    await first.set('myDeviceName', 'Ana’s phone 📱');
    await first.set('trackpad_pointer_speed', 1.75);
    await first.set('selected_theme_preset', 'cyberIndigo');
    await first.set('count', 3);
    await first.set('flag', false);
    // Set a second time: the later value has to win after the restart.
    await first.set('myDeviceName', 'Ana');

    const second = new JsonFilePreferences(dir);
    expect(await second.get('myDeviceName')).toBe('Ana');
    expect(await second.get('trackpad_pointer_speed')).toBe(1.75);
    expect(await second.get('selected_theme_preset')).toBe('cyberIndigo');
    expect(await second.get('count')).toBe(3);
    expect(await second.get('flag')).toBe(false);
    // Plain objects inherit `toString`, so a bare property lookup would return a function here
    // instead of undefined.
    expect(await second.get('toString')).toBeUndefined();
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it.each([
    ['half-written JSON', '{"myDeviceName": "An'],
    ['not an object', '[1, 2, 3]'],
    ['binary junk', '\u0000\u00ff\u0001'],
    ['an empty file', ''],
  ])('keeps %s aside, says so, and starts a new file with defaults', async (_what, junk) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'preferences.json'), junk);
    const logs: string[] = [];
    // Months count from 0, so 11 is December. The kept-aside name carries this moment in ISO form
    // with dashes for the colons: 12:30:05.007 becomes 12-30-05.007.
    const now = Date.UTC(2026, 11, 20, 12, 30, 5, 7);
    const prefs = new JsonFilePreferences(dir, { log: (l) => logs.push(l), now: () => now });
    // This read alone makes the store move the file aside and log it once; nothing has been set
    // yet.
    expect(await prefs.get('myDeviceName')).toBeUndefined();
    const aside = 'preferences.json.unreadable-2026-12-20T12-30-05.007Z';
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Preferences file could not be read \(.+\); kept it as /);
    expect(logs[0]).toContain(aside);
    await prefs.set('selected_theme_preset', 'sunset');
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', aside]);
    // The damaged text must be kept unchanged, so that whatever can be saved from it by hand still
    // is there.
    expect(await readFile(join(dir, aside), 'utf8')).toBe(junk);
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      selected_theme_preset: 'sunset',
    });
  });

  it('reads a file saved with a byte-order mark', async () => {
    await mkdir(dir, { recursive: true });
    // JSON.parse rejects a leading byte-order mark, so unless it is taken off first this sound
    // file would be treated as unreadable and set aside.
    await writeFile(
      join(dir, 'preferences.json'),
      '\uFEFF{"myDeviceName": "Ana", "selected_theme_preset": "sunset"}',
    );
    const logs: string[] = [];
    const prefs = new JsonFilePreferences(dir, { log: (l) => logs.push(l) });
    expect(await prefs.get('myDeviceName')).toBe('Ana');
    await prefs.set('selected_theme_preset', 'ocean');
    // The name was in the marked file alone. Finding it with a new store shows that writing the
    // theme carried the older values along.
    expect(await new JsonFilePreferences(dir).get('myDeviceName')).toBe('Ana');
    expect(logs).toEqual([]);
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('never overwrites an unreadable file it cannot move aside', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'preferences.json'), '{"myDeviceName": "An');
    const now = Date.UTC(2026, 11, 20, 12, 0, 0, 0);
    // A folder already in the way of the kept-aside name makes the rename fail.
    await mkdir(join(dir, 'preferences.json.unreadable-2026-12-20T12-00-00.000Z', 'x'), { recursive: true });
    const logs: string[] = [];
    const prefs = new JsonFilePreferences(dir, { log: (l) => logs.push(l), now: () => now });
    // With the rename blocked, a write would replace the one copy of the damaged file. The store
    // rejects the change instead, and the file keeps its bytes.
    await expect(prefs.set('selected_theme_preset', 'sunset')).rejects.toThrow(/kept aside/);
    expect(logs).toEqual([expect.stringMatching(/nor kept aside; settings will not be saved$/)]);
    expect(await readFile(join(dir, 'preferences.json'), 'utf8')).toBe('{"myDeviceName": "An');
  });

  it('drops stored values that are not preference values', async () => {
    await mkdir(dir, { recursive: true });
    // JSON.parse makes `__proto__` an ordinary own key, but assigning it by name to a plain object
    // would replace that object's prototype, and `polluted` would then be found through it.
    await writeFile(
      join(dir, 'preferences.json'),
      '{"myDeviceName": {"nested": 1}, "trackpad_pointer_speed": 2.5, "__proto__": {"polluted": true}}',
    );
    const prefs = new JsonFilePreferences(dir);
    expect(await prefs.get('myDeviceName')).toBeUndefined();
    expect(await prefs.get('trackpad_pointer_speed')).toBe(2.5);
    expect(await prefs.get('polluted')).toBeUndefined();
    // A fresh object shows whether the prototype shared by all plain objects was changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('loses no value when reads and writes start together', async () => {
    const prefs = new JsonFilePreferences(dir);
    // All five calls start before any of them is awaited. If two writes each worked from their own
    // copy of the values, the later one could put back a file without the other's value.
    await Promise.all([
      prefs.get('a'),
      prefs.set('a', 'one'),
      prefs.get('b'),
      prefs.set('b', 'two'),
      prefs.set('c', 3),
    ]);
    const again = new JsonFilePreferences(dir);
    expect([await again.get('a'), await again.get('b'), await again.get('c')]).toEqual(['one', 'two', 3]);
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('reports a failed write and leaves no temporary file', async () => {
    const prefs = new JsonFilePreferences(dir);
    await prefs.set('myDeviceName', 'Kept');
    // A folder in place of the file makes the rename fail.
    await rm(join(dir, 'preferences.json'));
    await mkdir(join(dir, 'preferences.json', 'blocker'), { recursive: true });
    await expect(prefs.set('myDeviceName', 'Lost')).rejects.toThrow();
    // Looks for temporary names alone, since the blocking folder is still there under the store's
    // own file name.
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The store goes on working once the obstacle is gone.
    await rm(join(dir, 'preferences.json'), { recursive: true });
    await prefs.set('myDeviceName', 'Again');
    expect(await new JsonFilePreferences(dir).get('myDeviceName')).toBe('Again');
  });
});
