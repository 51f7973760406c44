import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';
import { utf8Length } from '../base/utf8.ts';
import type { HistoryKeeper } from '../platform/history/historyKeeper.ts';
import { receivedFolderPrefix } from './historyLog.ts';

export type HistoryChange = { kind: 'prepended'; entry: string } | { kind: 'cleared' };

/** A stretch of the history, newest first, and how many entries are older than its last. */
export const historyPageShape = s.object({ entries: s.array(s.string()), older: s.int({ min: 0 }) });
export type HistoryPage = Infer<typeof historyPageShape>;

/** The history keeps at most this many entries, and this much text; the newest are kept. */
export const HISTORY_MAX_ENTRIES = 10_000;
export const HISTORY_MAX_BYTES = 64 * 1024 * 1024;
/** An entry longer than this (a long message or copied text) is kept cut, with its length said. */
export const HISTORY_ENTRY_MAX_BYTES = 64 * 1024;

const ascii = /^[^\u0080-\uffff]*$/;
/** UTF-8 bytes of an entry; most are plain ASCII, which the regular expression engine sees fast. */
function entryBytes(entry: string): number {
  return ascii.test(entry) ? entry.length : utf8Length(entry);
}

/** The entry as the history keeps it: whole, or cut to HISTORY_ENTRY_MAX_BYTES with its length. */
export function boundedEntry(entry: string): string {
  // At most three bytes a UTF-16 unit: most entries are known to fit without counting.
  if (entry.length * 3 <= HISTORY_ENTRY_MAX_BYTES) return entry;
  const bytes = entryBytes(entry);
  if (bytes <= HISTORY_ENTRY_MAX_BYTES) return entry;
  const note = ` … [cut: ${bytes} bytes in all]`;
  const room = HISTORY_ENTRY_MAX_BYTES - utf8Length(note);
  let used = 0;
  let end = 0;
  while (end < entry.length) {
    const c = entry.charCodeAt(end);
    const pair = c >= 0xd800 && c <= 0xdbff && end + 1 < entry.length;
    const size = c < 0x80 ? 1 : c < 0x800 ? 2 : pair ? 4 : 3;
    if (used + size > room) break;
    used += size;
    end += pair ? 2 : 1;
  }
  // A slice would hold on to the whole text it was cut from: the cut entry is a copy of its own.
  return JSON.parse(JSON.stringify(entry.slice(0, end) + note)) as string;
}

/**
 * The history log `sharedFiles`, newest first, bounded (the oldest go first), and kept by the
 * platform's keeper, when there is one, across runs. Entries are only ever put at the front or
 * all cleared, so an entry's position counted from the oldest ever kept stays its name until a
 * clear: screens ask for pages by it while new entries keep arriving and old ones go.
 */
export class HistoryStore {
  /** Oldest first from `_head`, so a new entry is a push and a dropped one a step of `_head`. */
  private _oldestFirst: string[] = [];
  /** Each entry's UTF-8 bytes, beside it. */
  private _sizes: number[] = [];
  private _head = 0;
  /** Entries dropped since the last clear: positions stay names. */
  private _dropped = 0;
  private _bytes = 0;
  /** Received folders already listed: a folder of many files is listed once, found in constant time. */
  private readonly _folders = new Set<string>();
  /** `value`, built when read and kept until the next change. */
  private _newestFirst: readonly string[] | null = [];
  private readonly _listeners = new Set<(change: HistoryChange) => void>();
  /** Lines in the keeper's file: once twice the bound, it is written anew with what is kept. */
  private _keptLines = 0;
  private _keptBytes = 0;

  constructor(private readonly _keeper: HistoryKeeper | null = null) {
    if (!_keeper) return;
    const loaded = _keeper.load();
    this._keptLines = loaded.length;
    for (const entry of loaded) this._keptBytes += this._add(boundedEntry(entry));
  }

  get value(): readonly string[] {
    return (this._newestFirst ??= this._oldestFirst.slice(this._head).reverse());
  }

  get length(): number {
    return this._oldestFirst.length - this._head;
  }

  /** Puts one entry at the front; a received folder already listed stays as it is. */
  prepend(entry: string): void {
    entry = boundedEntry(entry);
    if (entry.startsWith(receivedFolderPrefix) && this._folders.has(entry)) return;
    this._keep(entry, this._add(entry));
    this._emit({ kind: 'prepended', entry });
  }

  clear(): void {
    if (this.length === 0) return;
    this._oldestFirst = [];
    this._sizes = [];
    this._head = 0;
    this._dropped = 0;
    this._bytes = 0;
    this._folders.clear();
    this._newestFirst = [];
    this._keptLines = 0;
    this._keptBytes = 0;
    this._keeper?.clear();
    this._emit({ kind: 'cleared' });
  }

  /** Adds an entry at the newest end, dropping the oldest beyond the bound; returns its bytes. */
  private _add(entry: string): number {
    const size = entryBytes(entry);
    if (entry.startsWith(receivedFolderPrefix)) {
      if (this._folders.has(entry)) return size;
      this._folders.add(entry);
    }
    this._oldestFirst.push(entry);
    this._sizes.push(size);
    this._bytes += size;
    while (this.length > HISTORY_MAX_ENTRIES || (this._bytes > HISTORY_MAX_BYTES && this.length > 1)) {
      const gone = this._oldestFirst[this._head];
      this._bytes -= this._sizes[this._head];
      this._oldestFirst[this._head++] = '';
      this._dropped++;
      if (gone.startsWith(receivedFolderPrefix)) this._folders.delete(gone);
    }
    // The dropped front is let go now and then, not on every step.
    if (this._head > 1024 && this._head * 2 > this._oldestFirst.length) {
      this._oldestFirst = this._oldestFirst.slice(this._head);
      this._sizes = this._sizes.slice(this._head);
      this._head = 0;
    }
    this._newestFirst = null;
    return size;
  }

  private _keep(entry: string, size: number): void {
    const keeper = this._keeper;
    if (!keeper) return;
    this._keptLines++;
    this._keptBytes += size;
    if (this._keptLines <= 2 * HISTORY_MAX_ENTRIES && this._keptBytes <= 2 * HISTORY_MAX_BYTES)
      return keeper.append(entry);
    const kept = this._oldestFirst.slice(this._head);
    keeper.rewrite(kept);
    this._keptLines = kept.length;
    this._keptBytes = this._bytes;
  }

  /**
   * The entries older than the `olderThan`-th from the oldest (all of them for Infinity), newest
   * first, as many as fit `budget` by the given size, and at least one when any is left.
   */
  page(olderThan: number, budget: number, sizeOf: (entry: string) => number): HistoryPage {
    const list = this._oldestFirst;
    // Positions count from the oldest ever kept; those dropped since are not there to give.
    const base = this._dropped - this._head;
    const first = Math.min(olderThan - base, list.length) - 1;
    const entries: string[] = [];
    let used = 0;
    let i = first;
    for (; i >= this._head; i--) {
      const size = sizeOf(list[i]);
      if (entries.length > 0 && used + size > budget) break;
      entries.push(list[i]);
      used += size;
    }
    return { entries, older: i >= this._head ? base + i + 1 : 0 };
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
