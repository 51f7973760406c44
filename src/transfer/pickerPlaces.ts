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

/** Where the recent folders are kept across restarts: a JSON list of paths, newest first. */
export const PICKER_RECENT_KEY = 'picker_recent_folders';

/** The stored list as it can be used: absolute paths only, each once, at most five. */
export function parseRecent(value: unknown): string[] {
  let list: unknown;
  try {
    list = typeof value === 'string' ? JSON.parse(value) : null;
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const paths = list.filter((p): p is string => typeof p === 'string' && /^(\/|[A-Za-z]:[\\/])/.test(p));
  return [...new Set(paths)].slice(0, RECENT_FOLDERS);
}

/** The folders picks were made in, newest first, each once; `changed` hears of every change. */
export class PickerMemory {
  private _recent: string[];

  constructor(
    recent: readonly string[] = [],
    private readonly _changed: (recent: readonly string[]) => void = () => {},
  ) {
    this._recent = recent.slice(0, RECENT_FOLDERS);
  }

  get recent(): readonly string[] {
    return this._recent;
  }

  note(folder: string): void {
    this._set([folder, ...this._recent.filter((f) => f !== folder)].slice(0, RECENT_FOLDERS));
  }

  /** A folder that went away is not offered again. */
  forget(folder: string): void {
    if (this._recent.includes(folder)) this._set(this._recent.filter((f) => f !== folder));
  }

  private _set(recent: string[]): void {
    const same = recent.length === this._recent.length && recent.every((f, i) => f === this._recent[i]);
    this._recent = recent;
    if (!same) this._changed(recent);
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
