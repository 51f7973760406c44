import type { ValueNotifier } from '../base/observable.ts';
import type { EventSources } from '../bridge/contract.ts';
import type { ServiceEvents } from './actions.ts';

export function serviceEvents(service: {
  readonly status: ValueNotifier<{ title: string; text: string } | null>;
}): EventSources<ServiceEvents> {
  return {
    notification: {
      read: () => {
        const shown = service.status.value;
        return shown ? { title: shown.title, text: shown.text } : null;
      },
      changes: [service.status],
    },
  };
}
