/**
 * This device's long-term key and what it pins: the key is loaded at start (or made for this
 * run), every request to a pinned device goes over TLS with that device's certificate checked,
 * and a caller from a pinned device's address is served only over TLS with its key.
 */
import type { KeyObject } from 'node:crypto';
import { ValueNotifier } from '../base/observable.ts';
import { storedAddress } from '../devices/address.ts';
import type { DeviceList } from '../devices/deviceList.ts';
import { matchesInbound } from '../devices/registry.ts';
import type { Clock } from '../platform/clock/clock.ts';
import type { ScreensHub } from '../platform/screens/screens.ts';
import type { PinnedLookup } from '../platform/http/httpClient.node.ts';
import {
  fingerprintOf,
  isPeerSignKey,
  loadDeviceKey,
  newDeviceKey,
  publicTextOfCertificate,
  type DeviceKey,
} from './deviceKey.node.ts';
import { KeyPairing } from './keyPairing.node.ts';
import { fingerprintMatches } from './keys.ts';

export interface DeviceKeysHost {
  /**
   * Where the key is kept (the data folder); null: a key for this run only. Absent: no key at
   * all, a device of the plain protocol only.
   */
  readonly keyFolder?: string | null;
  readonly devices: DeviceList;
  readonly screens: ScreensHub;
  readonly clock: Clock;
  log(line: string): void;
}

export class DeviceKeys {
  /** This device's key, once loaded; null before, and on a device made without one. */
  deviceKey: DeviceKey | null = null;
  /** Settles once the key is loaded (or there is none): the server and handshakes wait for it. */
  deviceKeyReady: Promise<DeviceKey | null> = Promise.resolve(null);
  /** Changes once the key is loaded, for those who show its fingerprint. */
  readonly deviceKeyLoaded = new ValueNotifier(false);
  /** Codes to compare, pins and changed keys. */
  readonly keyPairing: KeyPairing;

  constructor(private readonly host: DeviceKeysHost) {
    const own = () => this.deviceKey;
    this.keyPairing = new KeyPairing({
      devices: host.devices,
      screens: host.screens,
      clock: host.clock,
      get deviceKey() {
        return own();
      },
    });
  }

  start(): void {
    this.keyPairing.start();
    this.deviceKeyReady = this.load();
  }

  async stop(): Promise<void> {
    this.keyPairing.stop();
  }

  /** Every outbound request to a pinned device goes over TLS with its certificate checked. */
  readonly pinnedAt: PinnedLookup = (host, port) => {
    const own = this.deviceKey;
    const ip = storedAddress(host, port);
    const peer = own ? this.host.devices.pinnedKeyOf(ip) : null;
    if (!own || !peer) return null;
    return {
      own,
      accepts: (cert) => isPeerSignKey(peer, cert.publicKey),
      refused: () => this.keyPairing.refusedByTls(ip),
    };
  };

  /** The pins as they are now, for a request that goes after its device was let go. */
  pinsNow(): PinnedLookup {
    const own = this.deviceKey;
    const { devices } = this.host;
    const pins = new Map(devices.value.map((d) => [d.ip, devices.pinnedKeyOf(d.ip)]));
    return (host, port) => {
      const peer = pins.get(storedAddress(host, port));
      if (!own || !peer) return null;
      return { own, accepts: (cert) => isPeerSignKey(peer, cert.publicKey), refused: () => {} };
    };
  }

  /** The pins of this device, and TLS to `host`:`port` checked against a scanned fingerprint. */
  scannedKeyAt(host: string, port: number, fingerprint: string): PinnedLookup {
    const own = this.deviceKey;
    return (h, p) => {
      if (!own || h !== host || p !== port) return this.pinnedAt(h, p);
      return {
        own,
        accepts: (cert) => {
          const text = publicTextOfCertificate(cert);
          return text !== null && fingerprintMatches(fingerprintOf(text), fingerprint);
        },
        refused: () => {},
      };
    };
  }

  /**
   * Whether a caller may be served: from the address of a device with a pinned key, only over
   * TLS with that key's certificate, except the handshake (which compares the key it brings).
   */
  callerAllowed(remote: string, caller: { tls: boolean; key: unknown }, handshake: boolean): boolean {
    const { devices } = this.host;
    const pins = devices.value
      .filter((d) => matchesInbound(d, remote))
      .map((d) => devices.pinnedKeyOf(d.ip))
      .filter((k) => k !== null);
    if (pins.length === 0 || handshake) return true;
    const key = caller.key as KeyObject | null;
    return caller.tls && key !== null && pins.some((p) => isPeerSignKey(p, key));
  }

  private async load(): Promise<DeviceKey | null> {
    const folder = this.host.keyFolder;
    if (folder === undefined) return null;
    const log = (line: string) => this.host.log(line);
    let key: DeviceKey;
    try {
      key = folder === null ? newDeviceKey() : await loadDeviceKey(folder, { log });
    } catch (e) {
      log(`Device key could not be made: ${String(e)}`);
      return null;
    }
    if (folder === null)
      log('Device key kept in memory for this run: paired devices will see a changed key next time');
    this.deviceKey = key;
    this.deviceKeyLoaded.value = true;
    return key;
  }
}
