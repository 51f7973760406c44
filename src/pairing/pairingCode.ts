/**
 * Comparing a pairing code: both screens show six digits made from both keys and two one-time
 * numbers, and the user says whether they are the same. The numbers keep anyone in the middle
 * from choosing keys that give both sides the same code: the device that connects commits to its
 * number (sends its hash) before it sees the other's, and shows it only after.
 */

import type { NamedQuestion } from '../base/names.ts';
import type { RuntimeKey } from './keys.ts';

/** Fields of the /connect request and reply; a peer that knows none of them ignores them. */
export const KEY_COMMIT_FIELD = 'keyCommit';
export const KEY_NONCE_FIELD = 'keyNonce';
export const KEY_REVEAL_FIELD = 'keyReveal';

/** 16 random bytes in unpadded base64url. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** A SHA-256 in unpadded base64url. */
export const COMMIT_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** How long an answered handshake waits for the connecting side to show its number. */
export const REVEAL_WAIT_MS = 2 * 60_000;

/** "123456" as the screens show it. */
export function spacedCode(digits: string): string {
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** The question with the peer's name kept apart from its words, as the screens show it. */
export function codeQuestion(name: string, code: string): NamedQuestion {
  return { before: 'Does ', name, after: ` show ${code}?` };
}

/** An open question: the code to compare with the device at `address`. */
export interface CodeQuestion {
  address: string;
  name: string;
  /** "123 456". */
  code: string;
  /** The device had another key pinned: said loudly above the question. */
  changed: boolean;
}

export const keyChangedHeading = 'Its key has changed';

/** What a card says of how this device talks to the device. */
export type Privacy = 'private' | 'notPrivate' | 'keyChanged' | 'codesDiffer';

export const privacyLabel: Record<Exclude<Privacy, 'private'>, string> = {
  notPrivate: 'Not private',
  keyChanged: 'Key changed',
  codesDiffer: 'Codes differ',
};

export function keyChangedText(name: string): string {
  return `⚠️ ${name}'s key has changed: nothing is sent to it until you connect to it again and compare the codes.`;
}

export function keyProblemNotSentText(name: string, problem: 'keyChanged' | 'codesDiffer'): string {
  return problem === 'keyChanged'
    ? `⚠️ ${name}'s key has changed: nothing was sent to it. Connect to it again to compare the codes.`
    : `⚠️ ${name}'s code did not match: nothing was sent to it. Connect to it again to compare the codes.`;
}

export function wrongScannedKeyText(host: string): string {
  return `⚠️ The device at ${host} is not the one whose code you scanned: nothing was paired.`;
}

/** What the device that connects sends in its first /connect, and keeps until the reply. */
export interface OutboundStart {
  nonce: string;
  fields: Record<string, string>;
}

/** What a /connect reply means for the key, before the device is listed. */
export type OutboundStep =
  /** No key on one side (a plain peer): as before keys existed. */
  | { kind: 'plain'; then(): void }
  /** Its key is the one pinned, or the one the scanned code named (pinned by `then`). */
  | { kind: 'private'; then(): void }
  /** Not the device the user meant: nothing is listed or paired; `text` says so. */
  | { kind: 'refused'; text: string }
  /** Codes to compare: `reveal` goes in a second /connect, then `then` asks the user. */
  | { kind: 'compare'; reveal: Record<string, string>; then(): void };

export interface OutboundReply {
  /** The record "ip" the device is listed under. */
  ip: string;
  name: string;
  keyText: string | null;
  nonceBack: string | null;
  started: OutboundStart | null;
  /** The fingerprint the scanned code carried, or null. */
  fingerprint: string | null;
}

export interface InboundConnect {
  /** The record "ip" the caller is listed under. */
  ip: string;
  name: string;
  keyText: string | null;
  commit: string | null;
  reveal: string | null;
  /** It gave the token of the code on this device's screen. */
  provedToken: boolean;
  /** The key of the certificate it showed over TLS; null over plain HTTP. */
  certKey: RuntimeKey | null;
}

/** The key's part of the handshake, as the registry and the routes see it. */
export interface KeyPairingSide {
  begin(): OutboundStart | null;
  afterReply(reply: OutboundReply): OutboundStep;
  /** Fields for the reply to an inbound /connect; the caller is listed already. */
  onConnect(request: InboundConnect): Record<string, string>;
  /** A check's handshake (not the user's): a key other than the pinned one is marked. */
  checked(ip: string, name: string, keyText: string | null): void;
}
