/** A UDP listener that plays the computer: it records every datagram that reaches it. */
import { createSocket, type Socket } from 'node:dgram';
import { waitFor } from './device.ts';

export interface Datagram {
  text: string;
  bytes: Buffer;
  fromPort: number;
  fromAddress: string;
  /**
   * Milliseconds from performance.now(), a monotonic clock: good for gaps between datagrams, not
   * comparable with Date.now().
   */
  at: number;
}

export class UdpListener {
  readonly received: Datagram[] = [];
  private constructor(
    readonly socket: Socket,
    readonly address: string,
    readonly port: number,
  ) {
    socket.on('message', (bytes, from) =>
      this.received.push({
        text: bytes.toString('utf8'),
        bytes,
        fromPort: from.port,
        fromAddress: from.address,
        at: performance.now(),
      }),
    );
  }

  static start(address: string, port = 8081): Promise<UdpListener> {
    const socket = createSocket('udp4');
    return new Promise((resolve, reject) => {
      // Covers the bind alone, such as a port already in use; it comes off once the bind succeeds.
      socket.once('error', reject);
      socket.bind(port, address, () => {
        socket.off('error', reject);
        // Built inside the bind callback, so the message handler is attached before the event loop
        // can deliver a first datagram.
        resolve(new UdpListener(socket, address, port));
      });
    });
  }

  get texts(): string[] {
    return this.received.map((d) => d.text);
  }

  /** Waits until at least `n` datagrams have arrived. */
  async waitForCount(n: number, timeoutMs = 5000): Promise<string[]> {
    // Datagrams recorded before this call count too, back to the last clear(): with 3 already
    // there, waiting for 2 returns all 3.
    await waitFor(
      () => this.received.length >= n,
      timeoutMs,
      `${n} datagram(s) at ${this.address}:${this.port}`,
    );
    return this.texts;
  }

  /** Sends a datagram back, from this listener's own port. */
  reply(text: string | Buffer, toPort: number, toAddress = '127.0.0.1'): Promise<void> {
    return new Promise((resolve) => this.socket.send(text, toPort, toAddress, () => resolve()));
  }

  clear(): void {
    // Empties the array in place, so a reference taken earlier to `received` is emptied too.
    this.received.length = 0;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

/** Sends one datagram from a fresh socket bound to `fromAddress`. */
export function sendFrom(
  fromAddress: string,
  text: string | Buffer,
  toPort: number,
  toAddress: string,
): Promise<void> {
  const s = createSocket('udp4');
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    // Port 0 lets the system pick a free port. The socket closes only after the send callback, as
    // closing sooner could lose the datagram.
    s.bind(0, fromAddress, () => s.send(text, toPort, toAddress, () => s.close(() => resolve())));
  });
}
