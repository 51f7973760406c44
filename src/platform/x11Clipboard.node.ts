/**
 * The X11 clipboard's change signal. X's XFixes extension reports every new owner of the
 * CLIPBOARD selection, which is what any copy does; listening for it costs nothing while nobody
 * copies, where reading through xclip costs a process every second. This speaks just enough of
 * the X protocol, over the display's local socket, to ask for those events.
 */
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';

interface DisplayAddress {
  socketPath: string;
  number: string;
}

/** Only a display on this machine's local socket; anything else keeps to plain polling. */
export function parseDisplay(display: string | undefined): DisplayAddress | null {
  if (!display) return null;
  const m = /^(unix)?:(\d+)(\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  return { socketPath: `/tmp/.X11-unix/X${m[2]}`, number: m[2] };
}

interface Cookie {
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

function pad4(n: number): number {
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

function namedRequest(opcode: number, text: string): Buffer {
  const name = Buffer.from(text, 'latin1');
  const b = Buffer.alloc(8 + name.length + pad4(name.length));
  b[0] = opcode;
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt16LE(name.length, 4);
  name.copy(b, 8);
  return b;
}

const INTERN_ATOM = 16;
const QUERY_EXTENSION = 98;
const XFIXES_QUERY_VERSION = 0;
const XFIXES_SELECT_SELECTION_INPUT = 2;
/** Owner set, owner window destroyed, owner client gone. */
const SELECTION_EVENT_MASK = 0b111;

/**
 * Calls `onChange` whenever the CLIPBOARD selection gets a new owner, and `onEnd` once if the
 * signal cannot be had or is lost. Returns a stop function.
 */
export function watchX11Clipboard(
  env: NodeJS.ProcessEnv,
  onChange: () => void,
  onEnd: () => void,
): () => void {
  const display = parseDisplay(env.DISPLAY);
  if (!display) {
    queueMicrotask(onEnd);
    return () => {};
  }
  let cookie: Cookie | null = null;
  try {
    const file = env.XAUTHORITY ?? `${env.HOME ?? homedir()}/.Xauthority`;
    cookie = findCookie(readFileSync(file), display.number, hostname());
  } catch {}

  let ended = false;
  let stopped = false;
  const end = () => {
    if (ended || stopped) return;
    ended = true;
    socket.destroy();
    onEnd();
  };

  const socket: Socket = connect(display.socketPath);
  socket.unref();
  socket.on('error', end);
  socket.on('close', end);
  socket.on('connect', () => socket.write(setupRequest(cookie)));

  let buf: Buffer = Buffer.alloc(0);
  let phase: 'setup' | 'atoms' | 'version' | 'events' = 'setup';
  let root = 0;
  let clipboardAtom = 0;
  let xfixes = 0;
  let firstEvent = 0;
  let repliesWanted = 0;

  socket.on('data', (chunk: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    try {
      for (;;) {
        if (phase === 'setup') {
          if (buf.length < 8) return;
          const total = 8 + buf.readUInt16LE(6) * 4;
          if (buf.length < total) return;
          if (buf[0] !== 1) return end();
          const vendorLength = buf.readUInt16LE(24);
          const formats = buf[29];
          root = buf.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
          buf = buf.subarray(total);
          phase = 'atoms';
          repliesWanted = 2;
          socket.write(
            Buffer.concat([namedRequest(INTERN_ATOM, 'CLIPBOARD'), namedRequest(QUERY_EXTENSION, 'XFIXES')]),
          );
          continue;
        }
        if (buf.length < 32) return;
        const kind = buf[0];
        const size = kind === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32;
        if (buf.length < size) return;
        const msg = buf.subarray(0, size);
        buf = buf.subarray(size);
        if (kind === 0) {
          // An error before the events are set up means there is no signal to be had.
          if (phase !== 'events') return end();
          continue;
        }
        if (kind === 1) {
          const seq = msg.readUInt16LE(2);
          if (phase === 'atoms') {
            if (seq === 1) clipboardAtom = msg.readUInt32LE(8);
            if (seq === 2) {
              if (!msg[8]) return end();
              xfixes = msg[9];
              firstEvent = msg[10];
            }
            if (--repliesWanted === 0) {
              if (!clipboardAtom || !xfixes) return end();
              phase = 'version';
              const version = Buffer.alloc(12);
              version[0] = xfixes;
              version[1] = XFIXES_QUERY_VERSION;
              version.writeUInt16LE(3, 2);
              version.writeUInt32LE(5, 4);
              const select = Buffer.alloc(16);
              select[0] = xfixes;
              select[1] = XFIXES_SELECT_SELECTION_INPUT;
              select.writeUInt16LE(4, 2);
              select.writeUInt32LE(root, 4);
              select.writeUInt32LE(clipboardAtom, 8);
              select.writeUInt32LE(SELECTION_EVENT_MASK, 12);
              socket.write(Buffer.concat([version, select]));
            }
          } else if (phase === 'version') {
            phase = 'events';
          }
          continue;
        }
        if ((kind & 0x7f) === firstEvent && phase === 'events') onChange();
      }
    } catch {
      end();
    }
  });

  return () => {
    stopped = true;
    socket.destroy();
  };
}
