/**
 * Input injection on Wayland, where no client may inject into others: through ydotool (the
 * kernel's uinput, so pointer and keys) or, failing that, wtype (keys and text only). Each call
 * is one process, run in order; pointer motion that piles up while one runs goes out as one
 * move. Typed text goes to the tool's standard input, never onto its command line, where other
 * users of the machine could read it.
 */
import type { InputInjector, KeyName, PointerButton, WheelDirection } from './input.ts';
import { runTool, SerialTools } from '../desktop/desktopTools.node.ts';

/** Linux input event codes, as ydotool takes them. */
const EVDEV: Record<KeyName, number> = {
  Left: 105,
  Up: 103,
  Right: 106,
  Down: 108,
  Escape: 1,
  Return: 28,
  BackSpace: 14,
  Tab: 15,
  Page_Up: 104,
  Page_Down: 109,
  F4: 62,
  F5: 63,
  F11: 87,
  Shift_L: 42,
  Control_L: 29,
  Alt_L: 56,
  Super_L: 125,
  c: 46,
  d: 32,
  v: 47,
  XF86AudioPlay: 164,
  XF86AudioNext: 163,
  XF86AudioPrev: 165,
};

const YDOTOOL_BUTTON: Record<PointerButton, number> = { left: 0, right: 1, middle: 2 };

/** wtype's modifier names; every other key is pressed by its keysym name. */
const WTYPE_MODIFIER: Partial<Record<KeyName, string>> = {
  Shift_L: 'shift',
  Control_L: 'ctrl',
  Alt_L: 'alt',
  Super_L: 'logo',
};

abstract class ToolInput implements InputInjector {
  abstract readonly via: string;
  protected readonly _serial = new SerialTools();

  constructor(
    protected readonly _path: string,
    protected readonly _env: NodeJS.ProcessEnv,
    protected readonly _log: (line: string) => void,
  ) {}

  abstract move(dx: number, dy: number): void;
  abstract button(button: PointerButton, down: boolean): void;
  abstract wheel(direction: WheelDirection, steps: number): void;
  abstract keyDown(key: KeyName): void;
  abstract keyUp(key: KeyName): void;
  abstract keys(combo: readonly KeyName[]): void;
  abstract type(text: string): void;

  close(): void {}

  idle(): Promise<void> {
    return this._serial.idle();
  }

  private _failed = false;

  /** `args` may be worked out only when the call's turn comes. */
  protected _run(args: string[] | (() => string[]), input?: string): void {
    this._serial.enqueue(async () => {
      const r = await runTool(this._path, typeof args === 'function' ? args() : args, this._env, input);
      if (r.ok) this._failed = false;
      else if (!this._failed) {
        this._failed = true;
        this._log(`Remote input: ${this.via} failed: ${r.problem}`);
      }
    });
  }
}

export class YdotoolInput extends ToolInput {
  readonly via = 'ydotool';
  private _dx = 0;
  private _dy = 0;

  move(dx: number, dy: number): void {
    const queued = this._dx !== 0 || this._dy !== 0;
    this._dx += dx;
    this._dy += dy;
    if (queued) return;
    this._run(() => {
      const args = ['mousemove', '-x', String(this._dx), '-y', String(this._dy)];
      this._dx = this._dy = 0;
      return args;
    });
  }

  button(button: PointerButton, down: boolean): void {
    const code = YDOTOOL_BUTTON[button] | (down ? 0x40 : 0x80);
    this._run(['click', `0x${code.toString(16)}`]);
  }

  wheel(direction: WheelDirection, steps: number): void {
    // The wheel's own axis: positive is up, and right.
    const n = direction === 'up' || direction === 'right' ? steps : -steps;
    const vertical = direction === 'up' || direction === 'down';
    this._run(['mousemove', '--wheel', '-x', vertical ? '0' : String(n), '-y', vertical ? String(n) : '0']);
  }

  keyDown(key: KeyName): void {
    this._run(['key', `${EVDEV[key]}:1`]);
  }

  keyUp(key: KeyName): void {
    this._run(['key', `${EVDEV[key]}:0`]);
  }

  keys(combo: readonly KeyName[]): void {
    const codes = combo.map((k) => EVDEV[k]);
    this._run(['key', ...codes.map((c) => `${c}:1`), ...[...codes].reverse().map((c) => `${c}:0`)]);
  }

  type(text: string): void {
    this._run(['type', '--file', '-'], text);
  }
}

/** Keys and text only; pointer calls are dropped, with one line saying what would do them. */
export class WtypeInput extends ToolInput {
  readonly via = 'wtype (keys and text only)';
  private _told = false;

  private _noPointer(): void {
    if (this._told) return;
    this._told = true;
    this._log('Remote input: pointer commands dropped; wtype has no pointer: install ydotool');
  }

  move(): void {
    this._noPointer();
  }
  button(): void {
    this._noPointer();
  }
  wheel(): void {
    this._noPointer();
  }
  // Each wtype run is a keyboard of its own, so a key held across runs does not exist.
  keyDown(): void {}
  keyUp(): void {}

  keys(combo: readonly KeyName[]): void {
    const args: string[] = [];
    const mods = combo.filter((k) => WTYPE_MODIFIER[k]);
    for (const m of mods) args.push('-M', WTYPE_MODIFIER[m]!);
    for (const k of combo) if (!WTYPE_MODIFIER[k]) args.push('-k', k);
    for (const m of [...mods].reverse()) args.push('-m', WTYPE_MODIFIER[m]!);
    this._run(args);
  }

  type(text: string): void {
    this._run(['-'], text);
  }
}
