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
