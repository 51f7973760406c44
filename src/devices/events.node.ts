/*
 * Turns the device state into event sources, pairing a read that builds a plain snapshot with the
 * values whose change makes that snapshot out of date. Reads keep no copy between calls, so a
 * snapshot shows the state at the moment it is asked for. The device records feed two sources, the
 * device list and the nearby list, and so appear among the changes of both.
 */
import type { ValueNotifier } from '../base/observable.ts';
import type { EventSources, Listenable } from '../bridge/contract.ts';
import type { DeviceEvents } from './actions.ts';
import type { DeviceList } from './deviceList.ts';
import { unlisted, type NearbyDevice } from './nearby.ts';
import type { TrustList } from './trust.ts';

/** What the device list, the pairing code and the QR dialog show. */
export interface DeviceEventsHost {
  readonly devices: Pick<DeviceList, 'records' | 'status'>;
  readonly myDeviceName: ValueNotifier<string>;
  readonly qrDialogOpen: ValueNotifier<boolean>;
  readonly pairing: { readonly token: ValueNotifier<string | null> };
}

export interface NearbyHost {
  readonly nearby: ValueNotifier<readonly NearbyDevice[]>;
  readonly discovering: ValueNotifier<boolean>;
}

/** Where the owner's answers are kept; no list at all until it is read. */
export interface TrustHost {
  readonly trust: { readonly list: { readonly value: TrustList } } | null;
  readonly trustChanges: Listenable;
}

export function deviceEvents(
  host: DeviceEventsHost,
  discovery: NearbyHost,
  trust: TrustHost,
): EventSources<DeviceEvents> {
  // These are the notifiers, not their values, so later reads still see new records and statuses.
  const { records, status } = host.devices;
  return {
    devices: {
      read: () => ({
        connectedDevices: records.value.map((d) => ({ name: d.name, ip: d.ip, os: d.os })),
        myDeviceName: host.myDeviceName.value,
      }),
      changes: [records, host.myDeviceName],
    },
    deviceStatus: {
      read: () => ({
        entries: [...status.value].map(([ip, s]) => ({ ip, reach: s.reach, since: s.since })),
      }),
      changes: [status],
    },
    nearby: {
      // Adding or removing a record alters this answer even when nothing new is heard, because a
      // nearby device that matches a record is left out.
      read: () => ({
        devices: unlisted(discovery.nearby.value, records.value),
        discovering: discovery.discovering.value,
      }),
      changes: [discovery.nearby, records, discovery.discovering],
    },
    qrDialog: { read: () => ({ isQrDialogOpen: host.qrDialogOpen.value }), changes: [host.qrDialogOpen] },
    pairing: { read: () => ({ token: host.pairing.token.value }), changes: [host.pairing.token] },
    trust: {
      // The list is looked up on each read because it may still be null, which gives no entries. A
      // missing answer is sent as null, distinct from false.
      read: () => ({
        entries: Object.entries(trust.trust?.list.value ?? {}).map(([address, e]) => ({
          address,
          name: e.name,
          clipboard: e.clipboard ?? null,
          remoteInput: e.remoteInput ?? null,
        })),
      }),
      changes: [trust.trustChanges],
    },
  };
}
