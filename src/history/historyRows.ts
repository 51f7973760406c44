/**
 * The history screen's content as flat rows, so one virtualised list can show any filter:
 * headers, rows of media tiles, and one row per card. Only the rows on screen are drawn.
 */
import { _ParsedHistoryItem, type _HistoryFilter } from './historyLog.ts';
import {
  emptyFilterText,
  itemsForFilter,
  matchesSearch,
  sectionsOfAll,
  type HistorySection,
} from './historyView.ts';

/** One log entry as the runtime pushes it: the string, its file's size label, its thumbnail. */
export interface HistoryEntry {
  raw: string;
  /** Part of the runtime's answer because the screens cannot look at the device's files. */
  sizeLabel: string;
  /** The thumbnail's address on the screens' port; null when the runtime serves none. */
  thumbnail: string | null;
}

export interface HistoryItem {
  /** Stable while the screen is open: counted from the oldest entry. */
  key: number;
  parsed: _ParsedHistoryItem;
  thumbnail: string | null;
}

export type HistoryRow =
  | { kind: 'header'; key: string; section: HistorySection }
  | { kind: 'media'; key: string; items: HistoryItem[] }
  | { kind: 'file' | 'folder' | 'message'; key: string; item: HistoryItem }
  | { kind: 'empty'; key: string; text: string }
  /** The end of a long section in the "all" view: its filter shows every entry. */
  | { kind: 'more'; key: string; count: number; filter: _HistoryFilter; title: string };

/** In the "all" view a section shows this many cards, or this many rows of tiles, then "Show all N". */
export const SECTION_CARDS = 5;
export const SECTION_TILE_ROWS = 2;

const sectionFilter = {
  media: 'media',
  files: 'documents',
  folders: 'folders',
  messages: 'messages',
} as const;

/** Parses the log, newest first; each item keeps its key across later prepends. */
export function parseEntries(entries: readonly HistoryEntry[]): HistoryItem[] {
  const n = entries.length;
  return entries.map((e, i) => ({
    key: n - i,
    parsed: _ParsedHistoryItem.fromRaw(e.raw, () => e.sizeLabel),
    thumbnail: e.thumbnail,
  }));
}

function mediaRows(items: HistoryItem[], columns: number, prefix: string): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (let i = 0; i < items.length; i += columns)
    rows.push({ kind: 'media', key: `${prefix}m${items[i].key}`, items: items.slice(i, i + columns) });
  return rows;
}

const cardKind = { files: 'file', folders: 'folder', messages: 'message' } as const;

/**
 * The rows of one filter, over the entries that match `query` (every entry for an empty one).
 * In the "all" view each section shows its newest entries and, when it has more, "Show all N".
 */
export function buildRows(
  all: HistoryItem[],
  filter: _HistoryFilter,
  columns: number,
  query = '',
): HistoryRow[] {
  const items = query.trim() === '' ? all : all.filter((i) => matchesSearch(i.parsed, query));
  if (items.length === 0 && all.length > 0)
    return [{ kind: 'empty', key: 'empty', text: `Nothing in the history matches "${query.trim()}".` }];
  const byParsed = new Map(items.map((i) => [i.parsed, i]));
  if (filter === 'all') {
    const rows: HistoryRow[] = [];
    for (const section of sectionsOfAll(items.map((i) => i.parsed))) {
      rows.push({ kind: 'header', key: `h-${section.key}`, section });
      const its = section.items.map((p) => byParsed.get(p)!);
      const room = section.key === 'media' ? SECTION_TILE_ROWS * columns : SECTION_CARDS;
      const shown = its.slice(0, room);
      if (section.key === 'media') rows.push(...mediaRows(shown, columns, 'a'));
      else {
        const kind = cardKind[section.key];
        for (const item of shown) rows.push({ kind, key: `${section.key}-${item.key}`, item });
      }
      if (its.length > room)
        rows.push({
          kind: 'more',
          key: `more-${section.key}`,
          count: its.length,
          filter: sectionFilter[section.key],
          title: section.title,
        });
    }
    return rows;
  }
  const parsed = new Set(
    itemsForFilter(
      items.map((i) => i.parsed),
      filter,
    ),
  );
  const its = items.filter((i) => parsed.has(i.parsed));
  if (its.length === 0) return [{ kind: 'empty', key: 'empty', text: emptyFilterText[filter] }];
  if (filter === 'media') return mediaRows(its, columns, 'f');
  const kind = filter === 'documents' ? 'file' : filter === 'messages' ? 'message' : 'folder';
  return its.map((item) => ({ kind, key: `${kind}-${item.key}`, item }));
}

// Texts, not a regular expression: the bundler writes a text's emoji as escapes, but leaves a
// regular expression's as they are, which would make the whole program a two-byte string in
// memory (twice its size, for as long as it runs).
const ownEntryTags = ['📤 Sent: ', '📁 Sent Folder: ', '📥 Received: ', '📁 Received Folder: '];

/**
 * The path of an entry this device wrote itself: one of its sent or received file and folder
 * entries, with an absolute path. Texts carry no path, so a path a peer typed into a message is
 * never one.
 */
export function ownPathOf(raw: string): { path: string; item: _ParsedHistoryItem } | null {
  if (!ownEntryTags.some((tag) => raw.startsWith(tag))) return null;
  const item = _ParsedHistoryItem.fromRaw(raw, () => '');
  if (item.isMessage || item.isClipboard || !item.path?.startsWith('/')) return null;
  return { path: item.path, item };
}
