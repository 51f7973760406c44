/**
 * Reads of a connection into buffers of ours, reused read after read, instead of a fresh buffer
 * each: a big body then comes in pieces of up to a MiB, with no garbage left to collect, and
 * each piece can go to the disk in one write. Node.js offers this (`onread`) only for sockets it
 * opens itself; a socket its server accepted is switched with the same fields that option sets.
 * A plain TCP connection reads up to a buffer at a time. An encrypted one gives its bytes a TLS
 * record (16 KiB) at a time: each record is decrypted into the buffer right behind the last, and
 * what came in one turn of the event loop is handed on as one piece. Where the fields are not as
 * expected (another Node.js), nothing is changed and the connection reads as before.
 */
import type { Socket } from 'node:net';

interface UserBufferHandle {
  useUserBuffer(buffer: Buffer): void;
}

function symbolNamed(o: object, name: string): symbol | undefined {
  return Object.getOwnPropertySymbols(o).find((s) => s.description === name);
}

/** How a socket's handle reads: whole buffers (TCP), or TLS records into the rest of one. */
type Kind = 'reads' | 'records';

function lendableHandle(socket: Socket): { handle: UserBufferHandle; kind: Kind } | null {
  const handle: unknown = Reflect.get(socket, '_handle');
  if (typeof handle !== 'object' || handle === null) return null;
  const name = handle.constructor?.name;
  const kind = name === 'TCP' ? 'reads' : name === 'TLSWrap' ? 'records' : null;
  if (!kind || typeof Reflect.get(handle, 'useUserBuffer') !== 'function') return null;
  return { handle: handle as UserBufferHandle, kind };
}

const fields = ['kBuffer', 'kBufferCb', 'kBufferGen'] as const;

/** Whether `socket` can be switched to reads into buffers of ours. */
export function canLendReads(socket: Socket): boolean {
  if (socket.destroyed || lendableHandle(socket) === null) return false;
  return fields.every((name) => symbolNamed(socket, name) !== undefined);
}

/** Gives the bytes just read; `keep` holds their buffer past the call, until the function it returns is called. */
export type LentBytes = (bytes: Buffer, keep: () => () => void) => void;

/** At most this many buffers a connection: one being read into, the others kept meanwhile. */
const MOST_BUFFERS = 3;
/** Where records go once the reads were given back: each is copied out at once. */
const SPARE = 16 * 1024;

/**
 * The reads of one switched socket. Bytes are lent: a later read into the same place overwrites
 * them, unless they are kept. A kept buffer is read into again only once let go; while all but
 * one are kept, `hold` pauses the reads, so the one left is never overwritten. (An encrypted
 * socket may still give what it had decrypted before the pause: then a buffer is added.)
 */
export class LentReads {
  private readonly buffers: Buffer[];
  private current: Buffer;
  /** Per buffer, how many of the pieces handed out of it are kept. */
  private readonly kept = new Map<Buffer, number>();
  private held = false;
  /** Of the current buffer (records only): the bytes from `start` to `filled` are not handed out yet. */
  private start = 0;
  private filled = 0;
  private flushing: NodeJS.Immediate | null = null;
  private givenBack = false;

  private constructor(
    private readonly socket: Socket,
    private readonly size: number,
    private readonly kind: Kind,
    private readonly onBytes: LentBytes,
    private readonly hold: (on: boolean) => void,
  ) {
    this.current = Buffer.allocUnsafe(size);
    this.buffers = [this.current];
  }

  /**
   * From now on every read of `socket` goes into buffers of `size` bytes, then to `onBytes`.
   * 'data' is not emitted any more; pause() and resume() still stop and restart the reads; the
   * switch lasts as long as the connection. Null, and nothing changed, where it cannot be made.
   */
  static start(
    socket: Socket,
    size: number,
    onBytes: LentBytes,
    hold: (on: boolean) => void,
  ): LentReads | null {
    if (!canLendReads(socket)) return null;
    const { handle, kind } = lendableHandle(socket)!;
    const reads = new LentReads(socket, size, kind, onBytes, hold);
    const [buffer, callback, next] = fields.map((name) => symbolNamed(socket, name)!);
    Reflect.set(socket, buffer, reads.current);
    Reflect.set(socket, callback, kind === 'reads' ? reads.read : reads.record);
    // Asked after every read for where the next one goes.
    Reflect.set(socket, next, kind === 'reads' ? () => reads.current : reads.after);
    handle.useUserBuffer(reads.current);
    // Whoever hears of the end has had every byte before it.
    if (kind === 'records') socket.prependListener('end', () => reads.flush());
    return reads;
  }

  private readonly read = (n: number, buf: Buffer): boolean => {
    this.handOut(buf, buf.subarray(0, n));
    if (this.givenBack) return true;
    // A buffer kept by no one is simply read into again.
    if (this.kept.has(this.current)) this.moveOn();
    this.holdIfFull();
    return true;
  };

  private readonly record = (n: number): boolean => {
    this.filled += n;
    if (this.filled === this.size) {
      this.flush();
      if (this.givenBack) return true;
      this.start = this.filled = 0;
      if (this.kept.has(this.current)) this.moveOn();
      this.holdIfFull();
    } else this.flushing ??= setImmediate(this.flushSoon);
    return true;
  };

  private readonly after = (): Buffer =>
    this.filled === 0 ? this.current : this.current.subarray(this.filled);

  private readonly flushSoon = () => {
    this.flushing = null;
    if (!this.socket.destroyed) this.flush();
  };

  /** Hands on what the records read and not yet handed out. */
  private flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    if (this.filled === this.start || this.givenBack) return;
    const bytes = this.current.subarray(this.start, this.filled);
    this.start = this.filled;
    this.handOut(this.current, bytes);
    this.holdIfFull();
  }

  private handOut(buf: Buffer, bytes: Buffer): void {
    this.onBytes(bytes, () => this.keep(buf));
  }

  /** Kept buffers besides the one being read into (whose unread rest is still free). */
  private get keptOthers(): number {
    return this.kept.size - (this.kept.has(this.current) ? 1 : 0);
  }

  private keep(buf: Buffer): () => void {
    this.kept.set(buf, (this.kept.get(buf) ?? 0) + 1);
    let letGo = false;
    return () => {
      if (letGo) return;
      letGo = true;
      const left = this.kept.get(buf)! - 1;
      if (left > 0) this.kept.set(buf, left);
      else this.kept.delete(buf);
      if (this.held && this.keptOthers < MOST_BUFFERS - 1) {
        this.held = false;
        this.hold(false);
      }
    };
  }

  private holdIfFull(): void {
    if (!this.held && !this.givenBack && this.keptOthers >= MOST_BUFFERS - 1) {
      this.held = true;
      this.hold(true);
    }
  }

  /** The current buffer is kept: the next read goes into one that is not. */
  private moveOn(): void {
    let free = this.buffers.find((b) => !this.kept.has(b));
    if (!free) this.buffers.push((free = Buffer.allocUnsafe(this.size)));
    this.current = free;
  }

  /**
   * Hands the reads back to the socket's stream: each is copied and pushed, for whoever reads
   * the socket next (node:http, once it lets go of it), after what was read and not handed out.
   */
  giveBack(): void {
    if (this.givenBack) return;
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    if (this.filled > this.start)
      this.socket.push(Buffer.from(this.current.subarray(this.start, this.filled)));
    this.givenBack = true;
    Reflect.set(this.socket, symbolNamed(this.socket, 'kBufferCb')!, (n: number, buf: Buffer) =>
      this.socket.push(Buffer.from(buf.subarray(0, n))),
    );
    // Into a buffer no piece was handed out of: one that is kept is never read into.
    const spare = this.kind === 'records' ? Buffer.allocUnsafe(SPARE) : null;
    if (spare) Reflect.set(this.socket, symbolNamed(this.socket, 'kBufferGen')!, () => spare);
  }
}
