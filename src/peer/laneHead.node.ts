/**
 * Which requests the lane of small uploads takes: a complete, plain head of POST /upload with a
 * small declared body. Anything else, or anything unusual about it (another method or target,
 * a head split across reads, a repeated or folded header, a control byte, chunks, Expect), is
 * left to node:http, whose parser and answers stay the reference for everything but this case.
 */
import { smallUploadBody } from './limits.ts';

export interface LaneHead {
  /** Bytes of the head, blank line included: the body starts here. */
  length: number;
  bodyLength: number;
  /** Lower-case names, values as received (latin1), each name once; no prototype to reach. */
  headers: Record<string, string>;
  rawHeaders: string[];
}

const REQUEST_LINE = 'POST /upload HTTP/1.1\r\n';
const LONGEST_HEAD = 8 * 1024;
const MOST_HEADERS = 64;
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Tab is the one control character a value may hold; DEL counts as one. */
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f) return true;
  }
  return false;
}
/** Headers whose presence means framing or a connection state this lane does not do. */
const leftToNode = new Set(['transfer-encoding', 'expect', 'upgrade', 'te', 'trailer']);

/** The head at the start of `buf` if the lane takes it; null when node:http should. */
export function laneHead(buf: Buffer): LaneHead | null {
  const end = buf.indexOf('\r\n\r\n');
  if (end < 0 || end > LONGEST_HEAD) return null;
  const text = buf.toString('latin1', 0, end);
  if (!text.startsWith(REQUEST_LINE)) return null;
  const lines = text.slice(REQUEST_LINE.length).split('\r\n');
  if (lines.length > MOST_HEADERS) return null;
  const headers: Record<string, string> = Object.create(null);
  const rawHeaders: string[] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon);
    if (!token.test(name)) return null;
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (hasControl(value)) return null;
    const key = name.toLowerCase();
    if (key in headers || leftToNode.has(key)) return null;
    if (key === 'connection' && value.toLowerCase() !== 'keep-alive') return null;
    headers[key] = value;
    rawHeaders.push(name, value);
  }
  const declared = headers['content-length'];
  if (headers.host === undefined || declared === undefined || !/^\d{1,6}$/.test(declared)) return null;
  const bodyLength = Number(declared);
  if (bodyLength > smallUploadBody) return null;
  return { length: end + 4, bodyLength, headers, rawHeaders };
}
