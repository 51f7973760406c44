/**
 * Remote commands between two devices that pinned each other's keys. A neighbour can send a
 * datagram from any address, so between paired devices every command carries proof that the
 * phone holding the pairing made it, and a number that is never accepted twice:
 *
 *   command (phone → computer):  F5 01 | session (8) | seq (8) | command text, UTF-8 | tag (16)
 *   session (computer → phone):  F5 02 | session (8) | next seq (8)                 | tag (16)
 *   answer  (computer → phone):  F5 03 | session (8) | answer text, UTF-8           | tag (16)
 *
 * Numbers are big-endian. tag = the first 16 bytes of HMAC-SHA256(key, every byte before it),
 * with the key both devices derive from their pinned keys; the HMAC of a session datagram or an
 * answer also covers, after those bytes, the seq of the command it answers (8 bytes, not sent),
 * so the phone takes it only as the answer to a command it just sent, never a recording of an
 * old one.
 * The session is a random number the computer draws at each start and tells the phone, so
 * nothing recorded before it restarted is taken again; within one session, seq only grows (see
 * `ReplayWindow`). 0xF5 occurs in no UTF-8 text, so a program that reads plain commands drops
 * these as noise.
 *
 * This file is the format both ends share; each end keeps its own side: the phone's signer in
 * remote/commandSigner.node.ts, the computer's check in computer/signedCommands.node.ts.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNED_MARK = 0xf5;
export const SESSION_BYTES = 8;
const COMMAND = 0x01;
const SESSION = 0x02;
const ANSWER = 0x03;
/** An answer's head: no seq of its own, it names the command it answers only in its tag. */
export const ANSWER_HEAD = 2 + SESSION_BYTES;
export const TAG_BYTES = 16;
const HEAD = 2 + SESSION_BYTES + 8;
/** What a signed datagram adds to its command text. */
export const SIGNED_OVERHEAD = HEAD + TAG_BYTES;
/** A session the phone has not heard yet. */
export const NO_SESSION: Buffer = Buffer.alloc(SESSION_BYTES);

/** The MAC key shared with one paired device, and a name for it that stays the same. */
export interface PairedKey {
  readonly id: string;
  readonly key: Buffer;
}

export function isSigned(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes[0] === SIGNED_MARK;
}

function u64(n: number): Buffer {
  const b = Buffer.allocUnsafe(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

function tag(key: Buffer, body: Buffer, answers: number | null): Buffer {
  const mac = createHmac('sha256', key).update(body);
  if (answers !== null) mac.update(u64(answers));
  return mac.digest().subarray(0, TAG_BYTES);
}

function seal(
  key: Buffer,
  kind: number,
  session: Buffer,
  seq: number,
  text: Buffer,
  answers: number | null,
): Buffer {
  const out = Buffer.allocUnsafe(HEAD + text.length + TAG_BYTES);
  out[0] = SIGNED_MARK;
  out[1] = kind;
  session.copy(out, 2, 0, SESSION_BYTES);
  out.writeBigUInt64BE(BigInt(seq), 2 + SESSION_BYTES);
  text.copy(out, HEAD);
  const body = out.subarray(0, HEAD + text.length);
  tag(key, body, answers).copy(out, body.length);
  return out;
}

/** A command datagram; an empty text is a hello, which asks for the session and does nothing. */
export function sealCommand(key: Buffer, session: Buffer, seq: number, text: string): Buffer {
  return seal(key, COMMAND, session, seq, Buffer.from(text, 'utf8'), null);
}

/** The computer's session and the lowest seq it takes next, answering the command `answers`. */
export function sealSession(key: Buffer, session: Buffer, next: number, answers: number): Buffer {
  return seal(key, SESSION, session, next, Buffer.alloc(0), answers);
}

/**
 * The computer's word on a dropped command ("!W" and the others), answering the command
 * `answers`: a phone that pinned the computer's key takes no plain one from its address.
 */
export function sealAnswer(key: Buffer, session: Buffer, answers: number, text: string): Buffer {
  const body = Buffer.concat([Buffer.from([SIGNED_MARK, ANSWER]), session, Buffer.from(text, 'utf8')]);
  return Buffer.concat([body, tag(key, body, answers)]);
}

/** The text of an answer to the command `answers`, signed with `key`; null otherwise. */
export function openAnswer(key: Buffer, bytes: Buffer, answers: number): string | null {
  if (bytes.length <= ANSWER_HEAD + TAG_BYTES || bytes[0] !== SIGNED_MARK || bytes[1] !== ANSWER) return null;
  const body = bytes.subarray(0, bytes.length - TAG_BYTES);
  if (!timingSafeEqual(tag(key, body, answers), bytes.subarray(body.length))) return null;
  return body.subarray(ANSWER_HEAD).toString('utf8');
}

/** The checked parts of a datagram of `kind` whose tag is right; null for anything else. */
function open(key: Buffer, bytes: Buffer, kind: number, answers: number | null) {
  if (bytes.length < SIGNED_OVERHEAD || bytes[0] !== SIGNED_MARK || bytes[1] !== kind) return null;
  if (kind === SESSION && bytes.length !== SIGNED_OVERHEAD) return null;
  const body = bytes.subarray(0, bytes.length - TAG_BYTES);
  if (!timingSafeEqual(tag(key, body, answers), bytes.subarray(body.length))) return null;
  const seq = bytes.readBigUInt64BE(2 + SESSION_BYTES);
  // The phone's numbers stay far below this; one above it is not one of them.
  if (seq > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return {
    session: bytes.subarray(2, 2 + SESSION_BYTES),
    seq: Number(seq),
    text: bytes.subarray(HEAD, body.length),
  };
}

/** A command datagram whose tag is right for `key`; null for anything else. */
export function openCommand(
  key: Buffer,
  bytes: Buffer,
): { session: Buffer; seq: number; text: Buffer } | null {
  return open(key, bytes, COMMAND, null);
}

/** A session datagram that answers the command `answers`, signed with `key`; null otherwise. */
export function openSession(
  key: Buffer,
  bytes: Buffer,
  answers: number,
): { session: Buffer; next: number } | null {
  const opened = open(key, bytes, SESSION, answers);
  return opened && { session: opened.session, next: opened.seq };
}
