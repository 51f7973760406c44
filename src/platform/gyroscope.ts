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
export interface GyroSource {
  subscribe(periodMs: number, onSample: (sample: GyroSample) => void): GyroSubscription;
}

/** A gyroscope a test turns by hand; also the adapter where there is none (nobody feeds it). */
export class MemoryGyroscope implements GyroSource {
  private readonly _listeners = new Set<(sample: GyroSample) => void>();
  readonly periods: number[] = [];

  /** Subscriptions open now. */
  get subscribers(): number {
    return this._listeners.size;
  }

  subscribe(periodMs: number, onSample: (sample: GyroSample) => void): GyroSubscription {
    this.periods.push(periodMs);
    // A wrapper per subscription, so the same callback twice counts twice.
    const listener = (s: GyroSample) => onSample(s);
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  emit(sample: GyroSample): void {
    for (const l of [...this._listeners]) l(sample);
  }
}
