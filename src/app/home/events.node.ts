/*
 * Offers the host's data problem as the `dataFolder` event: `read` takes the notifier's current
 * value, and the notifier is listed as its change source.
 */
import type { ValueNotifier } from '../../base/observable.ts';
import type { EventSources } from '../../bridge/contract.ts';
import type { HomeEvents } from './actions.ts';

export interface HomeEventsHost {
  /** Why settings are not kept, or null. */
  readonly dataProblem: ValueNotifier<string | null>;
}

export function homeEvents(host: HomeEventsHost): EventSources<HomeEvents> {
  return { dataFolder: { read: () => ({ problem: host.dataProblem.value }), changes: [host.dataProblem] } };
}
