import { clipboardPreview } from '../base/textPreview.ts';
import { acceptedPeerAddress } from './peerGuard.ts';
import { saysPipelining } from './peerAbilities.ts';

/** How the control routes read their JSON bodies. Rules only: the handlers do the I/O. */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON value as text: strings as they are, anything else in its JSON form. */
export function textForm(v: Json): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function tryObject(text: string): JsonObject | null {
  if (text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

function objectOrThrow(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (!isObject(v)) throw new TypeError('body is not a JSON object');
  return v;
}

const has = (o: JsonObject, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(o, key) && o[key] !== null;

export interface ConnectRequest {
  name: string;
  ip: string;
  os: string;
  /** The pairing token from this device's code, sent by a Tavrolin peer that scanned it. */
  token: string | null;
  /** The caller answers pipelined uploads in order. */
  pipelining: boolean;
  /** The caller's public key text, as sent (checked where it is used); null when none came. */
  key: string | null;
  /** For the pairing code: the hash of the caller's number, or the number itself; as sent. */
  keyCommit: string | null;
  keyReveal: string | null;
}

/**
 * The handshake body; an undecodable body leaves the defaults. The "ip" is believed only for the
 * caller's own host (a claimed port is kept then); anything else means the caller.
 */
export function readConnectBody(text: string, remote: string): ConnectRequest {
  const out: ConnectRequest = {
    name: 'Remote Device',
    ip: '',
    os: 'unknown',
    token: null,
    pipelining: false,
    key: null,
    keyCommit: null,
    keyReveal: null,
  };
  const o = tryObject(text);
  if (o) {
    out.pipelining = saysPipelining(o);
    if (has(o, 'name')) out.name = textForm(o.name);
    if (has(o, 'ip')) out.ip = textForm(o.ip).trim();
    if (has(o, 'os')) out.os = textForm(o.os);
    if (typeof o.token === 'string') out.token = o.token;
    if (typeof o.key === 'string') out.key = o.key;
    if (typeof o.keyCommit === 'string') out.keyCommit = o.keyCommit;
    if (typeof o.keyReveal === 'string') out.keyReveal = o.keyReveal;
  }
  out.ip = out.ip === '' || out.ip === 'null' ? remote : acceptedPeerAddress(out.ip, remote);
  return out;
}

/** The address whose records a disconnect removes: the caller's own, with the port it names. */
export function readDisconnectBody(text: string, remote: string): string {
  const o = tryObject(text);
  const ip = o && has(o, 'ip') ? textForm(o.ip).trim() : '';
  return ip === '' ? remote : acceptedPeerAddress(ip, remote);
}

export interface TextMessage {
  text: string;
  sender: string;
}

/** Throws unless "text" is a string and "sender" a string or absent. */
export function readMessageBody(body: string): TextMessage {
  const o = objectOrThrow(body);
  const text = o.text;
  if (typeof text !== 'string') throw new TypeError('"text" is not a string');
  const sender = o.sender ?? 'Unknown';
  if (typeof sender !== 'string') throw new TypeError('"sender" is not a string');
  return { text, sender };
}

export interface ClipboardText {
  /** null when the body carries no text to take. */
  text: string | null;
  sender: string;
}

/** Throws when "text" is present and not a string. */
export function readClipboardBody(body: string): ClipboardText {
  const o = objectOrThrow(body);
  const text = o.text ?? null;
  if (text !== null && typeof text !== 'string') throw new TypeError('"text" is not a string');
  const sender = has(o, 'sender') ? textForm(o.sender) : 'Remote Device';
  return { text: text === '' ? null : text, sender };
}

/** Reads "action" (unused); throws when the body is not a JSON object. */
export function readMouseBody(body: string): void {
  void objectOrThrow(body).action;
}

export function clipboardToastText(sender: string, text: string): string {
  return '📋 Copied from ' + sender + ': "' + clipboardPreview(text) + '" (Ready to paste!)';
}
