import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { connect } from 'node:net';
import type { InterfaceAddress, NetworkPlatform } from './network.ts';
import { keepAliveClock } from '../clock/clock.node.ts';

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Node's interface listing, reduced to what the system would report on a phone. */
export class OsNetwork implements NetworkPlatform {
  constructor(private readonly interfaces: () => InterfaceTable = networkInterfaces) {}

  async listIPv4(): Promise<InterfaceAddress[]> {
    const out: InterfaceAddress[] = [];
    for (const [name, addrs] of Object.entries(this.interfaces())) {
      for (const a of addrs ?? []) {
        // Node 18.0 to 18.3 reported the family as a number.
        const family = a.family as string | number;
        if ((family !== 'IPv4' && family !== 4) || a.internal) continue;
        if (a.address.startsWith('127.') || a.address.startsWith('169.254.')) continue;
        out.push({ name, address: a.address });
      }
    }
    return out;
  }

  localAddressTowards(host: string, port: number, timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        // Only the local address matters; the close runs on its own.
        socket.destroy();
        fn();
      };
      const timer = keepAliveClock.after(timeoutMs, () =>
        finish(() => reject(new Error('connection timed out'))),
      );
      // Late errors after the socket is dropped must not go unhandled.
      socket.on('error', (e) => finish(() => reject(e)));
      socket.once('connect', () => {
        const local = (socket.localAddress ?? '').replace(/^::ffff:/, '');
        finish(() => resolve(local));
      });
    });
  }
}
