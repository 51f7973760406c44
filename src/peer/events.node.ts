import type { ValueNotifier } from '../base/observable.ts';
import type { EventSources } from '../bridge/contract.ts';
import type { PeerEvents } from './actions.ts';
import type { Visitors } from './visitors.ts';

/** The peer port as the screens show it, and who used the web page. */
export interface PeerEventsHost {
  readonly localIp: ValueNotifier<string | null>;
  readonly port: number;
  readonly serving: ValueNotifier<boolean>;
  /** Why the port is not listening, or null. */
  readonly problem: ValueNotifier<string | null>;
  readonly visitors: Pick<Visitors, 'visits'>;
}

export function peerEvents(host: PeerEventsHost): EventSources<PeerEvents> {
  const { visits } = host.visitors;
  return {
    network: {
      read: () => ({
        localIp: host.localIp.value,
        port: host.port,
        serving: host.serving.value,
        problem: host.problem.value,
      }),
      changes: [host.localIp, host.serving, host.problem],
    },
    visitors: {
      read: () => ({ visits: visits.value.map((v) => ({ address: v.address, what: v.what, at: v.at })) }),
      changes: [visits],
    },
  };
}
