/**
 * How an upload's body gets to disk fast: a lent body (the upload lane's) one write per read,
 * the reads held while a write goes through the thread pool; node:http's small bodies as they
 * come, larger ones through a sink that writes directly while the disk keeps pace and through
 * the thread pool when it does not, with a young-generation collection every few MiB of body
 * written.
 */
import { writeSync, writev } from 'node:fs';
import { Writable } from 'node:stream';
import { bodyBytesReleased } from './bodyGarbage.node.ts';
import {
  isLent,
  type LentBodyRequest,
  type PeerRequest,
  type StreamedRequest,
  type UploadRequest,
} from '../platform/http/face.node.ts';
import { smallUploadBody } from '../peer/limits.ts';
import { diskPace, paceClock } from './nameCalls.node.ts';

function writeAll(fd: number, chunks: Buffer[], done: (e: Error | null) => void): void {
  writev(fd, chunks, (err, written) => {
    if (err) return done(err);
    // A short write leaves the rest of the chunks to write.
    const rest: Buffer[] = [];
    for (const c of chunks) {
      if (written >= c.length) written -= c.length;
      else {
        rest.push(written > 0 ? c.subarray(written) : c);
        written = 0;
      }
    }
    if (rest.length > 0) writeAll(fd, rest, done);
    else done(null);
  });
}

/** A body this small is written directly whatever the disk's pace: the thread pool would cost more. */
const SMALL_BODY = smallUploadBody;

function writeAllNow(fd: number, chunks: Buffer[]): void {
  for (const c of chunks) for (let at = 0; at < c.length;) at += writeSync(fd, c, at);
}

/**
 * What may wait for the disk before the request is paused, when writes go through the thread
 * pool. Enough for the socket to keep filling while a write is under way, so each write takes
 * a MiB or two in one call; more only raised the peak memory of a long upload to a disk that
 * cannot keep up, with no gain in speed.
 */
const BODY_BUFFER = 2 * 1024 * 1024;
/** Twice what can be buffered: chunks alive at one collection are written by the next. */
const COLLECT_EVERY = 2 * BODY_BUFFER;

/**
 * Puts chunks into an open file: directly, each as it comes, while the disk keeps pace; else
 * through the thread pool, with up to BODY_BUFFER waiting for the disk.
 */
class FileSink extends Writable {
  /** The write under way, if any: the file must not be closed before it is done. */
  idle: Promise<void> = Promise.resolve();
  private direct: boolean;

  constructor(
    private readonly fd: number,
    private readonly written: (bytes: number) => void,
    private readonly seen: ((chunk: Buffer) => void) | null = null,
  ) {
    super({ highWaterMark: BODY_BUFFER });
    this.direct = diskPace.direct(performance.now());
  }
  private put(buffers: Buffer[], callback: (e?: Error | null) => void): void {
    const bytes = buffers.reduce((n, b) => n + b.length, 0);
    if (this.seen) for (const b of buffers) this.seen(b);
    if (this.direct) {
      try {
        diskPace.timed(() => writeAllNow(this.fd, buffers), paceClock);
      } catch (e) {
        return callback(e as Error);
      }
      // Held up once: the rest of this body goes through the thread pool.
      if (!diskPace.direct(performance.now())) this.direct = false;
      this.written(bytes);
      callback();
      bodyBytesReleased(bytes, COLLECT_EVERY);
      return;
    }
    this.idle = new Promise((settled) =>
      writeAll(this.fd, buffers, (e) => {
        settled();
        if (!e) this.written(bytes);
        // The stream lets go of the chunks in the callback; this array would still hold them.
        buffers.length = 0;
        callback(e);
        bodyBytesReleased(bytes, COLLECT_EVERY);
      }),
    );
  }
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (e?: Error | null) => void): void {
    this.put([chunk], callback);
  }
  override _writev(chunks: { chunk: Buffer }[], callback: (e?: Error | null) => void): void {
    this.put(
      chunks.map((c) => c.chunk),
      callback,
    );
  }
}

/**
 * Streams the body into the file with backpressure. A failed write stops the pipe but leaves the
 * request intact, so the error reply still reaches the client and the rest of the body is read
 * and dropped; a broken connection fails it.
 */
function bodyToFile(req: StreamedRequest, sink: FileSink): Promise<void> {
  return new Promise((resolve, reject) => {
    // The connection may have broken while the target was being prepared: its events are past.
    if (req.destroyed && !req.readableEnded) {
      sink.destroy();
      return reject(new Error('connection closed before the body ended'));
    }
    let settled = false;
    const settle = (e: unknown) => {
      if (settled) return;
      settled = true;
      req.off('error', settle);
      req.off('close', onClose);
      if (e) {
        req.unpipe(sink);
        sink.destroy();
        // Unpiped, the request stays paused, the rest of its body unread in front of the next
        // request on the connection; read and dropped, the connection can carry that one.
        req.resume();
        reject(e);
      } else resolve();
    };
    const onClose = () => {
      if (!req.complete) settle(new Error('connection closed before the body ended'));
    };
    sink.on('error', settle);
    sink.on('finish', () => settle(null));
    req.on('error', settle);
    req.on('close', onClose);
    req.pipe(sink);
  });
}

/**
 * A small body is written chunk by chunk as it comes, with no stream in between: in a tree of
 * small files the pipe's own bookkeeping costs more than the writes. The same rules as
 * bodyToFile: after a failed write the rest of the body is dropped as it comes, a broken
 * connection fails.
 */
function smallBodyToFile(
  req: PeerRequest,
  fd: number,
  written: (bytes: number) => void,
  seen: ((chunk: Buffer) => void) | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.destroyed && !req.readableEnded)
      return reject(new Error('connection closed before the body ended'));
    const done = (e: Error | null) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', done);
      req.off('close', onClose);
      if (e) reject(e);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      seen?.(chunk);
      try {
        diskPace.timed(() => writeAllNow(fd, [chunk]), paceClock);
      } catch (e) {
        return done(e as Error);
      }
      written(chunk.length);
      bodyBytesReleased(chunk.length, COLLECT_EVERY);
    };
    const onEnd = () => done(null);
    const onClose = () => {
      if (!req.complete) done(new Error('connection closed before the body ended'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', done);
    req.on('close', onClose);
  });
}

export interface BodyWrite {
  /** Settles once the body is written whole, or fails: a write failed, the connection went. */
  readonly done: Promise<void>;
  /** Settles once no write is under way, so that the file may be closed. */
  idle(): Promise<void>;
}

/**
 * Each piece of a lent body goes to the file in one write, before the next piece is read into
 * the same buffer: directly while the disk keeps pace, else through the thread pool.
 */
function lentBodyToFile(
  req: LentBodyRequest,
  fd: number,
  small: boolean,
  written: (bytes: number) => void,
  seen: ((chunk: Buffer) => void) | null,
): BodyWrite {
  let direct = !req.encrypted && diskPace.direct(performance.now());
  let under: Promise<void> = Promise.resolve();
  const done = req.readBody((bytes) => {
    seen?.(bytes);
    if (direct) {
      diskPace.timed(() => writeAllNow(fd, [bytes]), paceClock);
      // Held up once: the rest of this body goes through the thread pool.
      if (!diskPace.direct(performance.now())) direct = false;
      written(bytes.length);
      // A small body's pieces are buffers of their own; a big one's are read into one reused buffer.
      if (small) bodyBytesReleased(bytes.length, COLLECT_EVERY);
      return;
    }
    under = new Promise<void>((resolve, reject) =>
      writeAll(fd, [bytes], (e) => {
        if (e) return reject(e);
        written(bytes.length);
        resolve();
      }),
    );
    return under;
  });
  return { done, idle: () => under.catch(() => {}) };
}

/**
 * Writes the request's body into the open file `fd`; `declared` is its content-length (null
 * when it has none). `written` hears each piece that reached the file, `seen` each piece as it
 * comes.
 */
export function writeBody(
  req: UploadRequest,
  fd: number,
  declared: number | null,
  written: (bytes: number) => void,
  seen: ((chunk: Buffer) => void) | null = null,
): BodyWrite {
  const small = declared !== null && declared <= SMALL_BODY;
  if (isLent(req)) return lentBodyToFile(req, fd, small, written, seen);
  if (small) {
    const done = smallBodyToFile(req, fd, written, seen);
    return { done, idle: () => Promise.resolve() };
  }
  const sink = new FileSink(fd, written, seen);
  return { done: bodyToFile(req, sink), idle: () => sink.idle };
}
