/**
 * This device's long-term key: an Ed25519 identity (its TLS certificate's key) and an X25519 key
 * for secrets shared with one paired device. Made on first start and kept in the data folder,
 * owner-only; a file that cannot be read is kept aside and a new key made, which every paired
 * device then sees as a changed key, as it should.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  type X509Certificate,
} from 'node:crypto';
import { mkdir, readFile, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { epochMs } from '../platform/clock/clock.node.ts';
import { writeOwnerOnly } from '../platform/preferences/preferences.node.ts';
import { selfSignedCertificate } from './certificate.node.ts';
import { PUBLIC_TEXT_PATTERN, type DeviceKey, type PeerKey } from './keys.ts';

export type { DeviceKey, PeerKey } from './keys.ts';

declare module './keys.ts' {
  interface RuntimeKeyType {
    key: KeyObject;
  }
}

export const DEVICE_KEY_FILE = 'device-key.json';

/** The certificate's common name: "x25519:" and the device's X25519 public key. */
const CERT_NAME_PREFIX = 'x25519:';

/**
 * The public key text a device's certificate stands for: its Ed25519 key, and the X25519 key its
 * name carries (signed with the first). Null for a certificate that is not a device's.
 */
export function publicTextOfCertificate(cert: X509Certificate): string | null {
  const m = /^CN=x25519:([A-Za-z0-9_-]{43})$/.exec(cert.subject.trim());
  const key = cert.publicKey;
  if (!m || key.asymmetricKeyType !== 'ed25519' || !cert.verify(key)) return null;
  return parsePeerKey(`ed25519:${rawOf(key)}.x25519:${m[1]}`)?.publicText ?? null;
}

export interface LoadKeyOptions {
  log?: (line: string) => void;
  now?: () => number;
}

/** Lowercase hex SHA-256 of a public key text. */
export function fingerprintOf(publicText: string): string {
  return createHash('sha256').update(publicText, 'utf8').digest('hex');
}

const rawOf = (key: KeyObject) => key.export({ format: 'jwk' }).x as string;

function publicTextOf(sign: KeyObject, agree: KeyObject): string {
  return `ed25519:${rawOf(sign)}.x25519:${rawOf(agree)}`;
}

/** The two private keys in one JSON object, each as base64 PKCS#8. */
interface KeyFile {
  ed25519: string;
  x25519: string;
}

function deviceKeyOf(signPrivate: KeyObject, agreePrivate: KeyObject): DeviceKey {
  if (signPrivate.asymmetricKeyType !== 'ed25519' || agreePrivate.asymmetricKeyType !== 'x25519')
    throw new Error('the key file holds keys of the wrong kind');
  const publicText = publicTextOf(createPublicKey(signPrivate), createPublicKey(agreePrivate));
  return {
    publicText,
    fingerprint: fingerprintOf(publicText),
    signPrivate,
    agreePrivate,
    certPem: selfSignedCertificate(signPrivate, `${CERT_NAME_PREFIX}${rawOf(createPublicKey(agreePrivate))}`)
      .pem,
    keyPem: signPrivate.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
}

function readKeyFile(text: string): DeviceKey {
  const parsed = JSON.parse(text) as Partial<KeyFile> | null;
  if (!parsed || typeof parsed.ed25519 !== 'string' || typeof parsed.x25519 !== 'string')
    throw new Error('not a key file');
  const load = (b64: string) =>
    createPrivateKey({ key: Buffer.from(b64, 'base64'), format: 'der', type: 'pkcs8' });
  return deviceKeyOf(load(parsed.ed25519), load(parsed.x25519));
}

function keyFileText(key: DeviceKey): string {
  const der = (k: KeyObject) => (k.export({ type: 'pkcs8', format: 'der' }) as Buffer).toString('base64');
  const file: KeyFile = { ed25519: der(key.signPrivate), x25519: der(key.agreePrivate) };
  return JSON.stringify(file) + '\n';
}

/** A new key, in memory only. */
export function newDeviceKey(): DeviceKey {
  return deviceKeyOf(generateKeyPairSync('ed25519').privateKey, generateKeyPairSync('x25519').privateKey);
}

const asideName = (file: string, ms: number) =>
  `${file}.unreadable-${new Date(ms).toISOString().replace(/:/g, '-')}`;

/**
 * The key kept in `dataDir`, made on first start. A file that cannot be read is renamed aside
 * (never overwritten) and a new key made; the log says so. A folder that takes no file leaves the
 * key in memory for this run, and the log says that too.
 */
export async function loadDeviceKey(dataDir: string, options: LoadKeyOptions = {}): Promise<DeviceKey> {
  const log = options.log ?? (() => {});
  const file = join(dataDir, DEVICE_KEY_FILE);
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') text = '';
  }
  if (text !== null) {
    try {
      return readKeyFile(text);
    } catch (e) {
      const aside = asideName(file, (options.now ?? epochMs)());
      const why = e instanceof Error ? e.message : String(e);
      try {
        await rename(file, aside);
        log(
          `Device key file could not be read (${why}); kept it as ${basename(aside)} and made a new key: paired devices will see a changed key`,
        );
      } catch {
        // Left where it is: a new key that cannot be saved is used for this run only.
        log(`Device key file could not be read (${why}) nor kept aside; using a new key for this run only`);
        return newDeviceKey();
      }
    }
  }
  const key = newDeviceKey();
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await writeOwnerOnly(file, keyFileText(key));
  } catch (e) {
    log(
      `Device key could not be saved (${e instanceof Error ? e.message : String(e)}); it lasts for this run only`,
    );
  }
  return key;
}

// A throwaway key that a peer's X25519 key must agree with: one of small order agrees with
// nothing, and such a key is refused where it comes in rather than where it is used.
let probe: KeyObject | null = null;

/** A peer's public key from its handshake field; null for anything malformed. */
export function parsePeerKey(text: unknown): PeerKey | null {
  if (typeof text !== 'string') return null;
  const m = PUBLIC_TEXT_PATTERN.exec(text);
  if (!m) return null;
  // Only the one spelling of each key: a text is compared as text (pins, fingerprints).
  if (m.slice(1).some((part) => Buffer.from(part, 'base64url').toString('base64url') !== part)) return null;
  try {
    const sign = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: m[1] }, format: 'jwk' });
    const agree = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: m[2] }, format: 'jwk' });
    probe ??= generateKeyPairSync('x25519').privateKey;
    diffieHellman({ privateKey: probe, publicKey: agree });
    return { publicText: text, fingerprint: fingerprintOf(text), sign, agree };
  } catch {
    return null;
  }
}

/**
 * 32 bytes: HKDF-SHA256 over X25519(own, peer), salt = both publicTexts sorted and joined,
 * info = label. Both sides get the same.
 */
export function pairSecret(own: DeviceKey, peer: PeerKey, label: string): Buffer {
  const shared = diffieHellman({ privateKey: own.agreePrivate, publicKey: peer.agree });
  const salt = [own.publicText, peer.publicText].sort().join('\n');
  return Buffer.from(hkdfSync('sha256', shared, salt, label, 32));
}

/** Whether a certificate's (or any) public key is this peer's Ed25519 key. */
export function isPeerSignKey(peer: PeerKey, key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ed25519' && rawOf(key) === rawOf(peer.sign);
}
