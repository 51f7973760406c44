// A device with a key reads each connection's first bytes to tell TLS from plain HTTP. Bytes
// that can never become a TLS hello are dropped at once, as bytes that are not HTTP are; a hello
// that stops part way is dropped once it has been quiet for the idle time, as a request head
// that stops is; a hello that comes slowly but keeps coming is served.
import net from 'node:net';
import { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDeviceKey } from '../../src/pairing/deviceKey.node.ts';
import { createPeerServer, type PeerRoutes, type PeerServer } from '../../src/peer/http/peerServer.node.ts';
import { FakeClock } from '../../src/platform/clock/clock.ts';
import { freeLoopbackAddress, settle, waitFor } from '../support/device.ts';

const HEADERS_MS = 60_000;
// Unlike any other time-out here, so the clock's waiting timers tell it apart.
const QUIET_MS = 7_777;
const clock = new FakeClock();
let server: PeerServer;
let host: string;
let port: number;

beforeAll(async () => {
  const key = newDeviceKey();
  // No route is reached: every case here ends before or at the TLS handshake.
  const routes = new Proxy({} as PeerRoutes, {
    get: (_, name) => (name === 'refuse' ? () => false : () => Promise.reject(new Error(String(name)))),
  });
  server = createPeerServer(routes, {
    uploadLane: true,
    headersMs: HEADERS_MS,
    keepAliveMs: 5_000,
    idleMs: QUIET_MS,
    clock,
    tls: { certPem: key.certPem, keyPem: key.keyPem },
  });
  host = await freeLoopbackAddress();
  await server.listen(host, 0);
  port = server.address()!.port;
});
afterAll(() => new Promise<void>((done) => server.close(done)));

/** A raw connection and what it heard, until the device closes it. */
async function open() {
  const socket = net.connect(port, host);
  const heard = { bytes: '', closed: false };
  socket.on('data', (c: Buffer) => (heard.bytes += c.toString('latin1')));
  socket.on('error', () => {});
  socket.on('close', () => (heard.closed = true));
  await new Promise((r) => socket.once('connect', r));
  return { socket, heard };
}

const connections = () =>
  new Promise<number>((done, fail) => server.getConnections((e, n) => (e ? fail(e) : done(n))));

/** Waits until the device is timing a quiet hello that it has just heard more of. */
const quietTimed = () => waitFor(() => clock.pendingDelays.includes(QUIET_MS), 10_000, 'the quiet timer');

describe('the first bytes on a port that speaks TLS and plain HTTP', () => {
  it.each([
    ['bytes that are not HTTP get an answer and the end', '\x00\x01\x02\x03', false, /^HTTP\/1\.1 400 /],
    ['a handshake byte followed by what is no TLS record', '\x16GET / HTTP/1.1\r\n\r\n', false, /^$/],
    ['a hello cut off by its sender', '\x16\x03\x01\x00\x40\x01\x00', true, /^$/],
    ['a record head cut off by its sender', '\x16\x03', true, /^$/],
  ])('%s, with no time passing', async (_, bytes, end, answer) => {
    const before = clock.now();
    const { socket, heard } = await open();
    socket.write(Buffer.from(bytes, 'latin1'));
    if (end) socket.end();
    await waitFor(() => heard.closed, 10_000, 'the device to close');
    expect(heard.bytes).toMatch(answer);
    expect(clock.now()).toBe(before);
  });

  it('a hello that stops part way is dropped after the quiet time, each byte that comes starting it anew', async () => {
    const { socket, heard } = await open();
    socket.write(Buffer.from('\x16\x03\x01', 'latin1'));
    await quietTimed();
    clock.advance(QUIET_MS - 1);
    socket.write(Buffer.from('\x00\x40\x01', 'latin1'));
    await quietTimed();
    // Longer than the quiet time since the first bytes: only the fresh timer stands.
    clock.advance(QUIET_MS - 1);
    await settle();
    expect(await connections()).toBe(1);
    clock.advance(1);
    await waitFor(() => heard.closed, 10_000, 'the device to close');
    expect(heard.bytes).toBe('');
  });

  it('a hello that comes a few bytes at a time, slower than the quiet time in all, is served', async () => {
    const raw = net.connect(port, host);
    await new Promise((r) => raw.once('connect', r));
    // Between the TLS client and the socket: its first flight goes out in pieces.
    let first = true;
    const wire = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        if (!first) return raw.write(chunk, () => done());
        first = false;
        void (async () => {
          for (const [from, to] of [
            [0, 2],
            [2, 7],
            [7, chunk.length],
          ]) {
            raw.write(chunk.subarray(from, to));
            if (to < chunk.length) {
              await quietTimed();
              clock.advance(QUIET_MS - 1);
            }
          }
          done();
        })();
      },
    });
    raw.on('data', (c: Buffer) => wire.push(c));
    raw.on('end', () => wire.push(null));
    const tls = tlsConnect({ socket: wire, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
    try {
      await new Promise<void>((done, fail) => {
        tls.once('secureConnect', done);
        tls.once('error', fail);
      });
      expect(tls.getPeerX509Certificate()).toBeDefined();
    } finally {
      tls.destroy();
      raw.destroy();
    }
  });
});
