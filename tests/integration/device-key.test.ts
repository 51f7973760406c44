/*
 * Checks a device's long-lived key from file to use: making and reloading it, its certificate, the
 * text form peers exchange, and the secret two devices derive from each other's keys. One public
 * text joins an Ed25519 part and an X25519 part, and the certificate must lead back to that same
 * text. Tests of the file work in a temporary folder made anew for each test; the others use keys
 * that live in memory only.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync, X509Certificate, type KeyObject } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, createServer, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_KEY_FILE,
  isPeerSignKey,
  loadDeviceKey,
  newDeviceKey,
  pairSecret,
  parsePeerKey,
  publicTextOfCertificate,
  type DeviceKey,
} from '../../src/pairing/deviceKey.node.ts';
import { freeLoopbackAddress } from '../support/device.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrolin-key-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Where openssl is absent, spawnSync does not throw but leaves the status null, so this becomes
 * false.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe('the device key', () => {
  it('is made once, owner-only, and is the same key on every later start', async () => {
    const logs: string[] = [];
    const first = await loadDeviceKey(dir, { log: (l) => logs.push(l) });
    const file = join(dir, DEVICE_KEY_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // 32 bytes are 256 bits, which take 43 base64url characters at 6 bits each, without padding.
    expect(first.publicText).toMatch(/^ed25519:[A-Za-z0-9_-]{43}\.x25519:[A-Za-z0-9_-]{43}$/);
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const again = await loadDeviceKey(dir);
    expect(again.publicText).toBe(first.publicText);
    // The certificate is not stored, so it has to be built from the keys the same way each time. A
    // date or serial number that changed between starts would break this.
    expect(again.certPem).toBe(first.certPem);
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(logs).toEqual([]);
    // The file holds private keys only; nothing in it is the certificate or a public text.
    expect(await readFile(file, 'utf8')).not.toContain(first.publicText);
  });

  // Each row gives a label and the damaged text. "swap" is only a marker, replaced below, because
  // that case needs real keys from the file.
  it.each([
    ['not JSON', '{ half'],
    ['the wrong keys', JSON.stringify({ ed25519: 'AAAA', x25519: 'AAAA' })],
    ['keys swapped', 'swap'],
    ['empty', ''],
  ])('kept aside when damaged (%s), and a new key made and said in the log', async (_what, content) => {
    const old = await loadDeviceKey(dir);
    const file = join(dir, DEVICE_KEY_FILE);
    let text = content;
    if (content === 'swap') {
      const parsed = JSON.parse(await readFile(file, 'utf8')) as { ed25519: string; x25519: string };
      // Both values are well-formed keys, but each stands under the other's name, so checking only
      // that they decode would let them pass.
      text = JSON.stringify({ ed25519: parsed.x25519, x25519: parsed.ed25519 });
    }
    await writeFile(file, text);
    const logs: string[] = [];
    // The clock is fixed to make the file name predictable. Month 0 is January, and the colons of
    // the time become dashes in the name.
    const fresh = await loadDeviceKey(dir, { log: (l) => logs.push(l), now: () => Date.UTC(2027, 0, 2) });
    expect(fresh.publicText).not.toBe(old.publicText);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      /^Device key file could not be read \(.+\); kept it as device-key\.json\.unreadable-2027-01-02T00-00-00\.000Z and made a new key/,
    );
    // The damaged text is kept exactly as it was, so whatever it still holds is not lost.
    expect(await readFile(join(dir, 'device-key.json.unreadable-2027-01-02T00-00-00.000Z'), 'utf8')).toBe(
      text,
    );
    // A further load returns the new key, so it was written to the file; the listing below shows
    // that this load set nothing more aside.
    expect((await loadDeviceKey(dir)).publicText).toBe(fresh.publicText);
    expect((await readdir(dir)).sort()).toEqual([
      'device-key.json',
      'device-key.json.unreadable-2027-01-02T00-00-00.000Z',
    ]);
  });
});

describe('its certificate', () => {
  it('is a self-signed X.509 of the Ed25519 key that node and openssl accept', async () => {
    const key = await loadDeviceKey(dir);
    const cert = new X509Certificate(key.certPem);
    const peer = parsePeerKey(key.publicText)!;
    // Checked with the signing key parsed from the public text and not with the certificate's own
    // key, which ties the two together.
    expect(cert.verify(peer.sign)).toBe(true);
    expect(cert.issuer).toBe(cert.subject);
    expect(isPeerSignKey(peer, cert.publicKey)).toBe(true);
    // Another key's signature check fails: verify really checks.
    expect(cert.verify(generateKeyPairSync('ed25519').publicKey)).toBe(false);
    // Its name carries the other half of the device key: the certificate names the whole key.
    expect(publicTextOfCertificate(cert)).toBe(key.publicText);
    // Without openssl the test ends here, having made the checks that need only node.
    if (!hasOpenssl) return;
    const pem = join(dir, 'cert.pem');
    await writeFile(pem, key.certPem);
    const text = execFileSync('openssl', ['x509', '-in', pem, '-noout', '-text'], { encoding: 'utf8' });
    expect(text).toMatch(/Signature Algorithm: ED25519/);
    expect(text).toMatch(/Version: 3/);
    // The certificate is given as its own authority, since a self-signed one has no other issuer
    // to lead back to.
    expect(execFileSync('openssl', ['verify', '-CAfile', pem, pem], { encoding: 'utf8' })).toMatch(/: OK/);
    // Certificates not made by a device: a name with a key of small order, or no key, name none.
    const stranger = join(dir, 'stranger.pem');
    // Both rounds write to the same two files, so each certificate is read before the next one
    // replaces it.
    const made = ['-keyout', join(dir, 'k.pem'), '-out', stranger, '-days', '1'];
    for (const subject of ['/CN=x25519:' + 'A'.repeat(43), '/CN=someone']) {
      const req = ['req', '-x509', '-newkey', 'ed25519', '-nodes', '-subj', subject, ...made];
      execFileSync('openssl', req, { stdio: 'ignore' });
      // A name that gives no usable key must yield null and not throw, as any stranger's
      // certificate may turn up here.
      expect(publicTextOfCertificate(new X509Certificate(await readFile(stranger))), subject).toBeNull();
    }
  });

  it('carries TLS 1.3 both ways, and each end reads the other key from it', async () => {
    const server = newDeviceKey();
    const client = newDeviceKey();
    const host = await freeLoopbackAddress();
    let seenByServer: KeyObject | null = null;
    // requestCert makes the client send its certificate. Self-signed certificates lead to no known
    // authority, so rejectUnauthorized is off at both ends and each peer is told by comparing keys
    // afterwards.
    const tls = createServer(
      {
        cert: server.certPem,
        key: server.keyPem,
        minVersion: 'TLSv1.3',
        requestCert: true,
        rejectUnauthorized: false,
      },
      (socket) => {
        // Stored before "hello" is sent. The client waits for the end of that answer, so the value
        // is there when the checks below read it.
        seenByServer = socket.getPeerX509Certificate()?.publicKey ?? null;
        socket.end('hello');
      },
    );
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => tls.listen(0, host, r));
    const port = (tls.address() as { port: number }).port;
    try {
      const socket: TLSSocket = connect({
        host,
        port,
        cert: client.certPem,
        key: client.keyPem,
        minVersion: 'TLSv1.3',
        rejectUnauthorized: false,
      });
      const chunks: Buffer[] = [];
      await new Promise<void>((resolve, reject) => {
        socket
          .on('data', (c: Buffer) => chunks.push(c))
          .on('end', resolve)
          .on('error', reject);
      });
      expect(Buffer.concat(chunks).toString()).toBe('hello');
      expect(socket.getProtocol()).toBe('TLSv1.3');
      expect(
        isPeerSignKey(parsePeerKey(server.publicText)!, socket.getPeerX509Certificate()!.publicKey),
      ).toBe(true);
      expect(isPeerSignKey(parsePeerKey(client.publicText)!, seenByServer!)).toBe(true);
      // The client's key must not pass for the server's; a comparison that accepted any key would
      // fail here.
      expect(isPeerSignKey(parsePeerKey(server.publicText)!, seenByServer!)).toBe(false);
    } finally {
      // In the finally block, so that a failed check does not leave the server listening.
      await new Promise((r) => tls.close(r));
    }
  });
});

describe('peer keys', () => {
  const valid = newDeviceKey().publicText;
  // Cuts off the leading "ed25519:" and splits at the middle mark, leaving the two bare
  // 43-character parts from which the bad texts are built.
  const [signPart, agreePart] = valid.slice('ed25519:'.length).split('.x25519:');
  // The last base64url character of 32 bytes carries 4 spare bits; another spelling of the same bytes.
  const respelled = (part: string) => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 43 characters hold 258 bits, two more than the key needs, so the last character's low two
    // bits are free. They are stepped by one while the upper four stay: index 0, "A", becomes 1,
    // "B". A lenient decoder would read the same bytes from both.
    const last = alphabet.indexOf(part.at(-1)!);
    return part.slice(0, -1) + alphabet[(last & ~3) | ((last + 1) & 3)];
  };
  // The rows after "empty" each change one thing in the valid text, so a refusal comes from that
  // change. Accepting a second spelling would give one key two texts, and so two fingerprints.
  it.each([
    ['not text', 42],
    ['null', null],
    ['empty', ''],
    ['no prefix', `${signPart}.${agreePart}`],
    ['parts swapped', `x25519:${agreePart}.ed25519:${signPart}`],
    ['a part too short', `ed25519:${signPart.slice(1)}.x25519:${agreePart}`],
    ['padding', `ed25519:${signPart}=.x25519:${agreePart}`],
    ['another spelling of the same bytes', `ed25519:${respelled(signPart)}.x25519:${agreePart}`],
    ['an X25519 key of small order', `ed25519:${signPart}.x25519:${Buffer.alloc(32).toString('base64url')}`],
    ['trailing space', valid + ' '],
  ])('refuses %s', (_what, text) => expect(parsePeerKey(text)).toBeNull());

  it('reads a well-formed key, with the fingerprint of its text', () => {
    const own = newDeviceKey();
    const peer = parsePeerKey(own.publicText);
    expect(peer?.publicText).toBe(own.publicText);
    expect(peer?.fingerprint).toBe(own.fingerprint);
  });

  it('gives both sides the same pair secret, one per label and per pair', () => {
    const a = newDeviceKey();
    const b = newDeviceKey();
    const c = newDeviceKey();
    // Goes through the public text, so each side works from its own private key and only what the
    // other side would send.
    const peer = (k: DeviceKey) => parsePeerKey(k.publicText)!;
    const ab = pairSecret(a, peer(b), 'remote');
    expect(ab).toHaveLength(32);
    // Both directions must agree, whichever side computes it. The checks after it change one input
    // at a time: the label, then the peer, then the own key.
    expect(pairSecret(b, peer(a), 'remote').equals(ab)).toBe(true);
    expect(pairSecret(a, peer(b), 'other').equals(ab)).toBe(false);
    expect(pairSecret(a, peer(c), 'remote').equals(ab)).toBe(false);
    expect(pairSecret(c, peer(b), 'remote').equals(ab)).toBe(false);
  });
});
