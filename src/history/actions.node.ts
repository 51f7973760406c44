import type { ActionHandlers } from '../bridge/contract.ts';
import type { HistoryActions } from './actions.ts';
import { historyPage, type HistoryStore } from './historyStore.ts';

export function historyActions(history: HistoryStore): ActionHandlers<HistoryActions> {
  return { historyPage: ({ olderThan }) => historyPage(history, olderThan) };
}
