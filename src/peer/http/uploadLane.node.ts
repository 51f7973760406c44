/**
 * The lane of uploads. A folder of small files is thousands of POST /upload requests one after
 * the other on one connection, and node:http's request and response objects cost about as much
 * per request as writing the file; a big file comes through node:http in 64 KiB pieces, each a
 * buffer of its own and a trip through its streams. Requests that `laneHead` takes are read and
 * answered here, with light stand-ins for the two objects that implement the routes' face; a
 * big body is read into one reused buffer, in reads of up to a MiB (see lentReads), each lent to
 * the route for one write. At the first request it does not take, the connection goes to
 * node:http with every byte not yet used, and stays there.
 */
import { EventEmitter } from 'node:events';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Clock, Timer } from '../../platform/clock/clock.ts';
import { smallUploadBody } from '../limits.ts';
import { bodyDeadlineMs } from './budget.ts';
import type { BodyPiece, LentBodyRequest, PeerReply } from '../../platform/http/face.node.ts';
import { isToken, laneBodyLimit, laneHead, lentLaneBodyLimit, type LaneHead } from './laneHead.node.ts';
import { canLendReads, LentReads } from './lentReads.node.ts';
import { epochMs } from '../../platform/clock/clock.node.ts';

export interface LaneTimeouts {
  /** For the first request's head to come; node:http's headers time-out. */
  headersMs: number;
  /** Between two requests on one connection; node:http's keep-alive time-out. */
  keepAliveMs: number;
  /** For a body on which nothing moves; node:http's socket time-out. */
  idleMs: number;
  /** For the bodies' deadlines. */
  clock: Clock;
}

/** What may wait unread behind the request being answered before the socket is paused. */
const MOST_BUFFERED = 256 * 1024;
/** What of a body may wait for the route to read it before the socket is paused. */
const MOST_PENDING = 256 * 1024;
/** The buffer a connection's reads go into once it carries a body bigger than a small one. */
const LENT_READ = 1024 * 1024;
const EMPTY = Buffer.alloc(0);

/** Why the socket is not read from: while any holds, it is paused. */
type Hold = 'buffered' | 'drain' | 'body' | 'buffers';

/** Holds lent bytes past the call that gave them; the function it returns lets them go. */
type Keep = () => () => void;

interface Waiting {
  bytes: Buffer;
  /** Lets the buffer of lent bytes go; null for bytes of their own. */
  release: (() => void) | null;
}

/**
 * A lent body's taker: pieces in order, one at a time. Those that come while one is written
 * wait, their buffers kept (the reads stop while too many are), so that reading goes on while
 * the disk writes.
 */
class BodyTaker {
  private waiting: Waiting[] = [];
  /** A piece is being written. */
  busy = false;
  done = false;
  /** The pieces that came before the body was read are being given: the end is not yet. */
  starting = true;

  constructor(
    private readonly piece: BodyPiece,
    private readonly whole: () => boolean,
    private readonly settle: (e: Error | null) => void,
  ) {}

  /** `bytes` of the body; lent ones (with `keep`) are valid only during this call unless kept. */
  take(bytes: Buffer, keep: Keep | null): void {
    if (this.done) return;
    if (this.busy) this.waiting.push({ bytes, release: keep && keep() });
    else this.give(bytes, keep, null);
  }

  private give(bytes: Buffer, keep: Keep | null, kept: (() => void) | null): void {
    let written: void | Promise<void>;
    try {
      written = this.piece(bytes);
    } catch (e) {
      kept?.();
      return this.fail(e as Error);
    }
    if (!written) {
      kept?.();
      return this.ended();
    }
    this.busy = true;
    // The buffer the piece lies in is read into again only once it is written.
    const release = kept ?? (keep && keep());
    written.then(
      () => {
        this.busy = false;
        release?.();
        while (!this.busy && !this.done && this.waiting.length > 0) {
          const next = this.joined();
          this.give(next.bytes, null, next.release);
        }
        if (!this.busy) this.ended();
      },
      (e: Error) => {
        this.busy = false;
        release?.();
        this.fail(e);
      },
    );
  }

  /**
   * The first waiting piece, with those right behind it in the same buffer: an encrypted
   * connection's reads come a record at a time, and what came during one write goes in the next.
   */
  private joined(): Waiting {
    const first = this.waiting.shift()!;
    let end = 0;
    while (end < this.waiting.length && this.waiting[end].release && first.release) {
      const prev = end === 0 ? first.bytes : this.waiting[end - 1].bytes;
      const next = this.waiting[end].bytes;
      if (next.buffer !== prev.buffer || next.byteOffset !== prev.byteOffset + prev.length) break;
      end++;
    }
    if (end === 0) return first;
    const more = this.waiting.splice(0, end);
    const last = more[more.length - 1].bytes;
    const bytes = Buffer.from(
      first.bytes.buffer,
      first.bytes.byteOffset,
      last.byteOffset + last.length - first.bytes.byteOffset,
    );
    const releases = [first.release!, ...more.map((w) => w.release!)];
    return { bytes, release: () => releases.forEach((r) => r()) };
  }

  /** Settles the body once it has all come and been taken. */
  ended(): void {
    if (this.done || this.busy || this.starting || this.waiting.length > 0 || !this.whole()) return;
    this.done = true;
    this.settle(null);
  }

  /** No more pieces are given. A write under way still reads its piece: its buffer is let go once it is done. */
  fail(e: Error): void {
    if (this.done) return;
    this.done = true;
    for (const w of this.waiting) w.release?.();
    this.waiting = [];
    this.settle(e);
  }
}

/** The request as the routes read it: headers, the body lent or as 'data' and 'end', 'close' if cut. */
export class LaneRequest extends EventEmitter implements LentBodyRequest {
  readonly method = 'POST';
  readonly url = '/upload';
  readonly headers: Record<string, string>;
  complete = false;
  destroyed = false;
  readableEnded = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flowing = false;
  private taker: BodyTaker | null = null;
  private left: number;
  /**
   * It came over TLS: decrypting it keeps the event loop busy, so its writes go through the
   * thread pool, where they overlap the decryption of what follows.
   */
  readonly encrypted: boolean;
  /** Set once the request is answered before its body is whole: the rest is only counted. */
  private whenWhole: (() => void) | null = null;

  constructor(
    readonly socket: Socket,
    head: LaneHead,
    /** Stops or restarts the connection's reads for this body. */
    private readonly hold: (on: boolean) => void = () => {},
  ) {
    super();
    this.headers = head.headers;
    this.encrypted = (socket as Partial<TLSSocket>).encrypted === true;
    this.left = head.bodyLength;
    if (this.left === 0) this.complete = true;
  }

  /**
   * Takes what `bytes` holds of the body; returns the bytes after it. Lent bytes (with `keep`)
   * are valid only during the call unless kept.
   */
  take(bytes: Buffer, keep: Keep | null = null): Buffer {
    const lent = keep !== null;
    if (this.left === 0) return bytes;
    const mine = bytes.length <= this.left ? bytes : bytes.subarray(0, this.left);
    this.left -= mine.length;
    if (this.left === 0) this.complete = true;
    if (this.whenWhole) {
      if (this.left === 0) this.whenWhole();
    } else if (this.taker) {
      this.taker.take(mine, keep);
      if (this.left === 0) this.taker.ended();
    } else if (this.flowing) this.deliver(lent ? Buffer.from(mine) : mine);
    else {
      this.pending.push(lent ? Buffer.from(mine) : mine);
      this.pendingBytes += mine.length;
      // Until the route reads it, a body waits here; a big one waits in the socket instead.
      if (this.pendingBytes > MOST_PENDING) this.hold(true);
    }
    return mine.length === bytes.length ? EMPTY : bytes.subarray(mine.length);
  }

  /** Drops the rest of the body as it comes; `whole` runs once it has all come. */
  dropRest(whole: () => void): void {
    this.pending = [];
    this.whenWhole = whole;
    this.taker?.fail(new Error('answered before the body ended'));
    this.hold(false);
  }

  get bodyComplete(): boolean {
    return this.left === 0;
  }

  readBody(piece: BodyPiece): Promise<void> {
    if (this.taker || this.flowing) return Promise.reject(new Error('the body is read already'));
    // The connection went before anyone read the body: it is given up, as node:http's would be.
    if (this.destroyed && !this.readableEnded)
      return Promise.reject(new Error('connection closed before the body ended'));
    return new Promise((resolve, reject) => {
      const taker = new BodyTaker(
        piece,
        () => this.left === 0,
        (e) => {
          if (e) return reject(e);
          this.readableEnded = true;
          resolve();
        },
      );
      this.taker = taker;
      const queued = this.pending;
      this.pending = [];
      this.pendingBytes = 0;
      for (const chunk of queued) taker.take(chunk, null);
      taker.starting = false;
      this.hold(false);
      taker.ended();
    });
  }

  // Like a readable stream: the body flows once someone listens for it, from the next tick, so
  // that the listeners set beside the 'data' one are in place.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- EventEmitter's own signature
  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    if (event === 'data' && !this.flowing && !this.taker) {
      this.flowing = true;
      process.nextTick(() => {
        const queued = this.pending;
        this.pending = [];
        this.pendingBytes = 0;
        this.hold(false);
        // Every chunk that waited goes out before the end: ended after the first, the others
        // would reach no listener.
        for (const chunk of queued) {
          if (this.destroyed) return;
          this.emit('data', chunk);
        }
        if (this.complete) this.ended();
      });
    }
    return this;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- EventEmitter's own signature
  override addListener(event: string | symbol, listener: (...args: any[]) => void): this {
    return this.on(event, listener);
  }

  private deliver(chunk: Buffer): void {
    if (this.destroyed) return;
    this.emit('data', chunk);
    if (this.left === 0 && this.pending.length === 0) this.ended();
  }

  private ended(): void {
    if (this.readableEnded || this.destroyed) return;
    this.readableEnded = true;
    this.emit('end');
  }

  /** The connection went before the body was whole. */
  cut(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.complete) this.taker?.fail(new Error('connection closed before the body ended'));
    this.emit('close');
  }
}

// node:http caches its Date header per second; so does this.
let dateSecond = 0;
let dateText = '';
function httpDate(): string {
  const now = epochMs();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}

function checkedValue(name: string, value: string | number): string {
  const text = String(value);
  // What node:http refuses too: a value that would end the header or the head.
  if (/[\r\n\0]/.test(text) || !isToken(name)) throw new TypeError(`invalid header ${JSON.stringify(name)}`);
  return text;
}

/** The reply as the routes write it: headers, then one body; `connection: close` ends the connection. */
class LaneResponse implements PeerReply {
  headersSent = false;
  finished = false;
  private head = '';
  private extra = '';
  private closeAfter = false;
  private connectionSet = false;

  constructor(private readonly lane: LaneConnection) {}

  setHeader(name: string, value: string | number): this {
    const text = checkedValue(name, value);
    // Said where it was set, as node:http does, and then not again.
    if (name.toLowerCase() === 'connection') {
      this.connectionSet = true;
      this.closeAfter = text.toLowerCase() === 'close';
    }
    this.extra += `${name}: ${text}\r\n`;
    return this;
  }

  writeHead(status: number, headers: Record<string, string | number> = {}): this {
    let head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'unknown'}\r\n${this.extra}`;
    for (const name of Object.keys(headers)) head += `${name}: ${checkedValue(name, headers[name])}\r\n`;
    head += `Date: ${httpDate()}\r\n`;
    if (!this.connectionSet) head += 'Connection: keep-alive\r\nKeep-Alive: timeout=5\r\n';
    this.head = head + '\r\n';
    this.headersSent = true;
    return this;
  }

  end(body?: Buffer | string): this {
    if (this.finished) return this;
    if (!this.headersSent) this.writeHead(200);
    this.finished = true;
    const bytes = body === undefined ? EMPTY : typeof body === 'string' ? Buffer.from(body) : body;
    // Head and body in one buffer, one write: a folder of small files is mostly these replies.
    const out = Buffer.allocUnsafe(this.head.length + bytes.length);
    out.write(this.head, 0, 'latin1');
    out.set(bytes, this.head.length);
    this.lane.answered(out, this.closeAfter);
    return this;
  }

  destroy(): void {
    this.finished = true;
    this.lane.socket.destroy();
  }
}

/**
 * What a connection's time-out going off means, `quietMs` after its last read: null, it goes
 * (between requests, or nothing read for the idle time while one is under way); else the
 * milliseconds it has left.
 */
export function timeLeft(underWay: boolean, quietMs: number, idleMs: number): number | null {
  if (!underWay || quietMs >= idleMs) return null;
  return Math.max(1, Math.ceil(idleMs - quietMs));
}

class LaneConnection {
  private buffered: Buffer = EMPTY;
  private request: LaneRequest | null = null;
  private readonly holds = new Set<Hold>();
  /** Ends the connection if the body under way has not come whole in time. */
  private deadline: Timer | null = null;
  /** Whether the socket's reads can go into a buffer of ours, and whether they do. */
  private readonly lendable: boolean;
  private lent: LentReads | null = null;
  private handedOff = false;
  /**
   * The socket's time-out now, and when it last read anything. One time-out serves between
   * requests and during them (the keep-alive's, where it is the shorter): one made anew for each
   * request and each gap, as node:http does, costs about as much as a small file's write. A
   * request on which nothing moved for that long gets the rest of the idle time.
   */
  private timeoutMs: number;
  private lastRead = 0;

  constructor(
    readonly socket: Socket,
    private readonly lane: UploadLane,
  ) {
    this.lendable = canLendReads(socket);
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('end', this.onEnd);
    socket.on('close', this.onClose);
    socket.on('timeout', this.onTimeout);
    this.timeoutMs = lane.timeouts.headersMs;
    socket.setTimeout(this.timeoutMs);
  }

  private timeoutIn(ms: number): void {
    if (ms === this.timeoutMs) return;
    this.timeoutMs = ms;
    this.socket.setTimeout(ms);
  }

  /** Nothing is under way: a closing server may end this connection. */
  get idle(): boolean {
    return this.request === null && this.buffered.length === 0;
  }

  private readonly onData = (chunk: Buffer) => this.received(chunk, null);
  private readonly onLent = (bytes: Buffer, keep: Keep) => this.received(bytes, keep);

  /** Bytes the peer sent; lent ones (with `keep`) lie in a buffer that a later read overwrites. */
  private received(chunk: Buffer, keep: Keep | null): void {
    this.lastRead = performance.now();
    const lent = keep !== null;
    const req = this.request;
    if (req && !req.bodyComplete) {
      chunk = req.take(chunk, keep);
      // Taking the last of a body answered early finishes the request at once; that stopped its deadline.
      if (req.bodyComplete && this.request === req) this.bodyCame();
    }
    if (chunk.length === 0) return;
    if (this.buffered.length > 0) this.buffered = Buffer.concat([this.buffered, chunk]);
    else this.buffered = lent ? Buffer.from(chunk) : chunk;
    if (this.request) {
      // A peer that sends on while its request is answered waits, as node:http makes it wait.
      if (this.buffered.length > MOST_BUFFERED) this.hold('buffered', true);
      return;
    }
    this.next();
  }

  private hold(why: Hold, on: boolean): void {
    const before = this.holds.size > 0;
    if (on) this.holds.add(why);
    else this.holds.delete(why);
    const after = this.holds.size > 0;
    if (after && !before) this.socket.pause();
    else if (before && !after && !this.handedOff) this.socket.resume();
  }

  private readonly holdForBody = (on: boolean) => this.hold('body', on);

  private readonly onError = () => this.socket.destroy();

  // The peer is done sending: as node:http does, a request still under way is given up and the
  // connection ends.
  private readonly onEnd = () => {
    this.request?.cut();
    if (this.socket.writable) this.socket.end();
  };

  private readonly onClose = () => {
    this.bodyCame();
    this.request?.cut();
    this.lane.gone(this);
  };

  private readonly onTimeout = () => {
    const underWay = this.request !== null || this.holds.has('drain');
    const more = timeLeft(underWay, performance.now() - this.lastRead, this.lane.timeouts.idleMs);
    if (more === null) return this.socket.destroy();
    // A time-out that went off is made anew, even for as long as before.
    this.timeoutMs = more;
    this.socket.setTimeout(more);
  };

  /** Starts on the next request in the buffer: here if the lane takes it, else in node:http. */
  private next(): void {
    // Reads are switched only while the socket's stream holds nothing read before: those bytes
    // would come after the ones read into the buffer.
    const lendable = this.lent || (this.lendable && this.socket.readableLength === 0);
    const head = laneHead(this.buffered, lendable ? lentLaneBodyLimit : laneBodyLimit);
    if (!head) return this.handOff();
    if (head.bodyLength > smallUploadBody && !this.lent)
      this.lent = LentReads.start(this.socket, LENT_READ, this.onLent, (on) => this.hold('buffers', on));
    const rest = this.buffered.subarray(head.length);
    this.buffered = EMPTY;
    const req = new LaneRequest(this.socket, head, this.holdForBody);
    this.request = req;
    this.buffered = req.take(rest);
    // As node:http's requests are: a body comes whole in its time or the connection goes.
    if (!req.bodyComplete)
      this.deadline = this.lane.timeouts.clock.after(bodyDeadlineMs(head.bodyLength), () =>
        this.socket.destroy(),
      );
    const { keepAliveMs, idleMs } = this.lane.timeouts;
    this.timeoutIn(Math.min(keepAliveMs, idleMs));
    this.lane.serve(req, new LaneResponse(this));
  }

  /** The response is written; the connection goes on once the request's body is whole too. */
  answered(bytes: Buffer, close: boolean): void {
    if (!this.socket.writable) return;
    if (close) {
      this.socket.off('data', this.onData);
      this.lent?.giveBack();
      this.socket.end(bytes);
      // What else the peer sends is not read; the connection ends once this is out.
      this.holds.clear();
      this.socket.resume();
      return;
    }
    this.socket.write(bytes);
    const req = this.request!;
    // Answered early (a name refused, a disk full): the rest of the body is dropped as it comes.
    if (!req.bodyComplete) req.dropRest(() => this.finishRequest());
    else this.finishRequest();
  }

  private finishRequest(): void {
    this.bodyCame();
    this.request = null;
    this.hold('body', false);
    // A peer that does not read its answers is not read from either, as node:http does.
    if (this.socket.writableNeedDrain) {
      this.hold('drain', true);
      this.socket.once('drain', () => {
        this.hold('drain', false);
        this.finishRequest();
      });
      return;
    }
    this.hold('buffered', false);
    if (this.buffered.length > 0) this.next();
    else this.timeoutIn(this.lane.timeouts.keepAliveMs);
  }

  private bodyCame(): void {
    this.deadline?.cancel();
    this.deadline = null;
  }

  /** node:http takes the connection from here, with the bytes read and not yet used. */
  private handOff(): void {
    this.handedOff = true;
    this.socket.off('data', this.onData);
    this.socket.off('error', this.onError);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onClose);
    this.socket.off('timeout', this.onTimeout);
    this.socket.setTimeout(0);
    this.lent?.giveBack();
    this.lane.gone(this);
    const unused = this.buffered;
    this.buffered = EMPTY;
    if (unused.length > 0) this.socket.unshift(unused);
    // Paused by the lane, it is node:http's to read now.
    if (this.holds.size > 0) {
      this.holds.clear();
      this.socket.resume();
    }
    this.lane.toNode(this.socket);
  }
}

/** The connections the lane holds; each leaves it for node:http at its first request it does not take. */
export class UploadLane {
  private readonly lanes = new Set<LaneConnection>();

  constructor(
    readonly timeouts: LaneTimeouts,
    /** Serves one request the lane read. */
    readonly serve: (req: LaneRequest, res: PeerReply) => void,
    /** Hands a connection to node:http, its unused bytes put back in front. */
    readonly toNode: (socket: Socket) => void,
  ) {}

  accept(socket: Socket): void {
    this.lanes.add(new LaneConnection(socket, this));
  }

  gone(lane: LaneConnection): void {
    this.lanes.delete(lane);
  }

  closeAll(): void {
    for (const lane of this.lanes) lane.socket.destroy();
  }

  closeIdle(): void {
    for (const lane of this.lanes) if (lane.idle) lane.socket.destroy();
  }
}
