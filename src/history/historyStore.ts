import { receivedFolderPrefix } from './historyLog.ts';

export type HistoryChange = { kind: 'prepended'; entry: string } | { kind: 'cleared' };

/** A stretch of the history, newest first, and how many entries are older than its last. */
export interface HistoryPage {
  entries: string[];
  older: number;
}

/**
 * The history log `sharedFiles`, newest first, in memory only. Entries are only ever put at the
 * front or all cleared, so an entry's position counted from the oldest stays its name until a
 * clear: screens ask for pages by it while new entries keep arriving.
 */
export class HistoryStore {
  /** Oldest first, so that a new entry is a push rather than a copy of the whole list. */
  private readonly _oldestFirst: string[] = [];
  /** Received folders already listed: a folder of many files is listed once, found in constant time. */
  private readonly _folders = new Set<string>();
  /** `value`, built when read and kept until the next change. */
  private _newestFirst: readonly string[] | null = [];
  private readonly _listeners = new Set<(change: HistoryChange) => void>();

  get value(): readonly string[] {
    return (this._newestFirst ??= [...this._oldestFirst].reverse());
  }

  get length(): number {
    return this._oldestFirst.length;
  }

  /** Puts one entry at the front; a received folder already listed stays as it is. */
  prepend(entry: string): void {
    if (entry.startsWith(receivedFolderPrefix)) {
      if (this._folders.has(entry)) return;
      this._folders.add(entry);
    }
    this._oldestFirst.push(entry);
    this._newestFirst = null;
    this._emit({ kind: 'prepended', entry });
  }

  clear(): void {
    if (this._oldestFirst.length === 0) return;
    this._oldestFirst.length = 0;
    this._folders.clear();
    this._newestFirst = [];
    this._emit({ kind: 'cleared' });
  }

  /**
   * The entries older than the `olderThan`-th from the oldest (all of them for Infinity), newest
   * first, as many as fit `budget` by the given size, and at least one when any is left.
   */
  page(olderThan: number, budget: number, sizeOf: (entry: string) => number): HistoryPage {
    const list = this._oldestFirst;
    const first = Math.min(olderThan, list.length) - 1;
    const entries: string[] = [];
    let used = 0;
    let i = first;
    for (; i >= 0; i--) {
      const size = sizeOf(list[i]);
      if (entries.length > 0 && used + size > budget) break;
      entries.push(list[i]);
      used += size;
    }
    return { entries, older: i + 1 };
  }

  addListener(listener: (change: HistoryChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(change: HistoryChange): void {
    for (const l of [...this._listeners]) l(change);
  }
}

/** A page of history is at most this many bytes as JSON, so a frame carrying it stays small. */
export const HISTORY_PAGE_BYTES = 1536 * 1024;

/** The size of a text as JSON in UTF-8, the way it travels to a screen. */
export function jsonSize(text: string): number {
  const json = JSON.stringify(text);
  let bytes = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < json.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** A screen's page of the history: older than `olderThan`, newest first, within the page size. */
export function historyPage(history: HistoryStore, olderThan = Infinity): HistoryPage {
  return history.page(olderThan, HISTORY_PAGE_BYTES, jsonSize);
}
