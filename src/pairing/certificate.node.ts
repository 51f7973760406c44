/**
 * A self-signed X.509 certificate of an Ed25519 key (RFC 5280 with RFC 8410's algorithm), built
 * here because Node makes none and a phone may have no openssl to call. Devices pin the key, not
 * the certificate, so it needs no expiry that matters and no chain; its name carries the
 * device's other public key, so the certificate alone names the whole device key.
 */
import { createHash, createPublicKey, sign, type KeyObject } from 'node:crypto';
import {
  derBitString,
  derBoolean,
  derExplicit,
  derOctetString,
  derOid,
  derUtf8Ascii,
  derSequence,
  derSet,
  derSmallInteger,
  derTime,
  derUnsigned,
} from './der.ts';

export const ED25519_OID = '1.3.101.112';
const COMMON_NAME_OID = '2.5.4.3';
const BASIC_CONSTRAINTS_OID = '2.5.29.19';
const KEY_USAGE_OID = '2.5.29.15';

/** Fixed times, so the same key always gives the same certificate and nothing needs keeping. */
const NOT_BEFORE = Date.UTC(2020, 0, 1);
/** RFC 5280's "no well-defined expiration date". */
const NOT_AFTER = Date.UTC(9999, 11, 31, 23, 59, 59);

function pem(label: string, der: Uint8Array): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

export function selfSignedCertificate(
  privateKey: KeyObject,
  commonName: string,
): { der: Buffer; pem: string } {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new TypeError('an Ed25519 private key is needed');
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  const algorithm = derSequence(derOid(ED25519_OID));
  const name = derSequence(derSet(derSequence(derOid(COMMON_NAME_OID), derUtf8Ascii(commonName))));
  // Positive and at most 20 bytes, as RFC 5280 asks; from the key, so it too never changes.
  const serial = createHash('sha256').update(spki).digest().subarray(0, 16);
  serial[0] &= 0x7f;
  // digitalSignature only: a BIT STRING of one byte with seven unused bits.
  const keyUsage = Uint8Array.of(0x03, 0x02, 0x07, 0x80);
  const extensions = derExplicit(
    3,
    derSequence(
      derSequence(derOid(BASIC_CONSTRAINTS_OID), derBoolean(true), derOctetString(derSequence())),
      derSequence(derOid(KEY_USAGE_OID), derBoolean(true), derOctetString(keyUsage)),
    ),
  );
  const tbs = derSequence(
    derExplicit(0, derSmallInteger(2)),
    derUnsigned(serial),
    algorithm,
    name,
    derSequence(derTime(NOT_BEFORE), derTime(NOT_AFTER)),
    name,
    spki,
    extensions,
  );
  const signature = sign(null, tbs, privateKey);
  const der = Buffer.from(derSequence(tbs, algorithm, derBitString(signature)));
  return { der, pem: pem('CERTIFICATE', der) };
}
