/**
 * Input injection through the X server's XTEST extension over one long-lived connection: each
 * pointer move or key is a single request with no reply, so a command costs one socket write
 * and no process.
 *
 * Text of any script is typed by key: a character the keyboard map has is pressed where it is
 * (with Shift for the shifted column); any other is given a spare keycode for the time it is
 * needed. Spare keycodes are handed out least-recently-used first, and one is never taken back
 * within `REUSE_MS` of its use: applications read the map lazily, some time after the key
 * arrived, so a long text in another script is typed in paced bursts and whatever comes after it
 * waits its turn.
 */
import type { InputInjector, KeyName, PointerButton, WheelDirection } from './input.ts';
import { request, X11Connection } from '../x11/x11Connection.node.ts';
import type { Clock } from '../clock/clock.ts';
import { keepAliveClock } from '../clock/clock.node.ts';

const KEYSYMS: Record<KeyName, number> = {
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  Escape: 0xff1b,
  Return: 0xff0d,
  BackSpace: 0xff08,
  Tab: 0xff09,
  Page_Up: 0xff55,
  Page_Down: 0xff56,
  F4: 0xffc1,
  F5: 0xffc2,
  F11: 0xffc8,
  Shift_L: 0xffe1,
  Control_L: 0xffe3,
  Alt_L: 0xffe9,
  Super_L: 0xffeb,
  c: 0x63,
  d: 0x64,
  v: 0x76,
  XF86AudioPlay: 0x1008ff14,
  XF86AudioNext: 0x1008ff17,
  XF86AudioPrev: 0x1008ff16,
};

const BUTTONS: Record<PointerButton, number> = { left: 1, middle: 2, right: 3 };
const WHEEL: Record<WheelDirection, number> = { up: 4, down: 5, left: 6, right: 7 };

const GET_KEYBOARD_MAPPING = 101;
const CHANGE_KEYBOARD_MAPPING = 100;
const MAPPING_NOTIFY = 34;
const XTEST_FAKE_INPUT = 2;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;
// Long enough for a busy application to have read the map before its key is taken back.
const REUSE_MS = 200;

/** The keysym a character is typed as, or null for a control character that has none. */
export function keysymOf(codePoint: number): number | null {
  if (codePoint === 0x0a || codePoint === 0x0d) return 0xff0d;
  if (codePoint === 0x09) return 0xff09;
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) return null;
  if (codePoint <= 0xff) return codePoint;
  return 0x1000000 + codePoint;
}

interface KeyPlace {
  code: number;
  shift: boolean;
}

/** Where each keysym sits in a keyboard map: the unshifted column wins, then the shifted. */
export function placeKeysyms(
  syms: Uint32Array,
  perCode: number,
  minKeycode: number,
): { places: Map<number, KeyPlace>; empty: number[] } {
  const places = new Map<number, KeyPlace>();
  const empty: number[] = [];
  const count = syms.length / perCode;
  for (const column of [0, 1]) {
    if (column >= perCode) break;
    for (let i = 0; i < count; i++) {
      const sym = syms[i * perCode + column]!;
      if (sym && !places.has(sym)) places.set(sym, { code: minKeycode + i, shift: column === 1 });
    }
  }
  for (let i = 0; i < count; i++) {
    let used = false;
    for (let c = 0; c < perCode; c++) if (syms[i * perCode + c]) used = true;
    if (!used) empty.push(minKeycode + i);
  }
  return { places, empty };
}

/** Commands waiting behind a text that waits for keycodes, at most. */
const MAX_QUEUED = 64;

export class XTestInput implements InputInjector {
  readonly via: string;
  private _places = new Map<number, KeyPlace>();
  /** Keycodes we may remap, and which keysym each carries now, oldest use first. */
  private _spare: number[] = [];
  private _lent = new Map<number, number>();
  private _lentAt = new Map<number, number>();
  private _dead = false;
  /** Set while a long text waits for keycodes to come free; later input queues behind it (see _inOrder). */
  private _waiting = false;
  private _queue: (() => void)[] = [];
  /** A long text's wait for keycodes holds the process up until it is typed. */
  private readonly _clock: Clock = keepAliveClock;

  private constructor(
    private readonly _conn: X11Connection,
    private readonly _xtest: number,
    private readonly _onLost: () => void,
  ) {
    this.via = `XTEST on ${_conn.display}`;
  }

  /** Connects to the display in `env.DISPLAY`; rejects, with the reason, where XTEST cannot be had. */
  static async open(env: NodeJS.ProcessEnv, onLost: () => void = () => {}): Promise<XTestInput> {
    const conn = await X11Connection.open(env);
    try {
      const ext = await conn.extension('XTEST');
      if (!ext) throw new Error(`the X server on ${conn.display} has no XTEST extension`);
      const input = new XTestInput(conn, ext.major, onLost);
      await input._loadKeymap();
      conn.unref();
      conn.onClose = () => {
        input._dead = true;
        onLost();
      };
      conn.onEvent = (e) => input._event(e);
      return input;
    } catch (err) {
      conn.close();
      throw err;
    }
  }

  get alive(): boolean {
    return !this._dead;
  }

  // The pointer never waits behind a text that waits for keycodes: a long text in a script the
  // keymap lacks takes a while, and the pointer must keep answering meanwhile.
  move(dx: number, dy: number): void {
    this._move(dx, dy);
  }

  button(button: PointerButton, down: boolean): void {
    this._send([this._fake(down ? BUTTON_PRESS : BUTTON_RELEASE, BUTTONS[button])]);
  }

  wheel(direction: WheelDirection, steps: number): void {
    this._wheel(direction, steps);
  }

  keyDown(key: KeyName): void {
    this._inOrder(() => this._key(KEY_PRESS, key));
  }

  keyUp(key: KeyName): void {
    this._inOrder(() => this._key(KEY_RELEASE, key), true);
  }

  keys(combo: readonly KeyName[]): void {
    this._inOrder(() => this._keys(combo));
  }

  type(text: string): void {
    this._inOrder(() => this._type([...text], 0));
  }

  /**
   * Input that comes while a text waits for keycodes waits behind it, up to a bound: past it,
   * new input is dropped (a release never is), so a flood of text cannot queue hours of typing.
   */
  private _inOrder(fn: () => void, release = false): void {
    if (!this._waiting) return fn();
    if (this._queue.length < MAX_QUEUED || release) this._queue.push(fn);
  }

  private _move(dx: number, dy: number): void {
    const reqs: Buffer[] = [];
    // Motion deltas travel as 16-bit values; a bigger jump goes in pieces.
    while (dx !== 0 || dy !== 0) {
      const x = Math.max(-32767, Math.min(32767, dx));
      const y = Math.max(-32767, Math.min(32767, dy));
      reqs.push(this._fake(MOTION, 1, x, y));
      dx -= x;
      dy -= y;
    }
    if (reqs.length) this._send(reqs);
  }

  private _wheel(direction: WheelDirection, steps: number): void {
    const reqs: Buffer[] = [];
    for (let i = 0; i < steps; i++) {
      reqs.push(this._fake(BUTTON_PRESS, WHEEL[direction]), this._fake(BUTTON_RELEASE, WHEEL[direction]));
    }
    if (reqs.length) this._send(reqs);
  }

  private _key(type: number, key: KeyName): void {
    const reqs: Buffer[] = [];
    reqs.push(this._fake(type, this._codeFor(KEYSYMS[key], reqs, true)!.code));
    this._send(reqs);
  }

  private _keys(combo: readonly KeyName[]): void {
    const reqs: Buffer[] = [];
    const codes = combo.map((k) => this._codeFor(KEYSYMS[k], reqs, true)!.code);
    for (const c of codes) reqs.push(this._fake(KEY_PRESS, c));
    for (const c of [...codes].reverse()) reqs.push(this._fake(KEY_RELEASE, c));
    this._send(reqs);
  }

  private _type(chars: string[], from: number): void {
    const reqs: Buffer[] = [];
    const shift = this._codeFor(KEYSYMS.Shift_L, reqs, true)!.code;
    for (let i = from; i < chars.length; i++) {
      // A Windows line end is one Enter.
      if (chars[i] === '\r' && chars[i + 1] === '\n') continue;
      const sym = keysymOf(chars[i]!.codePointAt(0)!);
      if (sym === null) continue;
      const place = this._codeFor(sym, reqs, false);
      if (!place) {
        if (reqs.length) this._send(reqs);
        this._waiting = true;
        this._clock.after(REUSE_MS, () => {
          this._waiting = false;
          this._type(chars, i);
          while (!this._waiting && this._queue.length) this._queue.shift()!();
        });
        return;
      }
      if (place.shift) reqs.push(this._fake(KEY_PRESS, shift));
      reqs.push(this._fake(KEY_PRESS, place.code), this._fake(KEY_RELEASE, place.code));
      if (place.shift) reqs.push(this._fake(KEY_RELEASE, shift));
    }
    if (reqs.length) this._send(reqs);
  }

  /** Gives back the keycodes we borrowed, then closes the connection. */
  close(): void {
    if (this._dead) return;
    this._dead = true;
    const reqs = [...this._lent.keys()].map((code) => this._remap(code, 0));
    try {
      if (reqs.length) this._conn.send(...reqs);
    } catch {}
    this._conn.close();
  }

  private _send(reqs: Buffer[]): void {
    if (this._dead) return;
    try {
      this._conn.send(...reqs);
    } catch {
      this._dead = true;
      this._onLost();
    }
  }

  private _fake(type: number, detail: number, x = 0, y = 0): Buffer {
    const b = request(this._xtest, XTEST_FAKE_INPUT, 36);
    b[4] = type;
    b[5] = detail;
    b.writeInt16LE(x, 24);
    b.writeInt16LE(y, 26);
    return b;
  }

  private _remap(code: number, sym: number): Buffer {
    const b = request(CHANGE_KEYBOARD_MAPPING, 1, 16);
    b[4] = code;
    b[5] = 2;
    b.writeUInt32LE(sym, 8);
    b.writeUInt32LE(sym, 12);
    return b;
  }

  /**
   * Where to press `sym`; borrows a spare keycode (adding its remap to `reqs`) when the map lacks
   * it. Null when every spare keycode was used too recently to take back, unless `now` is set.
   */
  private _codeFor(sym: number, reqs: Buffer[], now: boolean): KeyPlace | null {
    const place = this._places.get(sym);
    if (place) return place;
    for (const [code, lentSym] of this._lent) {
      if (lentSym !== sym) continue;
      // Most recently used goes last.
      this._lent.delete(code);
      this._lent.set(code, sym);
      this._lentAt.set(code, this._clock.now());
      return { code, shift: false };
    }
    let code = this._spare.pop();
    if (code === undefined) {
      const oldest = this._lent.keys().next();
      if (oldest.done) return { code: 0, shift: false };
      code = oldest.value;
      if (!now && this._clock.now() - this._lentAt.get(code)! < REUSE_MS) return null;
    }
    this._lent.delete(code);
    this._lent.set(code, sym);
    this._lentAt.set(code, this._clock.now());
    reqs.push(this._remap(code, sym));
    return { code, shift: false };
  }

  private async _loadKeymap(): Promise<void> {
    const { minKeycode, maxKeycode } = this._conn.setup;
    const req = request(GET_KEYBOARD_MAPPING, 0, 8);
    req[4] = minKeycode;
    req[5] = maxKeycode - minKeycode + 1;
    const r = await this._conn.reply(req);
    const perCode = r[1]!;
    const n = r.readUInt32LE(4);
    const syms = new Uint32Array(n);
    for (let i = 0; i < n; i++) syms[i] = r.readUInt32LE(32 + 4 * i);
    const { places, empty } = placeKeysyms(syms, perCode, minKeycode);
    for (const code of this._lent.keys()) {
      for (const [sym, p] of places) if (p.code === code) places.delete(sym);
    }
    this._places = places;
    this._spare = empty.filter((c) => !this._lent.has(c));
  }

  private _event(e: Buffer): void {
    if ((e[0]! & 0x7f) !== MAPPING_NOTIFY || e[4] !== 1) return;
    // Our own borrowing changes one keycode at a time; anything else is a new layout.
    if (e[6] === 1 && this._lent.has(e[5]!)) return;
    this._loadKeymap().catch(() => {});
  }
}
