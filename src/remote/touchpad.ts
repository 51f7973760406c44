// What the touch surface and the scroll strip send: pointer smoothing and acceleration, the
// two-finger mode, pinch steps, three-finger swipes, taps and tap-and-drag.
import type { Clock, Timer } from '../platform/clock/clock.ts';
import { hscrollCommand, moveCommand, scrollCommand, zoomCommand } from './commands.ts';
import type { GestureListener } from './gestureRecogniser.ts';

/** Sends one command text; throws when the target address is not numeric. */
export type SendCommand = (command: string) => void;

/**
 * Chosen by the first clear two-finger movement and then kept until the gesture ends or a new one
 * starts, so a scroll cannot turn into a zoom halfway.
 */
export type GestureMode = 'none' | 'zoom' | 'scroll' | 'hscroll';

export const DEFAULT_POINTER_SPEED = 1.35;
/** A one-finger tap this recent turns the next one-finger gesture into a drag. */
export const TAP_DRAG_WINDOW = 350;
export const DOUBLE_TAP_SECOND_CLICK = 50;
/** The scroll strip scrolls this much faster than the finger. */
export const STRIP_SCROLL_FACTOR = 2.5;

function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

export class TouchpadGestures implements GestureListener {
  _pointerSpeed = DEFAULT_POINTER_SPEED;
  _lastScale = 1;
  _gestureMode: GestureMode = 'none';
  _zoomVelocity = 0;
  _smoothDx = 0;
  _smoothDy = 0;
  _isTapDragging = false;
  /** When the last single tap counted as one; none yet is never recent, whatever the clock reads. */
  _lastTapTime = -Infinity;
  private _secondClick: Timer | null = null;
  private _closed = false;

  constructor(
    private readonly _send: SendCommand,
    private readonly _clock: Clock,
  ) {}

  onStart(fingers: number): void {
    this._lastScale = 1;
    this._gestureMode = 'none';
    this._zoomVelocity = 0;
    this._smoothDx = this._smoothDy = 0;
    if (fingers === 1 && this._clock.now() - this._lastTapTime < TAP_DRAG_WINDOW) {
      // Set before the send, so onEnd still attempts LUP if sending LDOWN throws.
      this._isTapDragging = true;
      this._send('LDOWN');
    }
  }

  onUpdate(fingers: number, dx: number, dy: number, scale: number): void {
    if (fingers === 1) this._move(dx, dy);
    else if (fingers === 2) this._twoFingers(dx, dy, scale);
    else if (fingers === 3) this._swipe(dx, dy);
  }

  onEnd(): void {
    this._smoothDx = this._smoothDy = 0;
    // State first, so a failing send still leaves the next gesture a clean start.
    const wasZoom = this._gestureMode === 'zoom';
    const wasDragging = this._isTapDragging;
    this._gestureMode = 'none';
    this._zoomVelocity = 0;
    this._isTapDragging = false;
    if (wasZoom) this._send('Z_END');
    if (wasDragging) this._send('LUP');
  }

  /** `at`: when the tap counted as a single one, which a late timer reports after the fact. */
  onTap(at = this._clock.now()): void {
    this._lastTapTime = at;
    this._send('CL');
  }

  /**
   * Leaves _lastTapTime alone, so a double tap never arms a drag. A new double tap within 50 ms
   * replaces the pending second click instead of adding to it.
   */
  onDoubleTap(): void {
    this._send('CL');
    this._secondClick?.cancel();
    this._secondClick = this._clock.after(DOUBLE_TAP_SECOND_CLICK, () => {
      this._secondClick = null;
      if (!this._closed) this._send('CL');
    });
  }

  /** One vertical drag update of the scroll strip. */
  stripScroll(dy: number): void {
    this._send(scrollCommand(dy * STRIP_SCROLL_FACTOR));
  }

  close(): void {
    this._closed = true;
    this._secondClick?.cancel();
    this._secondClick = null;
  }

  private _move(dx: number, dy: number): void {
    const m = Math.sqrt(dx * dx + dy * dy);
    // Returns before the smoothing is touched, so jitter does not pull the average towards zero.
    // The negated test also drops NaN.
    if (!(m > 0.03)) return;
    // Weight of the new movement: close to 0.52 for slow motion, which smooths more, rising to
    // 0.95 from m = 3.5 on, which follows the finger closely.
    const w = clamp((m / 3.5) * 0.43 + 0.52, 0.52, 0.95);
    this._smoothDx = w * dx + (1 - w) * this._smoothDx;
    this._smoothDy = w * dy + (1 - w) * this._smoothDy;
    // Acceleration grows with the smoothed length and stops at 2.5, reached at 15.625. The total
    // gain therefore lies between 1.3 and 3.8 times the pointer speed.
    const a = clamp(0.16 * Math.sqrt(this._smoothDx ** 2 + this._smoothDy ** 2), 0, 2.5);
    const k = (a + 1.3) * this._pointerSpeed;
    this._send(moveCommand(this._smoothDx * k, this._smoothDy * k));
  }

  private _twoFingers(dx: number, dy: number, scale: number): void {
    if (this._gestureMode === 'none') {
      // Scale is tested before movement, so a pinch that also drifts becomes a zoom. Taking the
      // current scale as the base makes this update's step 0, which avoids a jump by the amount
      // needed to cross the threshold.
      if (Math.abs(scale - 1) > 0.02) {
        this._gestureMode = 'zoom';
        this._lastScale = scale;
        this._zoomVelocity = 0;
      } else if (Math.abs(dy) > 3) {
        this._gestureMode = 'scroll';
      } else if (Math.abs(dx) > 3) {
        this._gestureMode = 'hscroll';
      }
    }
    switch (this._gestureMode) {
      case 'zoom': {
        const step = scale - this._lastScale;
        this._lastScale = scale;
        // A running average of scale steps: a steady step of 0.03 gives 0.0135, then 0.0209,
        // approaching 0.03. The base scale moves on even when the result is too small to send.
        this._zoomVelocity = 0.45 * step + 0.55 * this._zoomVelocity;
        if (Math.abs(this._zoomVelocity) > 0.0004) this._send(zoomCommand(this._zoomVelocity));
        break;
      }
      case 'scroll':
        this._send(scrollCommand(dy));
        break;
      case 'hscroll':
        this._send(hscrollCommand(dx));
        break;
      case 'none':
        break;
    }
  }

  /**
   * Checks each update on its own and keeps no state, so one long swipe can send its command
   * repeatedly. Vertical movement wins when both axes pass 5.
   */
  private _swipe(dx: number, dy: number): void {
    if (dy > 5) this._send('MIN');
    else if (dy < -5) this._send('TASKVIEW');
    else if (dx > 5) this._send('DESKTOP_LEFT');
    else if (dx < -5) this._send('DESKTOP_RIGHT');
  }
}
