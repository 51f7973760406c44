/**
 * Reads HTTP/1.x replies off a kept-alive connection: the head, then a body framed by its length,
 * by chunks, or by the end of the connection. Strict where a lax reading could run one reply into
 * the next request's (an unframed or doubly framed body is never reused).
 */
import type { IncomingHttpHeaders } from 'node:http';

export interface ReplyHead {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
}

/** A reply's head; its headers made into an object only when asked for. */
class Head implements ReplyHead {
  private made: IncomingHttpHeaders | null = null;
  constructor(
    readonly status: number,
    private readonly lines: string[],
  ) {}

  get headers(): IncomingHttpHeaders {
    if (this.made) return this.made;
    const headers: IncomingHttpHeaders = {};
    for (let i = 1; i < this.lines.length; i++) {
      const line = this.lines[i];
      const colon = line.indexOf(':');
      const key = line.slice(0, colon).toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'set-cookie') (headers['set-cookie'] ??= []).push(value);
      else {
        const had = headers[key];
        headers[key] = had === undefined ? value : `${had as string}, ${value}`;
      }
    }
    return (this.made = headers);
  }
}

export interface ReplyEvents {
  head(head: ReplyHead): void;
  body(chunk: Buffer): void;
  /** The reply is complete; `reusable` when the connection may carry another request. */
  done(reusable: boolean): void;
  /**
   * Whether another request was sent behind this one (pipelined), so that bytes after this reply
   * are the start of its own; without one, such bytes make the connection unfit for reuse.
   */
  followed?(): boolean;
  /** Bytes after the reply, said after `done`, for the request behind it. */
  rest?(data: Buffer): void;
}

/** A reply that does not follow HTTP/1.1; the connection cannot be trusted after it. */
export class ReplyParseError extends Error {
  override name = 'ReplyParseError';
  readonly code = 'HPE_INVALID';
}

const HEAD_LIMIT = 64 * 1024;
const LINE_LIMIT = 4 * 1024;
const statusLine = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const CRLF = Buffer.from('\r\n');
const digits = /^\d{1,15}$/;

/** The one length that every content-length header agrees on (as "5, 5" may); else a parse error. */
function soleLength(lengths: string[]): string {
  const distinct = new Set(lengths.flatMap((l) => l.split(',').map((v) => v.trim())));
  const [only] = distinct;
  if (distinct.size !== 1 || !digits.test(only))
    throw new ReplyParseError('Parse Error: Invalid content-length');
  return only;
}
const HEAD_END = Buffer.from('\r\n\r\n');

type State =
  | { at: 'head' }
  | { at: 'length'; left: number }
  | { at: 'size' }
  | { at: 'chunk'; left: number }
  | { at: 'chunkEnd' }
  | { at: 'trailers' }
  | { at: 'close' }
  | { at: 'done' };

export class ReplyParser {
  private state: State = { at: 'head' };
  /** Bytes of a head or a line not yet complete. */
  private pending: Buffer | null = null;
  private reusable = false;
  private reported = false;

  /** `noBody`: the request was HEAD, so no reply has a body. */
  constructor(
    private readonly noBody: boolean,
    private readonly on: ReplyEvents,
  ) {}

  get complete(): boolean {
    return this.state.at === 'done';
  }

  /** Takes the next bytes of the connection; throws ReplyParseError on a malformed reply. */
  feed(chunk: Buffer): void {
    let data = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = null;
    let after: Buffer | null = null;
    while (data.length > 0) {
      const s = this.state;
      if (s.at === 'done') {
        // Bytes after the reply answer nothing we asked, unless a request was sent behind it:
        // otherwise the connection is not reused.
        if (!this.reported && this.reusable && this.on.followed?.()) after = data;
        else this.reusable = false;
        break;
      }
      if (s.at === 'head') {
        const end = data.indexOf(HEAD_END);
        if (end < 0) {
          if (data.length > HEAD_LIMIT) throw new ReplyParseError('Parse Error: Header overflow');
          this.pending = data;
          break;
        }
        if (end > HEAD_LIMIT) throw new ReplyParseError('Parse Error: Header overflow');
        const rest = data.subarray(end + 4);
        this.onHead(data.toString('latin1', 0, end));
        data = rest;
      } else if (s.at === 'length' || s.at === 'chunk') {
        const take = Math.min(s.left, data.length);
        this.on.body(data.subarray(0, take));
        s.left -= take;
        data = data.subarray(take);
        if (s.left === 0) {
          if (s.at === 'length') this.finish();
          else this.state = { at: 'chunkEnd' };
        }
      } else if (s.at === 'close') {
        this.on.body(data);
        break;
      } else {
        const end = data.indexOf(CRLF);
        if (end < 0) {
          if (data.length > LINE_LIMIT) throw new ReplyParseError('Parse Error: Line too long');
          this.pending = data;
          break;
        }
        const line = data.toString('latin1', 0, end);
        data = data.subarray(end + 2);
        this.onLine(s.at, line);
      }
    }
    this.report();
    if (after) this.on.rest?.(after);
  }

  /** The connection ended. True when that completes the reply; false when it cut it short. */
  close(): boolean {
    if (this.state.at === 'close') {
      this.reusable = false;
      this.finish();
      this.report();
    }
    return this.state.at === 'done';
  }

  private onHead(text: string): void {
    const lines = text.split('\r\n');
    const m = statusLine.exec(lines[0]);
    if (!m) throw new ReplyParseError('Parse Error: Invalid status line');
    const minor = Number(m[1]);
    const status = Number(m[2]);
    // Only the headers that frame the reply are read here; the rest wait until someone asks.
    const lengths: string[] = [];
    let connection = '';
    let encoding: string | null = null;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      const colon = line.indexOf(':');
      if (colon <= 0 || !token.test(line.slice(0, colon)))
        throw new ReplyParseError('Parse Error: Invalid header');
      // By length: content-length, transfer-encoding, connection.
      if (colon !== 14 && colon !== 17 && colon !== 10) continue;
      const key = line.slice(0, colon).toLowerCase();
      const value = () => line.slice(colon + 1).trim();
      if (key === 'content-length') lengths.push(value());
      else if (key === 'transfer-encoding')
        encoding = encoding === null ? value() : `${encoding}, ${value()}`;
      else if (key === 'connection') connection = `${connection},${value()}`;
    }
    // Interim replies (100 Continue and the like) are passed over; the real one follows.
    if (status >= 100 && status < 200) {
      if (status === 101) throw new ReplyParseError('Parse Error: Unexpected protocol switch');
      return;
    }
    connection = connection.toLowerCase();
    this.reusable = minor === 1 ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
    this.on.head(new Head(status, lines));

    if (this.noBody || status === 204 || status === 304) return this.finish();
    if (encoding !== null && encoding !== '') {
      encoding = encoding.toLowerCase();
      // Framed by chunks when chunked comes last; a length beside it is not to be trusted.
      if (lengths.length > 0) this.reusable = false;
      if (/(?:^|,)\s*chunked\s*$/.test(encoding)) this.state = { at: 'size' };
      else this.state = { at: 'close' };
      return;
    }
    if (lengths.length > 0) {
      const only = lengths.length === 1 && digits.test(lengths[0]) ? lengths[0] : soleLength(lengths);
      const left = Number(only);
      if (left === 0) return this.finish();
      this.state = { at: 'length', left };
      return;
    }
    this.state = { at: 'close' };
  }

  private onLine(at: 'size' | 'chunkEnd' | 'trailers', line: string): void {
    if (at === 'chunkEnd') {
      if (line !== '') throw new ReplyParseError('Parse Error: Invalid chunk end');
      this.state = { at: 'size' };
    } else if (at === 'size') {
      const m = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
      if (!m) throw new ReplyParseError('Parse Error: Invalid chunk size');
      const left = parseInt(m[1], 16);
      this.state = left === 0 ? { at: 'trailers' } : { at: 'chunk', left };
    } else if (line === '') this.finish();
  }

  private finish(): void {
    this.state = { at: 'done' };
  }

  /** Said once the bytes at hand are read, so that any that follow the reply count against reuse. */
  private report(): void {
    if (this.state.at !== 'done' || this.reported) return;
    this.reported = true;
    this.on.done(this.reusable);
  }
}
