import type { DeviceRecord } from './deviceRecord.ts';
import { saysPipelining } from '../peer/peerAbilities.ts';

/** Inbound rule: the record's "ip", or its part before the first ":", is the caller's address. */
export function matchesInbound(record: DeviceRecord, address: string): boolean {
  const ip = record.ip ?? '';
  return ip === address || ip.split(':')[0] === address;
}

/** Outbound rule: the record holds the form a handshake would store, or the bare host. */
export function matchesOutbound(record: DeviceRecord, stored: string, host: string): boolean {
  return record.ip === stored || record.ip === host;
}

const COMPUTER_OS = new Set(['windows', 'macos', 'linux', 'desktop']);
const COMPUTER_NAME_WORDS = ['windows', 'pc', 'laptop', 'desktop', 'macbook', 'computer'];

/** Computers get the remote-control screens; everything else is a mobile device. */
export function isComputer(record: Pick<DeviceRecord, 'name' | 'os'>): boolean {
  const os = (record.os ?? '').toLowerCase();
  if (COMPUTER_OS.has(os)) return true;
  const name = (record.name ?? '').toLowerCase();
  return COMPUTER_NAME_WORDS.some((w) => name.includes(w));
}

export const OUTBOUND_DEFAULT_NAME = 'Scanned Device';
export const OUTBOUND_DEFAULT_OS = 'unknown';

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * The peer's name and os from its handshake reply: a JSON object, already decoded or as text.
 * Anything else (empty, not JSON, not an object) leaves the defaults.
 */
export function readConnectReply(body: unknown): {
  name: string;
  os: string;
  pipelining: boolean;
  /** The peer's public key text, as sent; null when none came. */
  key: string | null;
  /** Its number for the pairing code, as sent; null when none came. */
  nonce: string | null;
} {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = body === '' ? null : JSON.parse(body);
    } catch {
      value = null;
    }
  }
  const result = {
    name: OUTBOUND_DEFAULT_NAME,
    os: OUTBOUND_DEFAULT_OS,
    pipelining: false,
    key: null as string | null,
    nonce: null as string | null,
  };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return result;
  const obj = value as Record<string, unknown>;
  result.pipelining = saysPipelining(obj);
  result.name = textOf(obj.name) ?? result.name;
  result.os = textOf(obj.os) ?? result.os;
  if (typeof obj.key === 'string') result.key = obj.key;
  if (typeof obj.keyNonce === 'string') result.nonce = obj.keyNonce;
  return result;
}

/** How a failed handshake was classified by the HTTP client; null when it was no client error. */
export type HandshakeFailureKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'other' | null;

/** The text after "⚠️ " in the message of a failed handshake. */
export function handshakeFailureDetail(
  kind: HandshakeFailureKind,
  host: string,
  port: number,
  message: string,
  description: string,
): string {
  switch (kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return `Connection timed out (${host}). Ensure both devices are on the SAME Wi-Fi or Hotspot, and check Windows Firewall if connecting to PC.`;
    case 'connectionError':
      return `Cannot reach ${host}:${port}. Ensure Quorlix is open on the target device.`;
    case null:
      return `Connection failed (${host}): ${description}`;
    default:
      return `Connection failed (${host}): ${message || description}`;
  }
}
