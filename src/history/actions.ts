import type { ActionFields } from '../bridge/fields.ts';
import type { HistoryPage } from './historyStore.ts';
import type { ViewOffer } from './viewing.ts';

export interface HistoryActions {
  /**
   * The entries older than the `olderThan`-th counted from the oldest, newest first: the page a
   * history screen asks for as it scrolls, with `older` of the page before.
   */
  historyPage: { args: { olderThan: number }; result: HistoryPage };
  /**
   * The size labels of the entries newer than the `newerThan`-th from the oldest, newest first
   * (`newest` is the position of the first): the screens cannot look at the device's files.
   */
  historySizes: { args: { newerThan: number }; result: { newest: number; sizes: string[] } };
  /** Opens the file with an app; where there is none, the screen is offered to show it itself. */
  historyOpenFile: { args: { path: string | null }; result: { view: ViewOffer | null } };
  /** Resolves with the folder opened: the storage folder when `path` is null or "". */
  historyOpenDirectory: { args: { path: string | null }; result: { path: string | null } };
  historyPrintFile: { args: { path: string | null }; result: void };
  historyInstallApk: { args: { path: string | null }; result: void };
  /** Puts the text on the device's clipboard and says so, as copying a text or the folder path. */
  historyCopy: { args: { text: string; folderPath: boolean }; result: void };
  historyClear: { args: Record<string, never>; result: void };
  historyStorageFolder: { args: Record<string, never>; result: { path: string | null } };
  /** Whether INSTALL means anything here: only a device that installs app packages offers it. */
  historyInstallsApps: { args: Record<string, never>; result: { installs: boolean } };
}

export const historyActionFields: ActionFields<HistoryActions> = {
  historyPage: { olderThan: 'index' },
  historySizes: { newerThan: 'index' },
  historyOpenFile: { path: 'stringOrNull' },
  historyOpenDirectory: { path: 'stringOrNull' },
  historyPrintFile: { path: 'stringOrNull' },
  historyInstallApk: { path: 'stringOrNull' },
  historyCopy: { text: 'string', folderPath: 'boolean' },
  historyClear: {},
  historyStorageFolder: {},
  historyInstallsApps: {},
};

/** Where the screens fetch a history picture's thumbnail and a print document. */
export const THUMBNAIL_PATH = '/api/history/thumbnail/';
export const PRINT_PATH = '/api/history/print/';
/** Where the screens fetch a file to show it themselves. */
export const VIEW_PATH = '/api/history/view/';

/**
 * A short tag of an entry's text, carried in its thumbnail's address: positions start again
 * after a clear, and a picture must never show under another entry's address.
 */
export function entryTag(raw: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < raw.length; i++) {
    h ^= raw.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}
