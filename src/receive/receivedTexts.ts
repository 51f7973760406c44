/** What the open screens say the moment something arrives, naming it and who sent it. */
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { FolderEnd } from './folderTally.ts';

/** Long texts are cut here in the notice; the history keeps them whole. */
const NOTICE_TEXT_LIMIT = 300;

/** The listed name of the device at `remote`, or the address itself. */
export function senderName(records: readonly DeviceRecord[], remote: string): string {
  const found = records.find((r) => {
    const ip = r.ip.startsWith('[') ? r.ip : r.ip.split(':')[0];
    return ip === remote;
  });
  return found?.name || remote;
}

export function receivedFileText(name: string, from: string): string {
  return `📥 Received ${name} from ${from}`;
}

/** A folder comes one file at a time; the notice counts them as they land. */
export function receivedFolderText(folder: string, files: number, from: string): string {
  return `📥 Receiving folder ${folder} from ${from}: ${files} file${files === 1 ? '' : 's'}`;
}

export function receivedMessageText(sender: string, text: string): string {
  const shown = text.length > NOTICE_TEXT_LIMIT ? text.slice(0, NOTICE_TEXT_LIMIT) + '…' : text;
  return `💬 ${sender}: ${shown}`;
}

/** Clipboard text from a device not allowed to set the clipboard: shown, with COPY, never pasted in. */
export function unsharedClipboardText(sender: string, remote: string, text: string): string {
  const shown = text.length > NOTICE_TEXT_LIMIT ? text.slice(0, NOTICE_TEXT_LIMIT) + '…' : text;
  return `📋 ${sender} (${remote}) sent clipboard text, not pasted: ${shown}`;
}

export function interruptedUploadText(name: string): string {
  return `⚠️ Upload interrupted: ${name}`;
}

/** Files of one folder from one sender are counted together while they keep coming. */
export const FOLDER_QUIET_MS = 10_000;

export class FolderCounter {
  private readonly _seen = new Map<string, { files: number; at: number }>();

  /** One more file of `folder` from `from` at `now` (ms); returns how many have come. */
  add(from: string, folder: string, now: number): number {
    for (const [k, v] of this._seen) if (now - v.at > FOLDER_QUIET_MS) this._seen.delete(k);
    const key = `${from}\n${folder}`;
    const files = (this._seen.get(key)?.files ?? 0) + 1;
    this._seen.set(key, { files, at: now });
    return files;
  }
}

/** Why the storage folder took no file, as the receiver and the sender say it. */
export type StorageProblem = 'full' | 'readOnly' | 'gone';

const problemCodes: Record<string, StorageProblem> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'readOnly',
  EACCES: 'readOnly',
  EPERM: 'readOnly',
  EIO: 'gone',
  ENODEV: 'gone',
  ENXIO: 'gone',
  ESTALE: 'gone',
};

/** The storage problem a failure's code names, if it names one. */
export function storageProblemOf(code: string | undefined): StorageProblem | null {
  return (code !== undefined && problemCodes[code]) || null;
}

const problemWords: Record<StorageProblem, { title: string; state: string }> = {
  full: { title: 'Storage full', state: 'is full' },
  readOnly: { title: 'Storage read-only', state: 'is read-only' },
  gone: { title: 'Storage unavailable', state: 'is not available' },
};

/** The first words of the reply a sender reads (and a Tavrolin sender turns into its own words). */
export function storageReplyText(problem: StorageProblem, name: string): string {
  return `${problemWords[problem].title}: ${name} was not saved`;
}

/** The receiver's screens and notification: a file that could not be kept, and where it failed. */
export function storageFailedTexts(problem: StorageProblem, name: string, folder: string) {
  const words = problemWords[problem];
  return {
    message: `⚠️ ${words.title}: ${name} was not saved. The storage folder ${folder} ${words.state}.`,
    title: words.title,
    text: `${name} was not saved in ${folder}`,
  };
}

/** The receiver's screens and notification: the first-choice folder passed over for another. */
export function storageFallbackTexts(problem: StorageProblem | null, primary: string, used: string) {
  const state = problem ? problemWords[problem].state : 'takes no files';
  return {
    message: `⚠️ The storage folder ${primary} ${state}: received files are saved in ${used}`,
    title: `Saving to ${used}`,
    text: `The storage folder ${primary} ${state}`,
  };
}

/** How a counted folder ended: its history entry (name|path, as the parser reads it) and notice. */
export function folderEndTexts(end: FolderEnd, from: string): { entry: string; notice: string } {
  const counted = end.kind === 'whole' ? `${end.files} files` : `${end.got} of ${end.of} files, interrupted`;
  return {
    entry: `📁 Received Folder: ${end.folder} (${counted})|${end.dir}/${end.folder}`,
    notice:
      end.kind === 'whole'
        ? `📥 Received folder ${end.folder} from ${from}: ${counted}`
        : `⚠️ Folder ${end.folder} from ${from}: ${counted}`,
  };
}
