import type { Clock, Timer } from './clock.ts';

/** The screens' clock. */
export const browserClock: Clock = {
  now: () => performance.now(),
  after(ms, fn): Timer {
    const t = window.setTimeout(fn, ms);
    return { cancel: () => window.clearTimeout(t) };
  },
  every(ms, fn): Timer {
    const t = window.setInterval(fn, ms);
    return { cancel: () => window.clearInterval(t) };
  },
};

/** Calendar time in milliseconds since 1970: for what is stored or shown as a date, never for measuring. */
export const epochMs = (): number => Date.now();
