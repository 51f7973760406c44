/** What the history screen shows of parsed items: chips, sections, type icons, labels. */
import type { Argb } from '../theme/palettes.ts';
import { lastSegment, matchesFilter, _HistoryFilter, type _ParsedHistoryItem } from './historyLog.ts';

/** A colour from the current palette, or a fixed one. */
export type Tint = 'primary' | 'accent' | Argb;

export type FileIcon = 'android' | 'pdf' | 'document' | 'table' | 'slides' | 'zip' | 'text' | 'file';

const typeTable: [readonly string[], FileIcon, Tint][] = [
  [['pdf'], 'pdf', 0xffff5252],
  [['doc', 'docx'], 'document', 0xff2979ff],
  [['xls', 'xlsx', 'csv'], 'table', 0xff00e676],
  [['ppt', 'pptx'], 'slides', 0xffff9100],
  [['zip', 'rar', '7z', 'tar', 'gz'], 'zip', 0xffffb300],
  [['txt', 'json', 'xml', 'md'], 'text', 0xff00e5ff],
];

/** The file card's leading icon and its tint; the first matching row wins. */
export function fileTypeOf(item: Pick<_ParsedHistoryItem, 'isApk' | 'extension'>): {
  icon: FileIcon;
  tint: Tint;
} {
  if (item.isApk) return { icon: 'android', tint: 'accent' };
  for (const [exts, icon, tint] of typeTable) if (exts.includes(item.extension)) return { icon, tint };
  return { icon: 'file', tint: 'primary' };
}

/** "Sent App", "Received File", "Sent Folder", ... */
export function directionLabel(item: Pick<_ParsedHistoryItem, 'isSent' | 'isApk' | 'isFolder'>): string {
  const direction = item.isSent ? 'Sent' : 'Received';
  return `${direction} ${item.isFolder ? 'Folder' : item.isApk ? 'App' : 'File'}`;
}

export type SectionKey = 'media' | 'files' | 'folders' | 'messages';

export interface HistorySection {
  key: SectionKey;
  title: string;
  tint: Tint;
  items: _ParsedHistoryItem[];
}

const sectionDefs: [SectionKey, string, Tint, (i: _ParsedHistoryItem) => boolean][] = [
  ['media', 'Photos & Videos', 'primary', (i) => i.isImage || i.isVideo],
  ['files', 'Files & Documents', 0xff2979ff, (i) => i.isDocument],
  ['folders', 'Folders', 0xffffb300, (i) => i.isFolder],
  ['messages', 'Messages & Links', 'accent', (i) => i.isMessage || i.isClipboard],
];

/** The "all" view: up to four sections in a fixed order, each only when it has items. */
export function sectionsOfAll(items: readonly _ParsedHistoryItem[]): HistorySection[] {
  const sections = sectionDefs.map(([key, title, tint]) => ({
    key,
    title,
    tint,
    items: [] as _ParsedHistoryItem[],
  }));
  for (const item of items)
    sectionDefs.forEach(([, , , test], n) => test(item) && sections[n].items.push(item));
  return sections.filter((s) => s.items.length > 0);
}

export interface FilterChip {
  filter: _HistoryFilter;
  label: string;
  count: number;
}

const chipNames: [_HistoryFilter, string][] = [
  [_HistoryFilter.all, 'All'],
  [_HistoryFilter.media, 'Photos & Videos'],
  [_HistoryFilter.documents, 'Files'],
  [_HistoryFilter.folders, 'Folders'],
  [_HistoryFilter.messages, 'Messages & Links'],
];

/** The chips; "All" counts log entries, the others their own lists. */
export function filterChips(items: readonly _ParsedHistoryItem[]): FilterChip[] {
  return chipNames.map(([filter, name]) => {
    const count = filter === 'all' ? items.length : items.filter((i) => matchesFilter(i, filter)).length;
    return { filter, label: `${name} (${count})`, count };
  });
}

export function itemsForFilter(
  items: readonly _ParsedHistoryItem[],
  filter: _HistoryFilter,
): _ParsedHistoryItem[] {
  return items.filter((i) => matchesFilter(i, filter));
}

export const emptyFilterText: Record<Exclude<_HistoryFilter, 'all'>, string> = {
  media: 'No photos or videos found.',
  documents: 'No files found.',
  folders: 'No folders found.',
  messages: 'No messages or links found.',
};

/** Whether an entry's name (a file's or folder's name, a message's sender and text) holds the query, ignoring case. */
export function matchesSearch(item: Pick<_ParsedHistoryItem, 'name'>, query: string): boolean {
  const q = query.trim().toLocaleLowerCase();
  return q === '' || item.name.toLocaleLowerCase().includes(q);
}

export type PrintBranch = 'pdf' | 'picture' | 'text' | 'opener';

const pictureExtensions = ['jpg', 'jpeg', 'png', 'webp', 'bmp'];
const textExtensions = ['txt', 'log', 'json', 'xml', 'md', 'csv'];

/** How a file is printed, decided by its name alone. */
export function printPlan(path: string): { jobName: string; extension: string; branch: PrintBranch } {
  const jobName = lastSegment(path);
  const dot = jobName.lastIndexOf('.');
  const extension = dot >= 0 ? jobName.slice(dot + 1).toLowerCase() : '';
  const branch: PrintBranch =
    extension === 'pdf'
      ? 'pdf'
      : pictureExtensions.includes(extension)
        ? 'picture'
        : textExtensions.includes(extension)
          ? 'text'
          : 'opener';
  return { jobName, extension, branch };
}
