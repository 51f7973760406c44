/*
 * Checks how a device finds its own IPv4 address, from the choice among interfaces down to the
 * operating system's answers. The choice is tested against fixed listings and probe answers, in
 * stages: a scored listing, then a route probe, then a second listing with looser rules. A device
 * that is built but not started shows how the result updates the address it remembers. The last
 * group runs the real network class, with an injected interface table and with actual loopback
 * connections.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { detectLocalIp } from '../../src/peer/localAddress.node.ts';
import { OsNetwork } from '../../src/platform/network/network.node.ts';
import type { InterfaceAddress } from '../../src/platform/network/network.ts';
import { StaticNetwork } from '../../src/platform/network/networkMemory.ts';
import { buildDevice, deviceConfig } from '../../src/app/device.node.ts';
import { freeLoopbackAddress, memoryPlatform } from '../support/device.ts';

/** A fixed listing that records every probe and can fail its first listings. */
class RecordingNetwork extends StaticNetwork {
  readonly probes: [string, number, number][] = [];
  listings = 0;
  /**
   * By default the probe fails and no listing does, so a test names only the stage it wants to
   * behave differently.
   */
  constructor(
    interfaces: InterfaceAddress[],
    probe: string | Error = new Error('no route'),
    private readonly failingListings = 0,
  ) {
    super(interfaces, probe);
  }
  override async listIPv4(): Promise<InterfaceAddress[]> {
    this.listings++;
    // The count goes up before the check, so a value of 1 fails the first call and lets the second
    // through, while 2 fails both.
    if (this.listings <= this.failingListings) throw new Error('listing failed');
    return super.listIPv4();
  }
  /**
   * The arguments are only recorded; the answer is the fixed one given to the constructor,
   * whatever host was asked for.
   */
  override async localAddressTowards(host?: string, port?: number, timeoutMs?: number): Promise<string> {
    this.probes.push([host!, port!, timeoutMs!]);
    return super.localAddressTowards();
  }
}

const ifc = (name: string, address: string) => ({ name, address });

describe('detectLocalIp', () => {
  it('takes the best-scoring address without probing the route', async () => {
    const net = new RecordingNetwork(
      [ifc('rmnet_data0', '10.23.4.5'), ifc('wlan0', '192.168.1.34'), ifc('tun0', '10.8.0.2')],
      '10.99.99.99',
    );
    expect(await detectLocalIp(net)).toBe('192.168.1.34');
    expect(net.probes).toEqual([]);
  });

  // In each row the first stage finds nothing, as lo and tun0 are both filtered out there. A probe
  // answer that cannot be used must lead on to the last stage, which does accept tun0 and gives
  // 10.8.0.2.
  it.each<[string, string | Error, string | null]>([
    ['the route probe decides when every interface is filtered out', '192.168.1.50', '192.168.1.50'],
    ['without a route, the first usable address of any interface', new Error('ENETUNREACH'), '10.8.0.2'],
    ['a loopback probe answer is not used', '127.0.0.1', '10.8.0.2'],
    ['a link-local probe answer is not used', '169.254.7.7', '10.8.0.2'],
    ['an empty probe answer is not used', '', '10.8.0.2'],
    ['an IPv6 probe answer is not used', '::1', '10.8.0.2'],
  ])('%s', async (_what, probe, expected) => {
    const net = new RecordingNetwork([ifc('lo', '127.0.0.1'), ifc('tun0', '10.8.0.2')], probe);
    expect(await detectLocalIp(net)).toBe(expected);
    // One probe per detection, with a bounded wait: a rejected answer is not asked for again.
    expect(net.probes).toEqual([['8.8.8.8', 53, 1000]]);
  });

  it('returns null with no network at all', async () => {
    expect(await detectLocalIp(new StaticNetwork([]))).toBeNull();
    expect(
      await detectLocalIp(new StaticNetwork([ifc('lo', '127.0.0.1'), ifc('wlan0', '169.254.1.1')])),
    ).toBeNull();
  });

  it('never throws: failed listings hand over to the next stage', async () => {
    // Both listings and the probe fail here, so every stage is exhausted and the result is null,
    // not an exception.
    expect(
      await detectLocalIp(new RecordingNetwork([ifc('wlan0', '192.168.1.2')], new Error('x'), 2)),
    ).toBeNull();
    // The first listing fails, the probe fails, the second listing works.
    expect(await detectLocalIp(new RecordingNetwork([ifc('wlan0', '192.168.1.2')], new Error('x'), 1))).toBe(
      '192.168.1.2',
    );
    // The probe alone is enough: its answer is taken although the listing before it failed.
    expect(await detectLocalIp(new RecordingNetwork([], '192.168.5.5', 2))).toBe('192.168.5.5');
  });
});

describe('the local address', () => {
  it('keeps the old address when no network is found, and takes a new one when it appears', async () => {
    const network = new StaticNetwork([]);
    const platform = memoryPlatform(network, '/nonexistent');
    // Created but not started: no server, no clipboard poll; only the address logic runs.
    const device = buildDevice(platform, deviceConfig('0.0.0.0', null));
    device.localIp.value = '192.168.1.2';
    await device.refreshLocalIp();
    expect(device.localIp.value).toBe('192.168.1.2');
    // Changes the listing the device already holds, as when Wi-Fi comes up while it runs; the next
    // refresh has to look again and not reuse its earlier result.
    network.interfaces.push(ifc('wlan0', '192.168.1.77'));
    await device.refreshLocalIp();
    expect(device.localIp.value).toBe('192.168.1.77');
  });
});

describe('OsNetwork', () => {
  let server: Server | null = null;
  // Only one test in this group opens a server, so the hook must also finish when there is none.
  afterEach(async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = null;
  });

  it('lists IPv4 addresses in system order, without loopback, link-local and IPv6', async () => {
    // Builds an entry in the shape the system reports. The family may be a string or a number,
    // since Node.js versions differ in this, and both forms must be understood.
    const info = (address: string, family: string | number, internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    const net = new OsNetwork(() => ({
      lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
      wlan0: [info('fe80::1', 'IPv6'), info('192.168.1.34', 'IPv4'), info('169.254.3.3', 'IPv4')],
      eth0: [info('127.0.1.1', 'IPv4'), info('10.0.0.4', 4)],
      tun0: [info('10.8.0.2', 'IPv4')],
      down: undefined,
    }));
    expect(await net.listIPv4()).toEqual([
      { name: 'wlan0', address: '192.168.1.34' },
      { name: 'eth0', address: '10.0.0.4' },
      { name: 'tun0', address: '10.8.0.2' },
    ]);
    // The machine's own listing obeys the same rules.
    for (const { address } of await new OsNetwork().listIPv4()) {
      expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(address.startsWith('127.') || address.startsWith('169.254.')).toBe(false);
    }
  });

  it('reports the local address of a connection (here to a loopback listener)', async () => {
    const host = await freeLoopbackAddress();
    // Dropping the connection at once is enough, since the local address is known as soon as it is
    // established.
    server = createServer((s) => s.destroy());
    await new Promise<void>((r) => server!.listen(0, host, () => r()));
    const port = (server.address() as { port: number }).port;
    const local = await new OsNetwork().localAddressTowards(host, port, 1000);
    expect(local).toMatch(/^127\.\d+\.\d+\.\d+$/);
  });

  it('rejects when the connection is refused', async () => {
    // Relies on nothing listening on port 8080 of this address, so the system refuses the
    // connection.
    const host = await freeLoopbackAddress();
    await expect(new OsNetwork().localAddressTowards(host, 8080, 1000)).rejects.toThrow();
  });
});
