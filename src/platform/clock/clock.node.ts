import type { Clock, Timer } from './clock.ts';

/** The runtime's clock. Timers never keep the process alive by themselves. */
export const systemClock: Clock = {
  now: () => performance.now(),
  after(ms, fn): Timer {
    const t = setTimeout(fn, ms);
    t.unref();
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, fn): Timer {
    const t = setInterval(fn, ms);
    t.unref();
    return { cancel: () => clearInterval(t) };
  },
};

/** Like systemClock, but each timer holds the process up until it fires: steps of shutting down. */
export const keepAliveClock: Clock = {
  now: () => performance.now(),
  after(ms, fn): Timer {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, fn): Timer {
    const t = setInterval(fn, ms);
    return { cancel: () => clearInterval(t) };
  },
};

/** Calendar time in milliseconds since 1970: for what is stored or shown as a date, never for measuring. */
export const epochMs = (): number => Date.now();
