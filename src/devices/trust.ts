import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';

/**
 * What the owner of this device allowed other devices to do, kept across restarts. Keyed by
 * address, the only thing a datagram or an inbound request carries about its sender; the name is
 * kept for display only. Each kind of permission is decided on its own.
 */

export type TrustKind = 'clipboard' | 'remoteInput';
export const TRUST_KINDS: readonly TrustKind[] = ['clipboard', 'remoteInput'];
export const trustDecision = s.literal('allowed', 'denied');
export type TrustDecision = Infer<typeof trustDecision>;

export interface TrustEntry {
  name: string;
  clipboard?: TrustDecision;
  remoteInput?: TrustDecision;
}

/** Address → entry. */
export type TrustList = Readonly<Record<string, Readonly<TrustEntry>>>;

/** The preference that holds the list, as JSON text. */
export const TRUST_PREFERENCE_KEY = 'trusted_devices';
/** Where a stored list that could not be read whole is kept, untouched, for recovery by hand. */
export const TRUST_ASIDE_KEY = 'trusted_devices_unreadable';

/** The key of a device record's "ip" (host or host:port): its host. */
export function trustKey(ip: string): string {
  return ip.trim().split(':')[0]!;
}

function isDecision(v: unknown): v is TrustDecision {
  return v === 'allowed' || v === 'denied';
}

/**
 * Whether the stored text holds anything parseTrustList leaves out: it is then kept aside
 * before the next change writes the list over it.
 */
export function trustListDamaged(text: unknown): boolean {
  if (text === undefined || text === null) return false;
  if (typeof text !== 'string') return true;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return true;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return true;
  return Object.keys(raw).length !== Object.keys(parseTrustList(text)).length;
}

/** Reads the stored text; whatever is not a well-formed entry is left out, never guessed at. */
export function parseTrustList(text: unknown): Record<string, TrustEntry> {
  const out: Record<string, TrustEntry> = Object.create(null) as Record<string, TrustEntry>;
  if (typeof text !== 'string') return out;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return out;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [address, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!address || !value || typeof value !== 'object') continue;
    const v = value as Record<string, unknown>;
    const entry: TrustEntry = { name: typeof v.name === 'string' ? v.name : '' };
    for (const kind of TRUST_KINDS) if (isDecision(v[kind])) entry[kind] = v[kind];
    out[address] = entry;
  }
  return out;
}

/** The list with one decision changed; `undefined` forgets it, and an entry with none goes. */
export function withDecision(
  list: TrustList,
  address: string,
  name: string,
  kind: TrustKind,
  decision: TrustDecision | undefined,
): Record<string, TrustEntry> {
  const next: Record<string, TrustEntry> = Object.assign(Object.create(null) as object, list);
  const entry: TrustEntry = { ...list[address], name: name || list[address]?.name || '' };
  if (decision) entry[kind] = decision;
  else delete entry[kind];
  if (TRUST_KINDS.some((k) => entry[k])) next[address] = entry;
  else delete next[address];
  return next;
}
