/**
 * The computer side of the remote control: carries out parsed commands on this machine
 * through its input injector and desktop controls.
 */
import { RateLimiter } from '../base/rateLimiter.ts';
import type { Clock, Timer } from '../platform/clock/clock.ts';
import { INSTALL_HINTS, type DesktopControls } from '../platform/desktop/desktopControls.ts';
import type { InputInjector, KeyName, WheelDirection } from '../platform/input/input.ts';
import type { RemoteCommand } from '../remote/commands.ts';

export interface ExecutorHost {
  input: InputInjector | null;
  controls: DesktopControls;
  clock: Clock;
  log(line: string): void;
}

/** Finger travel, in the phone's units, per wheel notch. */
export const SCROLL_UNITS_PER_NOTCH = 25;
/** Change of the pinch scale per Ctrl+wheel notch: about five notches to double the size. */
export const ZOOM_PER_NOTCH = 0.15;
/** Ctrl is let go this long after the last zoom step, should the pinch's end be lost. */
export const ZOOM_IDLE_MS = 700;
/** A held button is let go after this long without any command from the phone. */
export const HELD_SILENCE_MS = 30_000;
/**
 * Typed characters a second, with room for a pasted paragraph: faster than anyone types, far
 * slower than a flood that would keep the desktop typing for hours.
 */
export const TYPED_PER_SECOND = 100;
export const TYPED_BURST = 1000;
/** Bounds on one command, so a hostile number cannot keep the injector busy. */
const MAX_MOVE = 10_000;
const MAX_NOTCHES = 50;

const SHORTCUTS: Partial<Record<RemoteCommand['name'], readonly KeyName[]>> = {
  K_ENTER: ['Return'],
  K_BACKSPACE: ['BackSpace'],
  ARROW_LEFT: ['Left'],
  ARROW_UP: ['Up'],
  ARROW_DOWN: ['Down'],
  ARROW_RIGHT: ['Right'],
  ESC: ['Escape'],
  F5: ['F5'],
  F11: ['F11'],
  ALT_F4: ['Alt_L', 'F4'],
  ALT_TAB: ['Alt_L', 'Tab'],
  ALT_TAB_PREV: ['Alt_L', 'Shift_L', 'Tab'],
  CTRL_TAB: ['Control_L', 'Tab'],
  CTRL_TAB_PREV: ['Control_L', 'Shift_L', 'Tab'],
  TASKVIEW: ['Super_L', 'Tab'],
  MIN: ['Super_L', 'd'],
  // The binding GNOME, Xfce, Cinnamon and MATE share for the neighbouring workspace.
  DESKTOP_LEFT: ['Control_L', 'Alt_L', 'Left'],
  DESKTOP_RIGHT: ['Control_L', 'Alt_L', 'Right'],
  CTRL_C: ['Control_L', 'c'],
  CTRL_V: ['Control_L', 'v'],
  NEXT: ['Page_Down'],
  PREV: ['Page_Up'],
  MEDIA_PLAY: ['XF86AudioPlay'],
  MEDIA_NEXT: ['XF86AudioNext'],
  MEDIA_PREV: ['XF86AudioPrev'],
  // Players and web video seek 5 seconds on the arrow keys.
  SKIP_FORWARD: ['Right'],
  SKIP_BACKWARD: ['Left'],
};

export type Piece = keyof typeof INSTALL_HINTS;

function clamp(x: number, limit: number): number {
  return Math.max(-limit, Math.min(limit, x));
}

/** Whole steps out of an accumulated amount; the remainder is kept for the next command. */
class Accumulator {
  private _rest = 0;
  take(amount: number, unit: number): number {
    this._rest += amount;
    const steps = Math.trunc(this._rest / unit) || 0; // never -0
    this._rest -= steps * unit;
    return steps;
  }
  reset(): void {
    this._rest = 0;
  }
}

export class CommandExecutor {
  private readonly _mx = new Accumulator();
  private readonly _my = new Accumulator();
  private readonly _sy = new Accumulator();
  private readonly _sx = new Accumulator();
  private readonly _zoom = new Accumulator();
  private _zooming: Timer | null = null;
  private readonly _held = new Set<'left' | 'right'>();
  private _silence: Timer | null = null;
  private readonly _typed: RateLimiter;
  private _typingDropped = false;
  private readonly _told = new Set<Piece>();

  constructor(private readonly _host: ExecutorHost) {
    this._typed = new RateLimiter(() => _host.clock.now(), TYPED_PER_SECOND, TYPED_BURST);
  }

  /** Carries out one command; what it lacked to do so when it could not, else null. */
  execute(cmd: RemoteCommand): Piece | null {
    const lacked = this._run(cmd);
    // A phone whose channel went quiet (its screen closed, the network gone, a lost LUP) must
    // not leave a button held, a drag lock included.
    this._silence?.cancel();
    this._silence = this._held.size
      ? this._host.clock.after(HELD_SILENCE_MS, () => {
          this._silence = null;
          this._host.log('Remote input: nothing from the phone for 30 s; the held button is let go');
          this._releaseHeld();
        })
      : null;
    return lacked;
  }

  private _run(cmd: RemoteCommand): Piece | null {
    if (cmd.name !== 'Z' && cmd.name !== 'Z_END' && this._zooming) this._endZoom();
    const { controls } = this._host;
    switch (cmd.name) {
      case 'VOL_UP':
      case 'VOL_DOWN':
        return this._with('sound', cmd.name, () => controls.sound!.volumeStep(cmd.name === 'VOL_UP'));
      case 'VOLUME_SET':
        return this._with('sound', cmd.name, () => controls.sound!.setVolume(cmd.percent));
      case 'MUTE':
        return this._with('sound', cmd.name, () => controls.sound!.toggleMute());
      case 'BRIGHTNESS_SET':
        return this._with('brightness', cmd.name, () => controls.brightness!.setBrightness(cmd.percent));
      case 'SCREEN_OFF':
        return this._with('display', cmd.name, () => controls.display!.sleep());
      case 'SCREEN_ON':
        return this._with('display', cmd.name, () => controls.display!.wake());
    }
    const input = this._host.input;
    if (!input) return this._missing('input', cmd.name);
    this._carryOut(input, cmd);
    return null;
  }

  private _carryOut(input: InputInjector, cmd: RemoteCommand): void {
    switch (cmd.name) {
      case 'M': {
        const dx = this._mx.take(clamp(cmd.dx, MAX_MOVE), 1);
        const dy = this._my.take(clamp(cmd.dy, MAX_MOVE), 1);
        if (dx || dy) input.move(dx, dy);
        return;
      }
      case 'CL':
        input.button('left', true);
        input.button('left', false);
        return;
      case 'LDOWN':
      case 'RDOWN': {
        const b = cmd.name === 'LDOWN' ? 'left' : 'right';
        this._held.add(b);
        return input.button(b, true);
      }
      case 'LUP':
      case 'RUP': {
        const b = cmd.name === 'LUP' ? 'left' : 'right';
        this._held.delete(b);
        return input.button(b, false);
      }
      case 'S':
        return this._wheel(this._sy.take(cmd.dy, SCROLL_UNITS_PER_NOTCH), 'down', 'up');
      case 'HS':
        return this._wheel(this._sx.take(cmd.dx, SCROLL_UNITS_PER_NOTCH), 'right', 'left');
      case 'Z': {
        if (!this._zooming) input.keyDown('Control_L');
        this._zooming?.cancel();
        this._zooming = this._host.clock.after(ZOOM_IDLE_MS, () => this._endZoom());
        return this._wheel(this._zoom.take(cmd.step, ZOOM_PER_NOTCH), 'up', 'down');
      }
      case 'Z_END':
        if (this._zooming) this._endZoom();
        return;
      case 'K':
        if (!this._typed.take('text', [...cmd.text].length)) {
          if (!this._typingDropped)
            this._host.log(
              `Remote input: typed text dropped: more than ${TYPED_PER_SECOND} characters a second`,
            );
          this._typingDropped = true;
          return;
        }
        this._typingDropped = false;
        return input.type(cmd.text);
    }
    const combo = SHORTCUTS[cmd.name];
    if (combo) input.keys(combo);
  }

  /** Lets go of whatever a lost datagram would have left held down. */
  close(): void {
    if (this._zooming) this._endZoom();
    this._silence?.cancel();
    this._silence = null;
    this._releaseHeld();
  }

  private _releaseHeld(): void {
    for (const b of this._held) this._host.input?.button(b, false);
    this._held.clear();
  }

  private _wheel(steps: number, positive: WheelDirection, negative: WheelDirection): void {
    const n = Math.min(Math.abs(steps), MAX_NOTCHES);
    if (n) this._host.input!.wheel(steps > 0 ? positive : negative, n);
  }

  private _endZoom(): void {
    this._zooming?.cancel();
    this._zooming = null;
    this._zoom.reset();
    this._host.input?.keyUp('Control_L');
  }

  private _with(piece: Piece, name: string, run: () => void): Piece | null {
    if (!this._host.controls[piece as Exclude<Piece, 'input'>]) return this._missing(piece, name);
    run();
    return null;
  }

  private _missing(piece: Piece, name: string): Piece {
    if (!this._told.has(piece)) {
      this._told.add(piece);
      this._host.log(`Remote input: ${name} dropped; to carry it out, ${INSTALL_HINTS[piece]}`);
    }
    return piece;
  }
}
