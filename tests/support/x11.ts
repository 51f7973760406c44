/**
 * A private X server for tests, and a window of the test's own on it that covers the screen,
 * holds the keyboard focus and records what arrives, decoded to keysyms and text.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request, X11Connection } from '../../src/platform/x11/x11Connection.node.ts';
import { waitFor } from './device.ts';

export const haveXvfb = existsSync('/usr/bin/Xvfb');

export interface TestDisplay {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a display number nobody uses. */
export async function startXvfb(): Promise<TestDisplay> {
  let n = 300 + Math.floor(Math.random() * 600);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    [display, '-nolisten', 'tcp', '-noreset', '-screen', '0', '1280x800x24'],
    {
      stdio: 'ignore',
    },
  );
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 5000, 'Xvfb');
  // The socket appears a moment before the server accepts clients.
  for (let i = 0; ; i++) {
    try {
      (await X11Connection.open({ DISPLAY: display })).close();
      break;
    } catch (err) {
      if (i > 50) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { display, stop: () => xvfb.kill() };
}

export interface RecordedEvent {
  type: 'keyPress' | 'keyRelease' | 'buttonPress' | 'buttonRelease' | 'motion';
  /** Keycode or button. */
  detail: number;
  state: number;
  x: number;
  y: number;
  /** For keys: the keysym as an application reads it when the event reaches it. */
  sym: number;
}

export const SHIFT_MASK = 1;
export const CONTROL_MASK = 4;
export const MOD1_MASK = 8;
export const MOD4_MASK = 64;
export const BUTTON1_MASK = 0x100;

const TYPES: Record<number, RecordedEvent['type']> = {
  2: 'keyPress',
  3: 'keyRelease',
  4: 'buttonPress',
  5: 'buttonRelease',
  6: 'motion',
};

export class RecordingWindow {
  readonly events: RecordedEvent[] = [];
  private _exposed = false;
  private _incoming: Buffer[] = [];
  private _busy = false;
  private _map: ((code: number, shifted: boolean) => number) | null = null;

  private constructor(
    readonly conn: X11Connection,
    readonly window: number,
  ) {}

  static async open(display: string): Promise<RecordingWindow> {
    const conn = await X11Connection.open({ DISPLAY: display });
    const wid = conn.newId();
    const w = new RecordingWindow(conn, wid);
    conn.onEvent = (e) => {
      if ((e[0]! & 0x7f) === 12) w._exposed = true;
      w._incoming.push(e);
      void w._drain();
    };
    const create = request(1, 0, 36);
    create.writeUInt32LE(wid, 4);
    create.writeUInt32LE(conn.setup.root, 8);
    create.writeUInt16LE(conn.setup.width, 16);
    create.writeUInt16LE(conn.setup.height, 18);
    create.writeUInt16LE(1, 22); // InputOutput
    create.writeUInt32LE(0x800, 28); // event mask follows
    // Keys, buttons, motion, exposure.
    create.writeUInt32LE(0b1 | 0b10 | 0b100 | 0b1000 | 0x40 | 0x8000, 32);
    const map = request(8, 0, 8);
    map.writeUInt32LE(wid, 4);
    conn.send(create, map);
    await waitFor(() => w._exposed, 5000, 'window shown');
    const focus = request(42, 1, 12);
    focus.writeUInt32LE(wid, 4);
    conn.send(focus);
    await conn.pointer(); // a round trip, so the focus is set before the test goes on
    return w;
  }

  /**
   * Handles events in order, as an application does: a key is read through the keyboard map
   * as it stands when the key is handled, fetched again after every change of the map.
   */
  private async _drain(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      while (this._incoming.length) {
        const e = this._incoming.shift()!;
        const kind = e[0]! & 0x7f;
        if (kind === 34) this._map = null;
        const type = TYPES[kind];
        if (!type) continue;
        let sym = 0;
        if (type === 'keyPress' || type === 'keyRelease') {
          this._map ??= await this.keymap();
          sym = this._map(e[1]!, (e.readUInt16LE(28) & SHIFT_MASK) !== 0);
        }
        this.events.push({
          type,
          detail: e[1]!,
          x: e.readInt16LE(24),
          y: e.readInt16LE(26),
          state: e.readUInt16LE(28),
          sym,
        });
      }
    } finally {
      this._busy = false;
    }
  }

  /** The current keyboard map: keysyms per keycode. */
  async keymap(): Promise<(code: number, shifted: boolean) => number> {
    const { minKeycode, maxKeycode } = this.conn.setup;
    const req = request(101, 0, 8);
    req[4] = minKeycode;
    req[5] = maxKeycode - minKeycode + 1;
    const r = await this.conn.reply(req);
    const per = r[1]!;
    return (code, shifted) => {
      const base = 32 + 4 * (code - minKeycode) * per;
      const lower = r.readUInt32LE(base);
      const upper = per > 1 ? r.readUInt32LE(base + 4) : 0;
      return shifted && upper ? upper : lower;
    };
  }

  /** The text the recorded key presses spell, as the application read it. */
  typedText(): string {
    let out = '';
    for (const e of this.events) {
      if (e.type !== 'keyPress') continue;
      const s = e.sym;
      if (s === 0xff0d) out += '\n';
      else if (s === 0xff09) out += '\t';
      else if (s === 0xff08) out += '\b';
      else if (s >= 0x1000000) out += String.fromCodePoint(s - 0x1000000);
      else if (s >= 0x20 && s <= 0xff) out += String.fromCodePoint(s);
    }
    return out;
  }

  /** Key presses and releases as keysyms with their modifier state. */
  keyEvents(): { type: string; sym: number; state: number }[] {
    return this.events
      .filter((e) => e.type === 'keyPress' || e.type === 'keyRelease')
      .map((e) => ({ type: e.type, sym: e.sym, state: e.state }));
  }

  /** Polls the pointer until it is at `want` or 3 s have passed; returns where it is. */
  async pointerBecomes(want: { x: number; y: number }): Promise<{ x: number; y: number }> {
    const end = Date.now() + 3000;
    for (;;) {
      const at = await this.conn.pointer();
      if ((at.x === want.x && at.y === want.y) || Date.now() > end) return at;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  clear(): void {
    this.events.length = 0;
  }

  close(): void {
    this.conn.close();
  }
}
