/**
 * Reads of a plain TCP connection into buffers of ours, reused read after read, instead of a
 * fresh 64 KiB buffer each: a big body then comes in reads of up to a MiB, with no garbage left
 * to collect, and each read can go to the disk in one write. Node.js offers this (`onread`)
 * only for sockets it opens itself; a socket its server accepted is switched with the same
 * fields that option sets. Where they are not as expected (another Node.js, an encrypted
 * socket), nothing is changed and the connection reads as before.
 */
import type { Socket } from 'node:net';

interface UserBufferHandle {
  useUserBuffer(buffer: Buffer): void;
}

function symbolNamed(o: object, name: string): symbol | undefined {
  return Object.getOwnPropertySymbols(o).find((s) => s.description === name);
}

function plainHandle(socket: Socket): UserBufferHandle | null {
  const handle: unknown = Reflect.get(socket, '_handle');
  if (typeof handle !== 'object' || handle === null) return null;
  // Only a TCP connection's own handle: an encrypted one is read by the TLS layer above it.
  if (handle.constructor?.name !== 'TCP') return null;
  return typeof Reflect.get(handle, 'useUserBuffer') === 'function' ? (handle as UserBufferHandle) : null;
}

const fields = ['kBuffer', 'kBufferCb', 'kBufferGen'] as const;

/** Whether `socket` can be switched to reads into buffers of ours. */
export function canLendReads(socket: Socket): boolean {
  if (socket.destroyed || plainHandle(socket) === null) return false;
  return fields.every((name) => symbolNamed(socket, name) !== undefined);
}

/** Gives the bytes just read; `keep` holds their buffer past the call, until the function it returns is called. */
export type LentBytes = (bytes: Buffer, keep: () => () => void) => void;

/** At most this many buffers a connection: one being read into, the others kept meanwhile. */
const MOST_BUFFERS = 3;

/**
 * The reads of one switched socket. Bytes are lent: the next read into the same buffer
 * overwrites them, unless they are kept. A kept buffer is read into again only once let go;
 * while all but one are kept, `hold` pauses the reads, so the one left is never overwritten.
 */
export class LentReads {
  private readonly buffers: Buffer[];
  private current: Buffer;
  private readonly kept = new Set<Buffer>();
  private held = false;

  private constructor(
    private readonly socket: Socket,
    private readonly size: number,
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
    const reads = new LentReads(socket, size, hold);
    const [buffer, callback, next] = fields.map((name) => symbolNamed(socket, name)!);
    Reflect.set(socket, buffer, reads.current);
    Reflect.set(socket, callback, (n: number, buf: Buffer) => {
      let keptHere = false;
      onBytes(buf.subarray(0, n), () => {
        keptHere = true;
        return reads.keep(buf);
      });
      // A buffer kept by no one is simply read into again.
      if (keptHere) reads.moveOn();
      return true;
    });
    // Asked after every read for the buffer of the next one.
    Reflect.set(socket, next, () => reads.current);
    plainHandle(socket)!.useUserBuffer(reads.current);
    return reads;
  }

  private keep(buf: Buffer): () => void {
    this.kept.add(buf);
    let let_go = false;
    return () => {
      if (let_go) return;
      let_go = true;
      this.kept.delete(buf);
      if (this.held && this.kept.size < MOST_BUFFERS - 1) {
        this.held = false;
        this.hold(false);
      }
    };
  }

  /** The buffer just read into is kept: the next read goes into one that is not. */
  private moveOn(): void {
    if (this.kept.has(this.current)) {
      let free = this.buffers.find((b) => !this.kept.has(b));
      if (!free) this.buffers.push((free = Buffer.allocUnsafe(this.size)));
      this.current = free;
    }
    if (!this.held && this.kept.size >= MOST_BUFFERS - 1) {
      this.held = true;
      this.hold(true);
    }
  }

  /**
   * Hands the reads back to the socket's stream: each is copied and pushed, for whoever reads
   * the socket next (node:http, once it lets go of it).
   */
  giveBack(): void {
    const callback = symbolNamed(this.socket, 'kBufferCb')!;
    Reflect.set(this.socket, callback, (n: number, buf: Buffer) =>
      this.socket.push(Buffer.from(buf.subarray(0, n))),
    );
  }
}
