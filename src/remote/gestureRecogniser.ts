// A multi-finger recogniser of our own for the touch surface: pointers in, gesture start, updates
// (finger count, focal-point movement, scale against the spread at the start) and end out, plus
// taps and double taps. Mouse and pen are one finger each.
import type { Clock, Timer } from '../platform/clock/clock.ts';

export interface GestureListener {
  onStart(fingers: number): void;
  /** dx, dy: movement of the fingers' focal point since the previous update, y growing downward. */
  onUpdate(fingers: number, dx: number, dy: number, scale: number): void;
  onEnd(): void;
  /**
   * Reported only once no second tap followed. `at` is when it became a single tap (when the
   * double-tap wait ended, or earlier when the next contact ruled a double tap out), which
   * is not when a late timer reports it.
   */
  onTap(at: number): void;
  onDoubleTap(): void;
}

/** How far fingers may move or spread before a gesture starts; a precise pointer (mouse, pen) needs less. */
export const TOUCH_SLOP = 8;
export const PRECISE_SLOP = 2;
/** A second tap must land within this time after the first lifts, and this close to it. */
export const DOUBLE_TAP_TIMEOUT = 300;
export const DOUBLE_TAP_SLOP = 100;

interface Point {
  x: number;
  y: number;
}

interface FirstTap extends Point {
  /** When the finger lifted. */
  at: number;
}

interface TapCandidate extends Point {
  id: number;
  /** The second contact of a possible double tap. */
  second: boolean;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export class GestureRecogniser {
  private readonly _pointers = new Map<number, Point>();
  private _slop = TOUCH_SLOP;
  /** Past the slop in this contact sequence: later finger changes restart the gesture at once. */
  private _accepted = false;
  private _inGesture = false;
  private _slopFocal: Point = { x: 0, y: 0 };
  private _slopSpan = 0;
  private _lastFocal: Point = { x: 0, y: 0 };
  private _initialSpan = 0;
  private _tap: TapCandidate | null = null;
  private _firstTap: FirstTap | null = null;
  private _firstTapTimer: Timer | null = null;

  constructor(
    private readonly _listener: GestureListener,
    private readonly _clock: Clock,
  ) {}

  get fingers(): number {
    return this._pointers.size;
  }

  down(id: number, x: number, y: number, precise = false): void {
    if (this._pointers.has(id)) return;
    const point = { x, y };
    if (this._pointers.size === 0) {
      this._slop = precise ? PRECISE_SLOP : TOUCH_SLOP;
      this._accepted = false;
      // Judged by the time since the first tap lifted, not by whether its timer has run yet: on a
      // busy page that timer fires late, and a contact after the wait is a fresh one.
      const first = this._firstTap;
      const second =
        first !== null &&
        this._clock.now() - first.at <= DOUBLE_TAP_TIMEOUT &&
        distance(first, point) <= DOUBLE_TAP_SLOP;
      if (this._firstTap && !second) this._flushFirstTap();
      this._tap = { id, x, y, second };
    } else {
      this._dropTap();
      this._endGesture();
    }
    this._pointers.set(id, point);
    this._reconfigure();
  }

  move(id: number, x: number, y: number): void {
    const point = this._pointers.get(id);
    if (!point || (point.x === x && point.y === y)) return;
    point.x = x;
    point.y = y;
    const focal = this._focal();
    if (!this._accepted) {
      const span = this._span(focal);
      if (distance(focal, this._slopFocal) <= this._slop && Math.abs(span - this._slopSpan) <= this._slop) {
        // Movement inside the slop is not reported; the first update counts from the last event.
        this._lastFocal = focal;
        return;
      }
      this._accepted = true;
      this._dropTap();
    }
    if (!this._inGesture) {
      this._inGesture = true;
      this._listener.onStart(this._pointers.size);
    }
    const dx = focal.x - this._lastFocal.x;
    const dy = focal.y - this._lastFocal.y;
    this._lastFocal = focal;
    const scale = this._initialSpan > 0 ? this._span(focal) / this._initialSpan : 1;
    this._listener.onUpdate(this._pointers.size, dx, dy, scale);
  }

  up(id: number): void {
    this._lift(id, true);
  }

  cancel(id: number): void {
    this._lift(id, false);
  }

  /** The surface went away: nothing more is reported, a pending single tap included. */
  dispose(): void {
    this._firstTapTimer?.cancel();
    this._firstTapTimer = null;
    this._firstTap = null;
    this._tap = null;
    this._pointers.clear();
    this._inGesture = false;
  }

  private _lift(id: number, completed: boolean): void {
    if (!this._pointers.delete(id)) return;
    this._endGesture();
    if (this._pointers.size > 0) {
      this._reconfigure();
      return;
    }
    const tap = this._tap;
    this._tap = null;
    this._accepted = false;
    if (!tap || !completed || tap.id !== id) {
      if (tap?.second) this._flushFirstTap();
      return;
    }
    if (tap.second && this._firstTap) {
      this._firstTapTimer?.cancel();
      this._firstTapTimer = null;
      this._firstTap = null;
      this._listener.onDoubleTap();
      return;
    }
    this._firstTap = { x: tap.x, y: tap.y, at: this._clock.now() };
    this._firstTapTimer = this._clock.after(DOUBLE_TAP_TIMEOUT, () => {
      this._firstTapTimer = null;
      if (this._tap) this._tap.second = false;
      this._flushFirstTap();
    });
  }

  /** The contact under way can no longer be a tap; a first tap waiting for it counts as single. */
  private _dropTap(): void {
    if (this._tap?.second) this._flushFirstTap();
    this._tap = null;
  }

  private _flushFirstTap(): void {
    const first = this._firstTap;
    if (!first) return;
    this._firstTapTimer?.cancel();
    this._firstTapTimer = null;
    this._firstTap = null;
    this._listener.onTap(Math.min(this._clock.now(), first.at + DOUBLE_TAP_TIMEOUT));
  }

  private _endGesture(): void {
    if (!this._inGesture) return;
    this._inGesture = false;
    this._listener.onEnd();
  }

  /** A finger came or went: movement and scale count from the new set of fingers. */
  private _reconfigure(): void {
    const focal = this._focal();
    this._lastFocal = focal;
    this._slopFocal = focal;
    this._initialSpan = this._slopSpan = this._span(focal);
  }

  private _focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this._pointers.size || 1;
    return { x: x / n, y: y / n };
  }

  /** Mean distance of the fingers from their focal point. */
  private _span(focal: Point): number {
    let total = 0;
    for (const p of this._pointers.values()) total += distance(p, focal);
    return this._pointers.size ? total / this._pointers.size : 0;
  }
}
