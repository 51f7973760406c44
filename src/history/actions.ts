import type { ActionFields } from '../bridge/fields.ts';
import type { HistoryPage } from './historyStore.ts';

export interface HistoryActions {
  /**
   * The entries older than the `olderThan`-th counted from the oldest, newest first: the page a
   * history screen asks for as it scrolls, with `older` of the page before.
   */
  historyPage: { args: { olderThan: number }; result: HistoryPage };
}

export const historyActionFields: ActionFields<HistoryActions> = {
  historyPage: { olderThan: 'index' },
};
