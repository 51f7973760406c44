import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { ActionHandlers } from '../bridge/contract.ts';
import type { PickerActions } from './pickerActions.ts';
import { parseRecent, PICKER_RECENT_KEY, PickerMemory, shortcutsOf } from './pickerPlaces.ts';
import type { PreferencesStore } from '../platform/preferences/preferences.ts';
import { errorMessage } from '../base/errors.ts';

export interface PickerHost {
  /** The platform's shared Download folder, or null where there is none. */
  readonly downloadsDir: string | null;
  /** The folder received files go to. */
  getAppDir(): Promise<string>;
  /** Where the recent folders outlive a restart. */
  readonly preferences: PreferencesStore;
  log(line: string): void;
}

/**
 * The pickers' memory as the preferences kept it, saved after every change, one save after
 * another so the stored list is always the latest. A list that cannot be read starts empty.
 */
async function keptMemory(host: PickerHost): Promise<{ memory: PickerMemory; saved(): Promise<void> }> {
  let stored: unknown;
  try {
    stored = await host.preferences.get(PICKER_RECENT_KEY);
  } catch (e) {
    host.log(`Could not read the picker's recent folders: ${errorMessage(e)}`);
  }
  let saving = Promise.resolve();
  const memory = new PickerMemory(parseRecent(stored), (recent) => {
    const text = JSON.stringify(recent);
    saving = saving.then(() =>
      host.preferences
        .set(PICKER_RECENT_KEY, text)
        .catch((e: unknown) => host.log(`Could not save the picker's recent folders: ${errorMessage(e)}`)),
    );
  });
  return { memory, saved: () => saving };
}

async function isFolder(path: string | null): Promise<boolean> {
  if (!path) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Every screen's pickers share one memory, kept across restarts. */
export function pickerActions(host: PickerHost): ActionHandlers<PickerActions> {
  const kept = keptMemory(host);
  return {
    pickerPlaces: async () => {
      const { memory } = await kept;
      const storage = await host.getAppDir().catch(() => null);
      for (const f of memory.recent) if (!(await isFolder(f))) memory.forget(f);
      const shortcuts = shortcutsOf(host.downloadsDir, storage, memory.recent);
      const offered = [];
      for (const s of shortcuts) if (await isFolder(s.path)) offered.push(s);
      return { start: memory.recent[0] ?? null, shortcuts: offered };
    },
    // Answered once the folder is kept, so a restart right after still opens there.
    pickerPicked: async ({ folder }) => {
      const { memory, saved } = await kept;
      if (isAbsolute(folder)) memory.note(folder);
      await saved();
    },
  };
}
