/**
 * One client connection to the local X server, speaking the core wire protocol directly over
 * the display's Unix socket. The clipboard's change watcher and the input injector each keep one
 * open for the life of the device; a round trip is only taken where a reply is needed, so a
 * request without one costs a single socket write.
 */
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { keepAliveClock, systemClock } from '../clock/clock.node.ts';

export interface DisplayAddress {
  socketPath: string;
  number: string;
}

/** Only a display on this machine's local socket; anything else is not ours to speak to. */
export function parseDisplay(display: string | undefined): DisplayAddress | null {
  if (!display) return null;
  const m = /^(unix)?:(\d+)(\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  return { socketPath: `/tmp/.X11-unix/X${m[2]}`, number: m[2]! };
}

export interface Cookie {
  name: string;
  data: Buffer;
}

/** The MIT-MAGIC-COOKIE-1 for this display from the Xauthority file, when there is one. */
export function findCookie(file: Buffer, displayNumber: string, host: string): Cookie | null {
  let off = 0;
  let fallback: Cookie | null = null;
  const field = (): Buffer | null => {
    if (off + 2 > file.length) return null;
    const len = file.readUInt16BE(off);
    off += 2;
    if (off + len > file.length) return null;
    const b = file.subarray(off, off + len);
    off += len;
    return b;
  };
  while (off + 2 <= file.length) {
    const family = file.readUInt16BE(off);
    off += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    const num = number.toString('latin1');
    if (num !== '' && num !== displayNumber) continue;
    const cookie = { name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from(data) };
    // 256: local, 65535: any host.
    if (family === 65535) fallback ??= cookie;
    if (family === 256) {
      if (address.toString('latin1') === host) return cookie;
      fallback ??= cookie;
    }
  }
  return fallback;
}

export function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

function setupRequest(cookie: Cookie | null): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const b = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  b[0] = 0x6c; // little-endian requests
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(0, 4);
  b.writeUInt16LE(name.length, 6);
  b.writeUInt16LE(data.length, 8);
  name.copy(b, 12);
  data.copy(b, 12 + name.length + pad4(name.length));
  return b;
}

/** A request of `bytes` (a multiple of 4) with its opcode, data byte and length filled in. */
export function request(opcode: number, data: number, bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  b[0] = opcode;
  b[1] = data;
  b.writeUInt16LE(bytes / 4, 2);
  return b;
}

/** A request whose body is one counted Latin-1 name (InternAtom, QueryExtension). */
export function namedRequest(opcode: number, text: string, data = 0): Buffer {
  const name = Buffer.from(text, 'latin1');
  const b = request(opcode, data, 8 + name.length + pad4(name.length));
  b.writeUInt16LE(name.length, 4);
  name.copy(b, 8);
  return b;
}

export const INTERN_ATOM = 16;
export const QUERY_EXTENSION = 98;
export const QUERY_POINTER = 38;

export interface X11Setup {
  root: number;
  rootVisual: number;
  rootDepth: number;
  width: number;
  height: number;
  minKeycode: number;
  maxKeycode: number;
  idBase: number;
  idMask: number;
}

export interface X11Extension {
  major: number;
  firstEvent: number;
  firstError: number;
}

export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly sequence: number,
    readonly majorOpcode: number,
  ) {
    super(`X error ${code} for request ${majorOpcode}`);
  }
}

interface Waiter {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

/** How long to wait for the server's answer to the connection set-up. */
const SETUP_TIMEOUT_MS = 3000;

export class X11Connection {
  /** Every event, 32 bytes (longer for generic events). */
  onEvent: (event: Buffer) => void = () => {};
  /** Errors of requests that nobody waits on. */
  onError: (err: X11Error) => void = () => {};
  /** Called once when the connection is gone, for whatever reason. */
  onClose: () => void = () => {};

  private _seq = 0;
  private _waiters = new Map<number, Waiter>();
  private _buf: Buffer = Buffer.alloc(0);
  private _closed = false;
  private _nextId = 0;

  private constructor(
    private readonly _socket: Socket,
    readonly setup: X11Setup,
    readonly display: string,
  ) {}

  /** Opens the display named in `env.DISPLAY`; rejects when there is none or it refuses us. */
  static open(env: NodeJS.ProcessEnv, setupTimeoutMs = SETUP_TIMEOUT_MS): Promise<X11Connection> {
    const display = parseDisplay(env.DISPLAY);
    if (!display) return Promise.reject(new Error('no local X display'));
    let cookie: Cookie | null = null;
    try {
      const file = env.XAUTHORITY ?? `${env.HOME ?? homedir()}/.Xauthority`;
      cookie = findCookie(readFileSync(file), display.number, hostname());
    } catch {}
    return new Promise((resolve, reject) => {
      const socket = connect(display.socketPath);
      socket.setNoDelay?.(true);
      let buf: Buffer = Buffer.alloc(0);
      const timer = keepAliveClock.after(setupTimeoutMs, () =>
        fail(new Error('the X server did not answer')),
      );
      const fail = (err: Error) => {
        timer.cancel();
        socket.destroy();
        reject(err);
      };
      const onData = (chunk: Buffer) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
        if (buf.length < 8) return;
        const total = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < total) return;
        timer.cancel();
        socket.off('data', onData);
        socket.off('error', fail);
        socket.off('close', early);
        if (buf[0] !== 1) {
          const reason = buf.subarray(8, 8 + buf[1]!).toString('latin1');
          return fail(new Error(`the X server refused the connection${reason ? `: ${reason}` : ''}`));
        }
        const vendorLength = buf.readUInt16LE(24);
        const formats = buf[29]!;
        const s = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
        const setup: X11Setup = {
          idBase: buf.readUInt32LE(12),
          idMask: buf.readUInt32LE(16),
          minKeycode: buf[34]!,
          maxKeycode: buf[35]!,
          root: buf.readUInt32LE(s),
          width: buf.readUInt16LE(s + 20),
          height: buf.readUInt16LE(s + 22),
          rootVisual: buf.readUInt32LE(s + 32),
          rootDepth: buf[s + 38]!,
        };
        const conn = new X11Connection(socket, setup, env.DISPLAY!.trim());
        conn._attach(buf.subarray(total));
        resolve(conn);
      };
      const early = () => fail(new Error('the X server closed the connection'));
      socket.on('error', fail);
      socket.on('close', early);
      socket.on('data', onData);
      socket.on('connect', () => socket.write(setupRequest(cookie)));
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Lets the process end while this connection is still open. */
  unref(): void {
    this._socket.unref();
  }

  /** A fresh resource id for a window or other object of this client. */
  newId(): number {
    const mask = this.setup.idMask;
    const step = mask & -mask;
    this._nextId += step;
    return (this.setup.idBase | (this._nextId & mask)) >>> 0;
  }

  /** Writes requests in one go; returns the sequence number of the last. */
  send(...requests: Buffer[]): number {
    if (this._closed) throw new Error('the X connection is closed');
    this._seq = (this._seq + requests.length) & 0xffff;
    this._socket.write(requests.length === 1 ? requests[0]! : Buffer.concat(requests));
    return this._seq;
  }

  /** Sends a request that has a reply and waits for it. */
  reply(req: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this._closed) return reject(new Error('the X connection is closed'));
      this._waiters.set(this.send(req), { resolve, reject });
    });
  }

  async extension(name: string): Promise<X11Extension | null> {
    const r = await this.reply(namedRequest(QUERY_EXTENSION, name));
    return r[8] ? { major: r[9]!, firstEvent: r[10]!, firstError: r[11]! } : null;
  }

  async internAtom(name: string, onlyIfExists = false): Promise<number> {
    const r = await this.reply(namedRequest(INTERN_ATOM, name, onlyIfExists ? 1 : 0));
    return r.readUInt32LE(8);
  }

  /** Where the pointer is on the root window. */
  async pointer(): Promise<{ x: number; y: number }> {
    const req = request(QUERY_POINTER, 0, 8);
    req.writeUInt32LE(this.setup.root, 4);
    const r = await this.reply(req);
    return { x: r.readInt16LE(16), y: r.readInt16LE(18) };
  }

  /** Closes after what was written has gone out. */
  close(): void {
    const s = this._socket;
    if (s.destroyed) return;
    s.end();
    systemClock.after(1000, () => s.destroy());
  }

  private _attach(rest: Buffer): void {
    const s = this._socket;
    s.on('data', (chunk: Buffer) => this._read(chunk));
    s.on('error', () => s.destroy());
    s.on('close', () => {
      if (this._closed) return;
      this._closed = true;
      const gone = new Error('the X connection is closed');
      for (const w of this._waiters.values()) w.reject(gone);
      this._waiters.clear();
      this.onClose();
    });
    if (rest.length) queueMicrotask(() => this._read(rest));
  }

  private _read(chunk: Buffer): void {
    this._buf = this._buf.length ? Buffer.concat([this._buf, chunk]) : chunk;
    for (;;) {
      const buf = this._buf;
      if (buf.length < 32) return;
      const kind = buf[0]! & 0x7f;
      // Replies and generic events carry a length; everything else is 32 bytes.
      const size = kind === 1 || kind === 35 ? 32 + buf.readUInt32LE(4) * 4 : 32;
      if (buf.length < size) return;
      const msg = buf.subarray(0, size);
      this._buf = buf.subarray(size);
      if (kind === 0) {
        const err = new X11Error(msg[1]!, msg.readUInt16LE(2), msg[10]!);
        const w = this._waiters.get(err.sequence);
        if (w) {
          this._waiters.delete(err.sequence);
          w.reject(err);
        } else this.onError(err);
      } else if (kind === 1) {
        const seq = msg.readUInt16LE(2);
        const w = this._waiters.get(seq);
        if (w) {
          this._waiters.delete(seq);
          w.resolve(msg);
        }
      } else {
        this.onEvent(msg);
      }
    }
  }
}
