import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { Bonjour, type Browser, type Service, type ServiceConfig } from 'bonjour-service';
import { errorMessage } from '../base/errors.ts';
import type { ValueNotifier } from '../base/observable.ts';
import type { Clock, Timer } from '../platform/clock/clock.ts';
import {
  NearbyTable,
  announcementTxt,
  readAnnouncement,
  servicePort,
  serviceType,
  type LocalNetwork,
  type NearbyDevice,
} from './nearby.ts';

export interface DiscoveryHost {
  readonly clock: Clock;
  readonly myDeviceName: string;
  /** Where the peer server listens; '0.0.0.0' means every IPv4 interface. */
  readonly bindAddress: string;
  /** What this device's handshake reply calls it. */
  readonly kind: NearbyDevice['kind'];
  /** Every nearby device heard, listed or not; the screens leave out the listed ones. */
  readonly nearby: ValueNotifier<readonly NearbyDevice[]>;
  /** Tells of a new name for this device; returns the way to stop telling. */
  onNameChange?(listener: () => void): () => void;
  log(line: string): void;
}

/**
 * Answers are not repeated for services already known, so each round asks afresh; a device that
 * misses three rounds has gone without its goodbye.
 */
const roundMs = 3000;
const quietMs = 3 * roundMs + 500;

interface MulticastDns extends NodeJS.EventEmitter {
  query(name: string, type: string, done: (e: Error | null) => void): void;
}

export interface Discovery {
  /** Withdraws the announcement and stops listening. */
  stop(): Promise<void>;
}

function localNetworks(bind: string): LocalNetwork[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => !!a && a.family === 'IPv4' && !a.internal)
    .filter((a) => bind === '0.0.0.0' || a!.address === bind)
    .map((a) => ({ address: a!.address, netmask: a!.netmask }));
}

function txtBytes(s: Service): number {
  const raw = (s as unknown as { rawTxt?: unknown }).rawTxt;
  if (Buffer.isBuffer(raw)) return raw.length;
  if (Array.isArray(raw)) return raw.reduce((n: number, b) => n + (Buffer.isBuffer(b) ? b.length + 1 : 0), 0);
  return JSON.stringify(s.txt ?? {}).length;
}

/**
 * Announces this device as `_tavrolin._tcp` and keeps `host.nearby` up to date. Nothing is sent
 * to a device heard here: connecting is the user's tap, through the ordinary handshake.
 */
export function startDiscovery(host: DiscoveryHost): Discovery {
  const specific = host.bindAddress !== '0.0.0.0';
  const table = new NearbyTable(quietMs);
  // The instance name only has to be unique on the network; the shown name is in the TXT record.
  const instance = `Tavrolin ${randomBytes(6).toString('hex')}`;
  let failed = false;
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    host.log(`Nearby devices unavailable: multicast is not possible here (${errorMessage(e)})`);
  };
  let bonjour: Bonjour;
  try {
    // With a specific bind, multicast goes out of and is joined on that interface only; the
    // socket itself stays on the wildcard address, or it would never receive group traffic.
    // (These are multicast-dns options, which Bonjour passes on but does not type.)
    const socket = specific ? { interface: host.bindAddress, bind: '0.0.0.0' } : {};
    bonjour = new Bonjour(socket as Partial<ServiceConfig>, fail);
  } catch (e) {
    fail(e);
    return { stop: async () => {} };
  }
  // The socket reports failures as events; one without a listener would end the process.
  const mdns = (bonjour as unknown as { server: { mdns: MulticastDns } }).server.mdns;
  mdns.on('error', fail);
  mdns.on('warning', fail);
  // A failed send is reported only to its own callback, so the first question asks for one.
  mdns.query(`_${serviceType}._tcp.local`, 'PTR', (e) => {
    if (e) fail(e);
  });
  const publish = () =>
    bonjour.publish({
      name: instance,
      type: serviceType,
      port: servicePort,
      txt: announcementTxt(host.myDeviceName, host.kind),
      disableIPv6: true,
      // A random instance name cannot clash, and probing would delay the first answer by a second.
      probe: false,
    });
  try {
    publish();
  } catch (e) {
    fail(e);
  }
  let stopped = false;
  // A rename goes out as a goodbye and a fresh announcement, which every listener takes in.
  const stopNames = host.onNameChange?.(() =>
    bonjour.unpublishAll(() => {
      if (!stopped) publish();
    }),
  );

  const show = () => {
    host.nearby.value = table.devices;
  };
  const heard = (s: Service) => {
    if (s.name === instance || !s.referer) return;
    const device = readAnnouncement(
      { txt: s.txt, txtBytes: txtBytes(s), port: s.port, sender: s.referer.address },
      localNetworks(host.bindAddress),
    );
    if (device && table.heard(s.fqdn, device, host.clock.now())) show();
  };
  let browser: Browser | null = null;
  const round = () => {
    browser?.stop();
    try {
      browser = bonjour.find({ type: serviceType, protocol: 'tcp' });
      browser.on('up', heard);
      browser.on('srv-update', heard);
      browser.on('txt-update', heard);
      browser.on('down', (s: Service) => {
        if (table.gone(s.fqdn)) show();
      });
    } catch (e) {
      fail(e);
    }
    if (table.expire(host.clock.now())) show();
  };
  round();
  const timer: Timer = host.clock.every(roundMs, round);

  return {
    stop: () =>
      new Promise<void>((resolve) => {
        stopped = true;
        stopNames?.();
        timer.cancel();
        browser?.stop();
        host.nearby.value = [];
        // The goodbye (records with no time to live) goes out before the socket closes.
        bonjour.unpublishAll(() => bonjour.destroy(() => resolve()));
      }),
  };
}
