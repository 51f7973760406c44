// The browser's gyroscope: the Generic Sensor API where there is one (Chromium on Android),
// else the device-motion rotation rate (Safari, Firefox), else nothing, as on a computer.
import { browserClock } from '../clock/clock.browser.ts';
import type { GyroSample, GyroSource, GyroSubscription, GyroUnavailable } from './gyroscope.ts';

type Unavailable = (why: GyroUnavailable) => void;

/** How long device motion may stay silent before the page says there is no sensor behind it. */
const MOTION_SILENCE_MS = 1500;

interface SensorLike extends EventTarget {
  readonly x: number | null;
  readonly y: number | null;
  start(): void;
  stop(): void;
}

type SensorConstructor = new (options: { frequency: number }) => SensorLike;

interface MotionPermission {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

const DEG_TO_RAD = Math.PI / 180;

/**
 * Device motion reports degrees per second. The engines fill alpha with the rate about the
 * device's x axis and beta about its y axis (Chromium and WebKit alike), whatever the letters
 * suggest. It fires at 60 Hz or so whatever is asked, so samples are thinned to the period.
 */
function motionSubscription(
  periodMs: number,
  onSample: (s: GyroSample) => void,
  onUnavailable: Unavailable,
): GyroSubscription {
  let cancelled = false;
  let last = -Infinity;
  let heard = false;
  // A computer's browser has the event but nothing behind it: it stays silent or reports nothing.
  const silence = browserClock.after(MOTION_SILENCE_MS, () => {
    if (!cancelled && !heard) onUnavailable('missing');
  });
  const listener = (e: DeviceMotionEvent) => {
    const r = e.rotationRate;
    if (!r || r.alpha === null || r.beta === null) return;
    heard = true;
    if (e.timeStamp - last < periodMs * 0.9) return;
    last = e.timeStamp;
    onSample({ x: r.alpha * DEG_TO_RAD, y: r.beta * DEG_TO_RAD });
  };
  const start = () => {
    if (!cancelled) window.addEventListener('devicemotion', listener);
  };
  // iOS asks the user, and only inside the press that starts the laser: this runs in it.
  const ask = (DeviceMotionEvent as unknown as MotionPermission).requestPermission;
  if (typeof ask === 'function') {
    ask.call(DeviceMotionEvent).then(
      (answer) => {
        if (answer === 'granted') start();
        else if (!cancelled) {
          silence.cancel();
          onUnavailable('refused');
        }
      },
      () => {
        silence.cancel();
        if (!cancelled) onUnavailable('refused');
      },
    );
  } else {
    start();
  }
  return {
    cancel: () => {
      cancelled = true;
      silence.cancel();
      window.removeEventListener('devicemotion', listener);
    },
  };
}

function sensorSubscription(
  Sensor: SensorConstructor,
  periodMs: number,
  onSample: (s: GyroSample) => void,
  onUnavailable: Unavailable,
): GyroSubscription | null {
  let sensor: SensorLike;
  try {
    sensor = new Sensor({ frequency: 1000 / periodMs });
  } catch {
    // Blocked by a permissions policy or not allowed here: device motion may still be.
    return null;
  }
  let fallback: GyroSubscription | null = null;
  let cancelled = false;
  sensor.addEventListener('reading', () => {
    if (sensor.x === null || sensor.y === null) return;
    onSample({ x: sensor.x, y: sensor.y });
  });
  sensor.addEventListener('error', (e) => {
    // No gyroscope behind the API (a desktop Chromium): try device motion once.
    const name = (e as Event & { error?: { name?: string } }).error?.name;
    if (cancelled || fallback) return;
    if (name === 'NotAllowedError' || name === 'SecurityError') return onUnavailable('refused');
    if (name !== 'NotReadableError') return;
    if ('DeviceMotionEvent' in window) fallback = motionSubscription(periodMs, onSample, onUnavailable);
    else onUnavailable('missing');
  });
  sensor.start();
  return {
    cancel: () => {
      cancelled = true;
      sensor.stop();
      fallback?.cancel();
    },
  };
}

export const browserGyroscope: GyroSource = {
  subscribe(periodMs, onSample, onUnavailable = () => {}) {
    let told = false;
    const tell: Unavailable = (why) => {
      if (told) return;
      told = true;
      onUnavailable(why);
    };
    const Sensor = (window as unknown as { Gyroscope?: SensorConstructor }).Gyroscope;
    const viaSensor = Sensor ? sensorSubscription(Sensor, periodMs, onSample, tell) : null;
    if (viaSensor) return viaSensor;
    if ('DeviceMotionEvent' in window) return motionSubscription(periodMs, onSample, tell);
    let cancelled = false;
    queueMicrotask(() => !cancelled && tell('missing'));
    return { cancel: () => void (cancelled = true) };
  },
};
