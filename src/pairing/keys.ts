/**
 * A device's long-term key as the rest of the program sees it. The key objects are the runtime's
 * (node:crypto's KeyObject, filled in by deviceKey.node.ts); pure code only passes them along.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the runtime
export interface RuntimeKeyType {}
/** node:crypto's KeyObject in the runtime; opaque to pure code and the screens. */
export type RuntimeKey = RuntimeKeyType extends { key: infer K } ? K : unknown;

export interface DeviceKey {
  /** The handshake's "key" field: "ed25519:<base64url raw 32 bytes>.x25519:<base64url raw 32 bytes>" */
  readonly publicText: string;
  /** Lowercase hex SHA-256 of publicText. */
  readonly fingerprint: string;
  /** Ed25519: who this device is; its certificate's key. */
  readonly signPrivate: RuntimeKey;
  /** X25519: for keys shared with a paired device. */
  readonly agreePrivate: RuntimeKey;
  /** Self-signed X.509 of the Ed25519 key, for TLS. */
  readonly certPem: string;
  readonly keyPem: string;
}

/** A peer's public key as it came in a handshake. */
export interface PeerKey {
  readonly publicText: string;
  readonly fingerprint: string;
  readonly sign: RuntimeKey;
  readonly agree: RuntimeKey;
}

/** The handshake field that carries a device's public key; a peer without one sends none. */
export const KEY_FIELD = 'key';

/** The form of a public key text; each part is 32 bytes in unpadded base64url (43 characters). */
export const PUBLIC_TEXT_PATTERN = /^ed25519:([A-Za-z0-9_-]{43})\.x25519:([A-Za-z0-9_-]{43})$/;

/** How many hex digits of the fingerprint a pairing code carries: 128 bits. */
export const QR_FINGERPRINT_LENGTH = 32;

/** Whether a fingerprint from a code matches the full one (the code carries a prefix). */
export function fingerprintMatches(full: string, fromCode: string): boolean {
  if (fromCode.length < QR_FINGERPRINT_LENGTH || fromCode.length > full.length) return false;
  let diff = 0;
  for (let i = 0; i < fromCode.length; i++) diff |= full.charCodeAt(i) ^ fromCode.toLowerCase().charCodeAt(i);
  return diff === 0;
}
