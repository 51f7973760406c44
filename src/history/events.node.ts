import type { DeltaSource, EventSources } from '../bridge/contract.ts';
import type { HistoryDeltas, HistoryEvents } from './actions.ts';
import { historyPage, type HistoryStore } from './historyStore.ts';

/**
 * The history goes whole only in the connect frame's newest page; after that, only its changes,
 * so no frame grows with it.
 */
export function historyEvents(history: HistoryStore): {
  events: EventSources<HistoryEvents>;
  deltas: DeltaSource<HistoryDeltas>;
} {
  return {
    events: { history: { read: () => historyPage(history), changes: [] } },
    deltas: (emit) =>
      history.addListener((change) => {
        if (change.kind === 'prepended') emit('historyPrepended', { entry: change.entry });
        else emit('historyCleared', {});
      }),
  };
}
