/*
 * Follows the folder pickers' memory through three starts on one data folder, checking where a
 * picker opens and which shortcuts it offers. A start builds new actions over a new preferences
 * object, so what a later one knows can only have come from the preferences file. The picks, the
 * removal of one folder and the last look into the file build on each other, so their order
 * matters.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { JsonFilePreferences } from '../../src/platform/preferences/preferences.node.ts';
import { pickerActions } from '../../src/transfer/pickerActions.node.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrolin-picker-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** The pickers of a device started on the data folder `data` (a new start each call). */
function start(data: string) {
  const logs: string[] = [];
  const actions = pickerActions({
    downloadsDir: null,
    getAppDir: async () => join(root, 'received'),
    preferences: new JsonFilePreferences(data, { log: (l) => logs.push(l) }),
    log: (l) => logs.push(l),
  });
  return { actions, logs };
}

it('the pickers open where the last pick was, with the recent folders, after a restart', async () => {
  const data = join(root, 'data');
  const [photos, work, gone] = ['Photos', 'Work', 'Gone'].map((n) => join(root, n));
  for (const d of [photos, work, gone, join(root, 'received')]) await mkdir(d, { recursive: true });

  const first = start(data);
  // Picked oldest to newest: `photos` comes last, so it is where the picker opens, and it leads
  // the recent folders.
  for (const folder of [gone, work, photos]) await first.actions.pickerPicked({ folder }, null as never);
  expect((await first.actions.pickerPlaces({}, null as never)).start).toBe(photos);

  // Started again on the same data folder: the memory is the one the first run left.
  await rm(gone, { recursive: true });
  const second = start(data);
  const places = await second.actions.pickerPlaces({}, null as never);
  expect(places.start).toBe(photos);
  // The received folder comes first although it was not picked, then the picks, newest first.
  expect(places.shortcuts.map((s) => s.path)).toEqual([join(root, 'received'), photos, work]);
  // The folder that went is forgotten for good.
  await second.actions.pickerPicked({ folder: work }, null as never);
  const third = await start(data).actions.pickerPlaces({}, null as never);
  expect(third.start).toBe(work);
  expect(third.shortcuts.map((s) => s.path)).toEqual([join(root, 'received'), work, photos]);
  const kept = JSON.parse(await readFile(join(data, 'preferences.json'), 'utf8')) as Record<string, string>;
  // The stored value is JSON text inside a JSON file, hence the second parse. It holds picked
  // folders alone: the received folder is a shortcut but is not kept here.
  expect(JSON.parse(kept.picker_recent_folders)).toEqual([work, photos]);
  expect([...first.logs, ...second.logs]).toEqual([]);
});
