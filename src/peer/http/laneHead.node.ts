/**
 * Which requests the upload lane takes: a complete, plain head of POST /upload with a declared
 * body (small, or of any size where the connection's reads can be lent). Anything else, or
 * anything unusual about it (another method or target, a head split across reads, a repeated or
 * folded header, a control byte, chunks, Expect), is left to node:http, whose parser and answers
 * stay the reference for everything but this case.
 */
import { smallUploadBody } from '../limits.ts';

export interface LaneHead {
  /** Bytes of the head, blank line included: the body starts here. */
  length: number;
  bodyLength: number;
  /** Lower-case names, values as received (latin1), each name once. */
  headers: Record<string, string>;
}

const REQUEST_LINE = 'POST /upload HTTP/1.1\r\n';
const LONGEST_HEAD = 8 * 1024;
/** The largest body the lane takes on a connection whose reads cannot be lent (see lentReads). */
export const laneBodyLimit = smallUploadBody;
/** On a connection whose reads can be lent, any body a length can say is the lane's. */
export const lentLaneBodyLimit = Number.MAX_SAFE_INTEGER;
const MOST_HEADERS = 64;
/** The characters a header name may hold (an HTTP token), by code. */
const TOKEN = new Uint8Array(128);
for (const c of "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz")
  TOKEN[c.charCodeAt(0)] = 1;
const isSpace = (c: number) => c === 0x20 || c === 0x09;

/** Whether `name` is a header name (an HTTP token). */
export function isToken(name: string): boolean {
  if (name === '') return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c > 0x7f || TOKEN[c] === 0) return false;
  }
  return true;
}

/** Headers whose presence means framing or a connection state this lane does not do. */
const leftToNode = new Set(['transfer-encoding', 'expect', 'upgrade', 'te', 'trailer']);

/**
 * The head at the start of `buf` if the lane takes it, with a body of at most `bodyLimit` bytes;
 * null when node:http should.
 */
export function laneHead(buf: Buffer, bodyLimit = laneBodyLimit): LaneHead | null {
  const end = buf.indexOf('\r\n\r\n');
  if (end < 0 || end > LONGEST_HEAD) return null;
  const text = buf.toString('latin1', 0, end);
  if (!text.startsWith(REQUEST_LINE)) return null;
  const headers: Record<string, string> = {};
  // One pass over the characters: this runs for every file of a folder.
  for (let at = REQUEST_LINE.length, count = 1; at < text.length; at += 2, count++) {
    if (count > MOST_HEADERS) return null;
    let lineEnd = text.indexOf('\r\n', at);
    if (lineEnd < 0) lineEnd = text.length;
    const colon = text.indexOf(':', at);
    if (colon < 0 || colon >= lineEnd) return null;
    const name = text.slice(at, colon);
    if (!isToken(name)) return null;
    let from = colon + 1;
    let to = lineEnd;
    while (from < to && isSpace(text.charCodeAt(from))) from++;
    while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
    // Tab is the one control character a value may hold; DEL counts as one.
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if ((c < 0x20 && c !== 0x09) || c === 0x7f) return null;
    }
    const value = text.slice(from, to);
    const key = name.toLowerCase();
    // A name an object holds already (or its prototype) is node:http's to read.
    if (key === '__proto__' || Object.hasOwn(headers, key) || leftToNode.has(key)) return null;
    if (key === 'connection' && value.toLowerCase() !== 'keep-alive') return null;
    headers[key] = value;
    at = lineEnd;
  }
  const declared = headers['content-length'];
  if (headers.host === undefined || declared === undefined || !/^\d{1,16}$/.test(declared)) return null;
  const bodyLength = Number(declared);
  if (bodyLength > bodyLimit) return null;
  return { length: end + 4, bodyLength, headers };
}
