import type { HapticKind, Haptics } from './haptics.ts';

// Short, distinct pulses; a phone's vibrator cannot do much finer than this.
const PATTERNS: Record<HapticKind, number> = { selection: 6, light: 10, medium: 18, heavy: 32 };

/** Vibration where the browser has it (Android browsers), silence where not (iOS, desktops). */
export const browserHaptics: Haptics = {
  give(kind) {
    const nav = window.navigator;
    if (typeof nav.vibrate !== 'function') return;
    try {
      nav.vibrate(PATTERNS[kind]);
    } catch {}
  },
};
