/*
 * Lists the machine's non-internal IPv4 addresses and, separately, finds which local address the
 * system picks to reach a given peer by opening a short-lived TCP connection to it. No data is
 * sent and no state is kept between calls.
 */
import { networkInterfaces } from 'node:os';
import { connect } from 'node:net';
import type { InterfaceAddress, NetworkPlatform } from './network.ts';

/** Node's interface listing, reduced to what the system would report on a phone. */
export class OsNetwork implements NetworkPlatform {
  async listIPv4(): Promise<InterfaceAddress[]> {
    const out: InterfaceAddress[] = [];
    for (const [name, addrs] of Object.entries(networkInterfaces())) {
      for (const a of addrs ?? []) {
        if (a.family !== 'IPv4' || a.internal) continue;
        if (a.address.startsWith('169.254.')) continue;
        out.push({ name, address: a.address });
      }
    }
    return out;
  }

  localAddressTowards(host: string, port: number, timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('connection timed out'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // Read before destroy(), because a destroyed socket no longer reports its local address.
        const local = socket.localAddress ?? '';
        socket.destroy();
        resolve(local.replace(/^::ffff:/, ''));
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }
}
