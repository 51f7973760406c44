// History entries are plain strings: an emoji-led head, optionally "|" and a local path. Writers
// only prepend; the history screen parses each string back with _ParsedHistoryItem.fromRaw.

export const sentFileMark = '📤';
export const receivedFileMark = '📥';
export const folderMark = '📁';
export const clipboardMark = '📋';
export const messageMark = '💬';
export const packageMark = '📦';

/** A sent file; a picked content URI has no local path, so the entry then ends in "|". */
export function sentFileEntry(fileName: string, localPath: string | null): string {
  return `📤 Sent: ${fileName}|${localPath ?? ''}`;
}

/** The last "/"-separated segment, ignoring trailing slashes. */
export function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** `folderName` is the name the folder's files were sent under, when the sender knows it. */
export function sentFolderEntry(folderPath: string, folderName = lastSegment(folderPath)): string {
  return `📁 Sent Folder: ${folderName}|${folderPath}`;
}

export function receivedFileEntry(fileName: string, writtenPath: string): string {
  return `📥 Received: ${fileName}|${writtenPath}`;
}

/** For an upload whose decoded name carries "/": the entry names the top folder only. */
export function receivedFolderEntry(decodedName: string, storageDir: string): string {
  const top = decodedName.split('/')[0];
  return `📁 Received Folder: ${top}|${storageDir}/${top}`;
}

export function clipboardSentEntry(text: string): string {
  return `📋 Synced Clipboard: ${text}`;
}

export function clipboardReceivedEntry(sender: string | null | undefined, text: string): string {
  return `📋 Synced Clipboard from ${sender ?? 'Remote Device'}: ${text}`;
}

export function messageReceivedEntry(sender: string | null | undefined, text: string): string {
  return `💬 ${sender ?? 'Unknown'}: ${text}`;
}

export const receivedFolderPrefix = '📁 Received Folder: ';

/**
 * The log after adding one entry: a new list, newest first. A received-folder entry that is
 * already present leaves the same list object, so nobody is notified of a non-change.
 */
export function prependEntry<Log extends readonly string[]>(log: Log, entry: string): Log | string[] {
  if (entry.startsWith(receivedFolderPrefix) && log.includes(entry)) return log;
  return [entry, ...log];
}

/** Size as the user sees it: B below 1 KiB, then KB, then MB with no larger unit. */
export function formatSizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // Both quotients are exact binary fractions, so a tie such as 1.25 rounds up as written.
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export const imageExtensions = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'svg']);
export const videoExtensions = new Set([
  'mp4',
  'mkv',
  'avi',
  'mov',
  'flv',
  'wmv',
  'webm',
  '3gp',
  'm4v',
  'ts',
]);
const apkExtensions = new Set(['apk', 'xapk', 'apks']);

/** Text after the last ".", lower-cased and trimmed. */
function afterLastDot(text: string): string {
  return text
    .slice(text.lastIndexOf('.') + 1)
    .toLowerCase()
    .trim();
}

/** Maps an entry's optional path to its size label. */
export type SizeOf = (path: string | null) => string;

interface EntryParts {
  head: string;
  path: string | null;
  name: string;
  isSent: boolean;
  isFolder: boolean;
  isMessage: boolean;
  isClipboard: boolean;
}

// The heads our writers produce. Kind and direction come from the head's tag alone, so a
// file called "Sent report.txt" or "Folder list.txt" is not misread by a keyword in its name.
const pathTags: readonly { tag: string; isSent: boolean; isFolder: boolean }[] = [
  { tag: '📤 Sent: ', isSent: true, isFolder: false },
  { tag: '📁 Sent Folder: ', isSent: true, isFolder: true },
  { tag: '📥 Received: ', isSent: false, isFolder: false },
  { tag: '📁 Received Folder: ', isSent: false, isFolder: true },
];

/**
 * Head and path of an entry that carries one. Names may hold "|" but paths are absolute (or
 * empty, for a content URI), so the separator is the first "|" that is followed by an absolute
 * path or by nothing; failing that, the last one.
 */
function splitAtPath(raw: string): { head: string; path: string | null } {
  let last = -1;
  for (let at = raw.indexOf('|'); at >= 0; at = raw.indexOf('|', at + 1)) {
    const rest = raw.slice(at + 1).trim();
    if (rest === '' || rest.startsWith('/')) return { head: raw.slice(0, at), path: rest };
    last = at;
  }
  return last < 0
    ? { head: raw, path: null }
    : { head: raw.slice(0, last), path: raw.slice(last + 1).trim() };
}

function afterLastColon(head: string): string {
  const at = head.lastIndexOf(': ');
  return at >= 0 ? head.slice(at + 2).trim() : head;
}

function readEntry(raw: string): EntryParts {
  const isMessage = raw.startsWith(messageMark);
  const isClipboard = raw.startsWith(clipboardMark);
  if (isMessage || isClipboard) {
    // Texts carry no path, so every "|" in them is text. Both marks are one code point, two
    // UTF-16 units.
    const mark = isMessage ? messageMark : clipboardMark;
    const name = raw.length > mark.length ? raw.slice(mark.length).trim() : raw;
    return { head: raw, path: null, name, isSent: false, isFolder: false, isMessage, isClipboard };
  }
  const { head, path } = splitAtPath(raw);
  const known = pathTags.find((t) => head.startsWith(t.tag));
  if (known) {
    const name = head.slice(known.tag.length).trim();
    return { head, path, name, isSent: known.isSent, isFolder: known.isFolder, isMessage, isClipboard };
  }
  // Heads no writer of ours produces: only the leading mark says anything.
  return {
    head,
    path,
    name: afterLastColon(head),
    isSent: head.startsWith(sentFileMark) || head.startsWith(packageMark),
    isFolder: head.startsWith(folderMark),
    isMessage,
    isClipboard,
  };
}

/** One history entry taken apart for display. */
export class _ParsedHistoryItem {
  constructor(
    readonly path: string | null,
    readonly name: string,
    readonly isSent: boolean,
    readonly isFolder: boolean,
    readonly isMessage: boolean,
    readonly isClipboard: boolean,
    readonly isLink: boolean,
    readonly isImage: boolean,
    readonly isVideo: boolean,
    readonly isApk: boolean,
    readonly isDocument: boolean,
    readonly extension: string,
    readonly sizeLabel: string,
  ) {}

  /** Accepts any string; an unknown one becomes a document named after its head. */
  static fromRaw(raw: string, sizeOf: SizeOf): _ParsedHistoryItem {
    const { head, path, name, isSent, isFolder, isMessage, isClipboard } = readEntry(raw);

    const isLink = isMessage && (name.startsWith('http://') || name.startsWith('https://'));

    let extension = '';
    if (path !== null && path.includes('.')) extension = afterLastDot(path);
    else if (name.includes('.')) extension = afterLastDot(name);

    const isImage = !isFolder && imageExtensions.has(extension);
    const isVideo = !isFolder && videoExtensions.has(extension);
    const isApk = !isFolder && (apkExtensions.has(extension) || head.includes('App/APK'));
    const isDocument = !isFolder && !isImage && !isVideo && !isMessage && !isClipboard;

    return new _ParsedHistoryItem(
      path,
      name,
      isSent,
      isFolder,
      isMessage,
      isClipboard,
      isLink,
      isImage,
      isVideo,
      isApk,
      isDocument,
      extension,
      sizeOf(path),
    );
  }
}

/** The history screen's filters. */
export const _HistoryFilter = {
  all: 'all',
  media: 'media',
  documents: 'documents',
  folders: 'folders',
  messages: 'messages',
} as const;
export type _HistoryFilter = (typeof _HistoryFilter)[keyof typeof _HistoryFilter];

export function matchesFilter(item: _ParsedHistoryItem, filter: _HistoryFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'media':
      return item.isImage || item.isVideo;
    case 'documents':
      return item.isDocument;
    case 'folders':
      return item.isFolder;
    case 'messages':
      return isMessagesSection(item);
  }
}

/** Messages and clipboard texts share one section of the "all" view, and one filter. */
export function isMessagesSection(item: _ParsedHistoryItem): boolean {
  return item.isMessage || item.isClipboard;
}
