import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { ActionHandlers } from '../bridge/contract.ts';
import type { PickerActions } from './pickerActions.ts';
import { PickerMemory, shortcutsOf } from './pickerPlaces.ts';

export interface PickerHost {
  /** The platform's shared Download folder, or null where there is none. */
  readonly downloadsDir: string | null;
  /** The folder received files go to. */
  getAppDir(): Promise<string>;
}

async function isFolder(path: string | null): Promise<boolean> {
  if (!path) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Kept while the device runs: every screen's pickers share it. */
export function pickerActions(host: PickerHost, memory = new PickerMemory()): ActionHandlers<PickerActions> {
  return {
    pickerPlaces: async () => {
      const storage = await host.getAppDir().catch(() => null);
      for (const f of memory.recent) if (!(await isFolder(f))) memory.forget(f);
      const shortcuts = shortcutsOf(host.downloadsDir, storage, memory.recent);
      const offered = [];
      for (const s of shortcuts) if (await isFolder(s.path)) offered.push(s);
      return { start: memory.recent[0] ?? null, shortcuts: offered };
    },
    pickerPicked: ({ folder }) => {
      if (isAbsolute(folder)) memory.note(folder);
    },
  };
}
