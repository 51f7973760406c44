/** What the open screens say the moment something arrives, naming it and who sent it. */
import type { DeviceRecord } from '../devices/deviceRecord.ts';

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
