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

/**
 * The log after adding one entry: a new list, newest first. A received-folder entry that is
 * already present leaves the same list object, so nobody is notified of a non-change.
 */
export function prependEntry<Log extends readonly string[]>(log: Log, entry: string): Log | string[] {
  if (entry.startsWith('📁 Received Folder: ') && log.includes(entry)) return log;
  return [entry, ...log];
}

/** Size as the user sees it: B below 1 KiB, then KB, then MB with no larger unit. */
export function formatSizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // Both quotients are exact binary fractions, so a tie such as 1.25 rounds up as written.
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const imageExtensions = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'svg']);
const videoExtensions = new Set(['mp4', 'mkv', 'avi', 'mov', 'flv', 'wmv', 'webm', '3gp', 'm4v', 'ts']);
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
    const fields = raw.split('|');
    const head = fields[0];
    const path = fields.length >= 2 ? fields[1].trim() : null;

    const isMessage = head.startsWith(messageMark);
    const isClipboard = head.startsWith(clipboardMark);
    const isSent = head.startsWith(sentFileMark) || head.startsWith(packageMark) || head.includes('Sent');
    const isFolder = head.startsWith(folderMark) || head.includes('Folder');

    let name: string;
    if (isMessage || isClipboard) {
      // Both marks are one code point, two UTF-16 units.
      const mark = isMessage ? messageMark : clipboardMark;
      name = head.length > mark.length ? head.slice(mark.length).trim() : head;
    } else {
      const at = head.lastIndexOf(': ');
      name = at >= 0 ? head.slice(at + 2).trim() : head;
    }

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
  }
}

/** Messages and clipboard texts share one section of the "all" view; they have no filter. */
export function isMessagesSection(item: _ParsedHistoryItem): boolean {
  return item.isMessage || item.isClipboard;
}
