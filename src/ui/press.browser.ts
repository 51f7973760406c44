// Press recognition for the remote screens' buttons: a tap that counts however long the finger
// stayed (unless it slid away), an optional long press, and holds that act while the finger is down.
import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { Timer } from '../platform/clock/clock.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';

/** Held long enough for a long press, as a phone's toolkit counts it. */
export const LONG_PRESS_MS = 500;
/** A press that slides this far is cancelled. */
export const PRESS_SLOP = 18;

/** Pointer capture keeps a press's events coming when the finger leaves the element. */
export function capture(e: ReactPointerEvent<HTMLElement>): void {
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch {}
}

export function isPrimaryPress(e: ReactPointerEvent<HTMLElement>): boolean {
  return e.pointerType !== 'mouse' || e.button === 0;
}

export interface PressHandlers {
  /** The finger lifted without sliding away (and, with `onLongPress`, before it fired). */
  onTap?: () => void;
  /** Fires while the finger is still down; the lift then taps nothing. */
  onLongPress?: () => void;
  /** The finger went down. */
  onDown?: () => void;
  /** The press ended: lifted, slid away or cancelled. */
  onEnd?: () => void;
}

interface Press {
  id: number;
  x: number;
  y: number;
  timer: Timer | null;
  long: boolean;
}

/**
 * Props for an element that takes presses; the press survives redraws. Enter and Space press it
 * too, for keyboards and clicker remotes that speak keys.
 */
export function usePress(handlers: PressHandlers) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const state = useRef<Press | null>(null);
  const h = () => latest.current;
  const end = (): Press | null => {
    const pr = state.current;
    pr?.timer?.cancel();
    state.current = null;
    if (pr) h().onEnd?.();
    return pr;
  };
  return {
    role: 'button',
    tabIndex: 0,
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      if (!isPrimaryPress(e)) return;
      end();
      capture(e);
      const pr: Press = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: null, long: false };
      if (h().onLongPress)
        pr.timer = browserClock.after(LONG_PRESS_MS, () => {
          pr.long = true;
          h().onLongPress?.();
        });
      state.current = pr;
      h().onDown?.();
    },
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
      const pr = state.current;
      if (pr && pr.id === e.pointerId && Math.hypot(e.clientX - pr.x, e.clientY - pr.y) > PRESS_SLOP) end();
    },
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => {
      if (state.current?.id !== e.pointerId) return;
      const pr = end();
      if (pr && !pr.long) h().onTap?.();
    },
    onPointerCancel: () => void end(),
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
        e.preventDefault();
        h().onDown?.();
      }
    },
    onKeyUp: (e: KeyboardEvent<HTMLElement>) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      h().onEnd?.();
      h().onTap?.();
    },
    onContextMenu: (e: MouseEvent<HTMLElement>) => e.preventDefault(),
  };
}
