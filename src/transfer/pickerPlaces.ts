/** Where the pickers open and what they offer to jump to: the rules, without the file system. */

import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';

/** A folder the pickers offer as a shortcut. */
export const pickerShortcut = s.object({ label: s.string(), path: s.string() });
export type PickerShortcut = Infer<typeof pickerShortcut>;

export const pickerPlaces = s.object({
  /** Where a picker opens: the folder of the last pick, or null for the device's starting folder. */
  start: s.nullable(s.string()),
  shortcuts: s.array(pickerShortcut),
});
export type PickerPlaces = Infer<typeof pickerPlaces>;

export const RECENT_FOLDERS = 5;

/** The folders picks were made in, newest first, each once. */
export class PickerMemory {
  private _recent: string[] = [];

  get recent(): readonly string[] {
    return this._recent;
  }

  note(folder: string): void {
    this._recent = [folder, ...this._recent.filter((f) => f !== folder)].slice(0, RECENT_FOLDERS);
  }

  /** A folder that went away is not offered again. */
  forget(folder: string): void {
    this._recent = this._recent.filter((f) => f !== folder);
  }
}

/** The last segment of a path, for a shortcut's label ("/" stays "/"). */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? path;
}

/**
 * The shortcuts in order: Downloads, the folder received files go to, then the recent folders;
 * a folder already offered is not offered twice.
 */
export function shortcutsOf(
  downloads: string | null,
  storage: string | null,
  recent: readonly string[],
): PickerShortcut[] {
  const out: PickerShortcut[] = [];
  const add = (label: string, path: string | null) => {
    if (path && !out.some((s) => s.path === path)) out.push({ label, path });
  };
  add('Downloads', downloads);
  add('Received files', storage);
  for (const r of recent) add(folderName(r), r);
  return out;
}

/** Hidden entries (names starting with a dot) go after the others; each part keeps its order. */
export function hiddenLast<T extends { name: string }>(entries: readonly T[]): T[] {
  const hidden = (e: T) => e.name.startsWith('.');
  return [...entries.filter((e) => !hidden(e)), ...entries.filter(hidden)];
}

/** Entries whose name holds the filter, ignoring case; all of them for an empty filter. */
export function filtered<T extends { name: string }>(entries: readonly T[], filter: string): T[] {
  const f = filter.trim().toLocaleLowerCase();
  return f === '' ? [...entries] : entries.filter((e) => e.name.toLocaleLowerCase().includes(f));
}
