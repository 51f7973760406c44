import * as s from '../base/schema.ts';
import { action, type ActionTypes, type ValueTypes } from '../bridge/contract.ts';
import { historyPageShape } from './historyStore.ts';
import { viewOffer } from './viewing.ts';

const none = s.object({});
const at = s.object({ path: s.nullable(s.string()) });

export const historyContract = {
  actions: {
    /**
     * The entries older than the `olderThan`-th counted from the oldest, newest first: the page a
     * history screen asks for as it scrolls, with `older` of the page before.
     */
    historyPage: action(s.object({ olderThan: s.int({ min: 0 }) }), historyPageShape),
    /**
     * The size labels of the entries newer than the `newerThan`-th from the oldest, newest first
     * (`newest` is the position of the first): the screens cannot look at the device's files.
     */
    historySizes: action(
      s.object({ newerThan: s.int({ min: 0 }) }),
      s.object({ newest: s.int({ min: 0 }), sizes: s.array(s.string()) }),
    ),
    /** Opens the file with an app; where there is none, the screen is offered to show it itself. */
    historyOpenFile: action(at, s.object({ view: s.nullable(viewOffer) })),
    /** Resolves with the folder opened: the storage folder when `path` is null or "". */
    historyOpenDirectory: action(at, s.object({ path: s.nullable(s.string()) })),
    historyPrintFile: action(at, s.none()),
    historyInstallApk: action(at, s.none()),
    /** Puts the text on the device's clipboard and says so, as copying a text or the folder path. */
    historyCopy: action(s.object({ text: s.string(), folderPath: s.boolean() }), s.none()),
    historyClear: action(none, s.none()),
    historyStorageFolder: action(none, s.object({ path: s.nullable(s.string()) })),
    /** Whether INSTALL means anything here: only a device that installs app packages offers it. */
    historyInstallsApps: action(none, s.object({ installs: s.boolean() })),
  },
  events: {
    /** The newest page of the history, on connect only; older pages are asked for. */
    history: historyPageShape,
  },
  deltas: {
    historyPrepended: s.object({ entry: s.string() }),
    historyCleared: s.object({}),
  },
};

export type HistoryActions = ActionTypes<typeof historyContract.actions>;
export type HistoryEvents = ValueTypes<typeof historyContract.events>;
export type HistoryDeltas = ValueTypes<typeof historyContract.deltas>;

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
