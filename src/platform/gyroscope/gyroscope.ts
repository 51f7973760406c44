/** Rotation rates in radians per second about the phone's x axis (across) and y axis (along). */
export interface GyroSample {
  x: number;
  y: number;
}

export interface GyroSubscription {
  cancel(): void;
}

/**
 * The phone's gyroscope. The period is a request: samples may come faster or slower, and a
 * device without a gyroscope simply sends none.
 */
/** Why a subscription gets no samples: no motion sensor at all, or the user or browser refused it. */
export type GyroUnavailable = 'missing' | 'refused';

export interface GyroSource {
  /** `onUnavailable` hears, at most once, that no sample will come and why. */
  subscribe(
    periodMs: number,
    onSample: (sample: GyroSample) => void,
    onUnavailable?: (why: GyroUnavailable) => void,
  ): GyroSubscription;
}

/** A gyroscope a test turns by hand; also the adapter where there is none (nobody feeds it). */
export class MemoryGyroscope implements GyroSource {
  private readonly _listeners = new Set<(sample: GyroSample) => void>();
  readonly periods: number[] = [];

  /** Subscriptions open now. */
  get subscribers(): number {
    return this._listeners.size;
  }

  /** Set to say so to each new subscription, as a phone without the sensor (or refusing it) would. */
  unavailable: GyroUnavailable | null = null;

  subscribe(
    periodMs: number,
    onSample: (sample: GyroSample) => void,
    onUnavailable?: (why: GyroUnavailable) => void,
  ): GyroSubscription {
    this.periods.push(periodMs);
    if (this.unavailable) onUnavailable?.(this.unavailable);
    // A wrapper per subscription, so the same callback twice counts twice.
    const listener = (s: GyroSample) => onSample(s);
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  emit(sample: GyroSample): void {
    for (const l of [...this._listeners]) l(sample);
  }
}
