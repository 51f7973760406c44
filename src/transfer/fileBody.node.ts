/**
 * Reading a file that is being sent: a small one whole, a larger one as a request body pulled
 * piece by piece through a few reused buffers, both held to the size announced for it.
 */
import { close, closeSync, constants, fstatSync, openSync, read, readSync } from 'node:fs';
import { basename } from 'node:path';
import type { PulledBody } from '../platform/http/httpClient.node.ts';
import { DiskPace, type PaceClock } from '../receive/diskPace.ts';
import { threadWaitedMs } from '../platform/clock/threadWaits.node.ts';

/**
 * Eight buffers of 1 MiB carry the whole file, one being read while the socket holds the others:
 * nothing is allocated per read, and big reads keep the hand-offs to the file-reading thread few
 * (each is a wake-up of another thread, dear on a busy machine). With several MiB queued, a
 * wake-up that comes late on a busy machine does not leave the connection idle meanwhile.
 */
const PIECE = 1024 * 1024;
const PIECES = 8;
/**
 * Reads are made directly while the disk answers at once (a file in the page cache): a busy
 * machine is slow to wake the thread a read through the pool needs. A read held up sends
 * them to the pool for a while, so a slow disk does not hold the event loop.
 */
export const readPace = new DiskPace();
const paceClock: PaceClock = { now: () => performance.now(), waitedMs: threadWaitedMs };
/**
 * A file this small is read whole, directly, and goes out with its request's head in one write:
 * each trip through the file-reading thread costs more than the read itself, and a folder of
 * small files is little else.
 */
export const SMALL = 64 * 1024;
/** The whole of a small file, checked against its announced size the way FileBody checks it. */
export function smallFileBytes(path: string, size: number): Buffer {
  const buf = Buffer.allocUnsafe(size + 1);
  const fd = openRegular(path);
  try {
    let n = 0;
    // One byte more than announced is asked for, to see a file that grew.
    while (n < buf.length) {
      const got = readSync(fd, buf, n, buf.length - n, n);
      if (got === 0) break;
      n += got;
    }
    if (n > size) throw new Error(`${path} is longer than the ${size} bytes announced`);
    if (n < size) throw new Error(`${path} is shorter than the ${size} bytes announced`);
    return buf.subarray(0, size);
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens a file for reading, and only a regular file: without blocking, so a FIFO cannot hold the
 * process up, and refused once open.
 */
export function openRegular(path: string): number {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  let regular = false;
  try {
    regular = fstatSync(fd).isFile();
  } finally {
    if (!regular) closeSync(fd);
  }
  if (!regular) throw new Error(`${basename(path)} is not a regular file`);
  return fd;
}

/**
 * The file's bytes as a request body that never sends more than it announced and fails when the
 * file turns out shorter or longer than that, so a file that changes under a send cannot arrive
 * cut short or spill into the next request on the connection. The read that reaches the
 * announced end asks for one byte more, and that last piece is only handed out once the read
 * shows nothing follows it, so a grown file never completes the body.
 */
export class FileBody implements PulledBody {
  private fd = -1;
  private reading = false;
  private closed = false;
  private done = false;
  /** Why reading the file failed, once it has. */
  failure: Error | null = null;
  private pos = 0;
  private made = 0;
  private readonly ready: Buffer[] = [];
  private readonly free: Buffer[] = [];
  /** Piece → the buffer it is a view of. */
  private readonly home = new WeakMap<Buffer, Buffer>();
  private waiting: { resolve: (b: Buffer | null) => void; reject: (e: Error) => void } | null = null;
  /** Reads go through the thread pool whatever the disk's pace: the event loop has TLS to do. */
  private pooled = false;
  /** A small file gets a buffer of its size: one spare byte to see a file that grew. */
  private readonly room: number;

  constructor(
    private readonly path: string,
    private readonly size: number,
  ) {
    this.room = Math.min(PIECE, size) + 1;
  }

  pull(): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.answer();
      this.fill();
    });
  }

  encrypted(): void {
    this.pooled = true;
  }

  recycle(piece: Buffer): void {
    if (this.closed) return;
    this.free.push(this.home.get(piece) ?? piece);
    this.fill();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready.length = 0;
    this.free.length = 0;
    this.release();
    const w = this.waiting;
    this.waiting = null;
    if (this.failure) w?.reject(this.failure);
    else w?.resolve(null);
  }

  /** Closes the file once no read is under way on it. */
  private release(): void {
    if (this.fd >= 0 && !this.reading) {
      close(this.fd, () => {});
      this.fd = -1;
    }
  }

  private answer(): void {
    const w = this.waiting;
    if (!w) return;
    if (this.failure) {
      this.waiting = null;
      w.reject(this.failure);
    } else if (this.ready.length > 0) {
      this.waiting = null;
      w.resolve(this.ready.shift()!);
    } else if (this.done) {
      this.waiting = null;
      w.resolve(null);
    }
  }

  private fail(e: Error): void {
    this.failure = e;
    this.answer();
    this.close();
  }

  /** Starts the next read when there is a buffer for it; one read at a time keeps the order. */
  private fill(): void {
    if (this.closed || this.done || this.failure || this.reading) return;
    if (this.fd < 0) {
      try {
        this.fd = openRegular(this.path);
      } catch (e) {
        return this.fail(e as Error);
      }
    }
    let buf = this.free.pop();
    if (!buf) {
      if (this.made === PIECES) return;
      this.made++;
      buf = Buffer.allocUnsafeSlow(this.room);
    }
    const left = this.size - this.pos;
    const want = left < this.room ? left + 1 : this.room - 1;
    this.reading = true;
    if (!this.pooled && readPace.direct(performance.now())) {
      let n = 0;
      let err: Error | null = null;
      try {
        n = readPace.timed(() => readSync(this.fd, buf, 0, want, this.pos), paceClock);
      } catch (e) {
        err = e as Error;
      }
      return this.took(buf, left, err, n, true);
    }
    read(this.fd, buf, 0, want, this.pos, (err, n) => this.took(buf, left, err, n, false));
  }

  /** The end of one read into `buf`, when `left` bytes were still to come. */
  private took(buf: Buffer, left: number, err: Error | null, n: number, direct: boolean): void {
    this.reading = false;
    if (this.closed) return this.release();
    if (err) return this.fail(err);
    if (n > left) return this.fail(new Error(`${this.path} is longer than the ${this.size} bytes announced`));
    if (n === 0) {
      if (left > 0)
        return this.fail(new Error(`${this.path} is shorter than the ${this.size} bytes announced`));
      this.done = true;
    } else {
      const piece = n === buf.length ? buf : buf.subarray(0, n);
      this.home.set(piece, buf);
      this.ready.push(piece);
      this.pos += n;
      // That read asked past the end and found nothing there.
      if (this.pos === this.size) this.done = true;
    }
    if (this.done) this.release();
    this.answer();
    // One direct read per turn of the event loop: the socket's writes go on between them.
    if (direct) setImmediate(() => this.fill());
    else this.fill();
  }
}

/**
 * The whole of a file sent beside others, checked against its announced size: read at once while
 * the disk answers at once, else through the file-reading thread, so a slow card does not hold
 * the event loop.
 */
export function readWhole(path: string, size: number): Buffer | Promise<Buffer> {
  if (readPace.direct(performance.now())) return readPace.timed(() => smallFileBytes(path, size), paceClock);
  return new Promise((resolve, reject) => {
    let fd: number;
    try {
      fd = openRegular(path);
    } catch (e) {
      return reject(e as Error);
    }
    const buf = Buffer.allocUnsafe(size + 1);
    let n = 0;
    const done = (e: Error | null) => close(fd, () => (e ? reject(e) : resolve(buf.subarray(0, size))));
    const more = () =>
      read(fd, buf, n, buf.length - n, n, (err, got) => {
        if (err) return done(err);
        n += got;
        if (n > size) return done(new Error(`${path} is longer than the ${size} bytes announced`));
        if (got > 0 && n < buf.length) return more();
        if (n < size) return done(new Error(`${path} is shorter than the ${size} bytes announced`));
        done(null);
      });
    more();
  });
}
