/*
 * Joins the device's live state to the event contract of the screens. Each of the three sources
 * pairs a `read` that builds the present value on demand with the notifiers listed as its
 * `changes`; nothing is stored here.
 */
import type { ValueNotifier } from '../base/observable.ts';
import type { EventSources } from '../bridge/contract.ts';
import type { ClipboardPlatform } from '../platform/clipboard/clipboard.ts';
import type { TransferEvents } from './actions.ts';
import type { ClipboardAsk } from './clipboardTrust.ts';
import type { TransferProgress } from './transferProgress.ts';

export interface TransferEventsHost {
  readonly transfer: Pick<TransferProgress, 'state'>;
  readonly clipboard: Pick<ClipboardPlatform, 'fromScreens'>;
  readonly clipboardTrust: { readonly asking: ValueNotifier<readonly ClipboardAsk[]> };
}

export function transferEvents(
  host: TransferEventsHost,
  sync: { readonly autoSync: ValueNotifier<boolean> },
): EventSources<TransferEvents> {
  const { asking } = host.clipboardTrust;
  return {
    transfer: { read: () => host.transfer.state.value, changes: [host.transfer.state] },
    clipboardSync: {
      // Only `autoSync` is listed under `changes`: `fromScreens` is looked up anew on each read,
      // so a change in it alone announces nothing.
      read: () => ({
        autoSyncClipboard: sync.autoSync.value,
        // A device that cannot read its clipboard itself has the screens in front read it.
        readFromScreens: typeof host.clipboard.fromScreens === 'function',
      }),
      changes: [sync.autoSync],
    },
    clipboardAsking: {
      // Copied field by field: a field added to `ClipboardAsk` goes out only once it is named here
      // too.
      read: () => ({ asking: asking.value.map((a) => ({ address: a.address, name: a.name })) }),
      changes: [asking],
    },
  };
}
