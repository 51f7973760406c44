/*
 * Checks which fields the /connect handshake carries in each direction, with and without a device
 * key. Going out, two test devices connect to a bare HTTP server that keeps the bodies it gets;
 * coming in, raw requests are sent to a device and its reply is read. Bodies and replies are
 * compared whole, so a field added or lost fails the test. A restart on the same folder must bring
 * back the same key.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePeerKey } from '../../src/pairing/deviceKey.node.ts';
import { freeLoopbackAddress, startTestDevice, type TestDevice } from '../support/device.ts';
import { callerAddress, peerRequest } from './peer-client.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function device(key: boolean): Promise<TestDevice> {
  const d = await startTestDevice({ key });
  cleanups.push(() => d.cleanup());
  return d;
}

/** A plain peer that answers /connect as the plain protocol does and keeps the bodies it got. */
async function plainPeer(): Promise<{ address: string; bodies: Record<string, unknown>[] }> {
  const address = await freeLoopbackAddress();
  const bodies: Record<string, unknown>[] = [];
  const server = http.createServer((req, res) => {
    // The body may arrive in several pieces, so it is parsed only at the end; `setEncoding` keeps
    // a character that is split between two pieces whole.
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      bodies.push(JSON.parse(body) as Record<string, unknown>);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"Office PC","os":"windows"}');
    });
  });
  await new Promise<void>((r) => server.listen({ host: address, port: 8080 }, r));
  // `close` calls back only when the open connections have ended. The devices are made after this
  // peer, so the reversed cleanup stops them first.
  cleanups.push(() => new Promise((r) => server.close(r)));
  return { address, bodies };
}

describe('the key in the handshake', () => {
  it('goes out with the usual fields from a device with a key, and a plain peer is listed as before', async () => {
    const peer = await plainPeer();
    const [keyed, plain] = await Promise.all([device(true), device(false)]);
    // One after the other and not at once: `bodies` is read by position below, the keyed device's
    // first.
    await keyed.drive.connect(peer.address);
    await plain.drive.connect(peer.address);
    const [fromKeyed, fromPlain] = peer.bodies;
    // The test cannot know `keyCommit` beforehand, so it checks the form: 32 bytes in base64url
    // take 43 characters without padding (256 / 6 = 42.7, rounded up).
    expect(fromKeyed).toEqual({
      name: 'Test Phone',
      ip: keyed.address,
      os: 'android',
      pipelining: true,
      key: keyed.keys.deviceKey!.publicText,
      // The hash of its number for a pairing code; a plain peer ignores both.
      keyCommit: expect.stringMatching(/^[\w-]{43}$/),
    });
    expect(parsePeerKey(fromKeyed.key)?.fingerprint).toBe(keyed.keys.deviceKey!.fingerprint);
    // A device without a key says exactly what it said before keys existed.
    expect(fromPlain).toEqual({ name: 'Test Phone', ip: plain.address, os: 'android', pipelining: true });
    for (const d of [keyed, plain])
      expect(d.drive.listed()).toEqual([{ name: 'Office PC', ip: peer.address, os: 'windows' }]);
  });

  // The three callers get the same answer: neither a text that merely resembles a key nor an
  // object in its place may make the handshake fail.
  it.each([
    ['no key', {}],
    ['a key', { key: 'ed25519:x.x25519:y' }],
    ['a key that is no text', { key: { a: 1 } }],
  ])('comes back in the reply to a caller that sent %s, which is listed as before', async (_what, extra) => {
    const d = await device(true);
    const from = callerAddress();
    const reply = await peerRequest(d.address, {
      method: 'POST',
      path: '/connect',
      from,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Caller', ip: from, os: 'windows', ...extra }),
    });
    expect(reply.status).toBe(200);
    // Unlike the opening message, this reply holds no `keyCommit`; none of these callers sent one.
    expect(JSON.parse(reply.text)).toEqual({
      name: 'Test Phone',
      os: 'android',
      pipelining: true,
      key: d.keys.deviceKey!.publicText,
    });
    expect(d.drive.listed()).toEqual([{ name: 'Caller', ip: from, os: 'windows' }]);
  });

  it('is the same after a restart on the same data folder', async () => {
    const first = await startTestDevice({ key: true });
    const text = first.keys.deviceKey!.publicText;
    await first.stop();
    const again = await startTestDevice({ key: true, root: first.root, address: first.address });
    // Both run on one root folder, so the second device is cleaned up first. For this order the
    // test starts them without the helper, which would register each by itself.
    cleanups.push(async () => {
      await again.cleanup();
      await first.cleanup();
    });
    expect(again.keys.deviceKey!.publicText).toBe(text);
  });
});
