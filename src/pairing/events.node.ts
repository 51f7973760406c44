/*
 * Turns the pairing state into three event sources, each joining a `read` that builds a plain
 * snapshot with the notifiers that tell when to read again. Nothing is cached, so a `read` gives
 * the state at the time of its call.
 */
import type { ValueNotifier } from '../base/observable.ts';
import type { EventSources } from '../bridge/contract.ts';
import type { DeviceList } from '../devices/deviceList.ts';
import type { PairingEvents } from './actions.ts';
import { QR_FINGERPRINT_LENGTH } from './keys.ts';
import type { CodeQuestion } from './pairingCode.ts';

export interface PairingEventsHost {
  readonly keyPairing: { readonly asking: ValueNotifier<readonly CodeQuestion[]> };
  readonly deviceKey: { readonly fingerprint: string } | null;
  readonly deviceKeyLoaded: ValueNotifier<boolean>;
}

export function pairingEvents(
  host: PairingEventsHost,
  devices: Pick<DeviceList, 'records' | 'pinsChanged' | 'privacyOf'>,
): EventSources<PairingEvents> {
  const { keyPairing } = host;
  return {
    pairingCodes: {
      read: () => ({
        asking: keyPairing.asking.value.map((q) => ({
          address: q.address,
          name: q.name,
          code: q.code,
          changed: q.changed,
        })),
      }),
      changes: [keyPairing.asking],
    },
    privacy: {
      read: () => ({
        entries: devices.records.value.map((d) => ({ ip: d.ip, privacy: devices.privacyOf(d.ip) })),
      }),
      changes: [devices.records, devices.pinsChanged],
    },
    ownKey: {
      // Null while no key is loaded. `load` sets `deviceKey` before `deviceKeyLoaded`, so a read
      // on that change finds it; 64 hex digits become 32, the shortest prefix `fingerprintMatches`
      // accepts.
      read: () => ({ fingerprint: host.deviceKey?.fingerprint.slice(0, QR_FINGERPRINT_LENGTH) ?? null }),
      changes: [host.deviceKeyLoaded],
    },
  };
}
