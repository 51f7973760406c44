// Hold-to-repeat of a pressed button: the action once at the press, then after a delay on
// every period until released. At most one button repeats at a time.
import type { Clock, Timer } from '../platform/clock/clock.ts';
import type { Haptics } from '../platform/haptics/haptics.ts';

export interface RepeatTiming {
  delay: number;
  period: number;
}

/** Touchpad arrow keys. */
export const ARROW_REPEAT: RepeatTiming = { delay: 380, period: 120 };
/** Media skip buttons. */
export const SKIP_REPEAT: RepeatTiming = { delay: 250, period: 100 };
/** Volume and brightness step buttons. */
export const LEVEL_REPEAT: RepeatTiming = { delay: 180, period: 80 };

export class AutoRepeat {
  _holdDelayTimer: Timer | null = null;
  _repeatTimer: Timer | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _haptics: Haptics,
  ) {}

  get running(): boolean {
    return this._holdDelayTimer !== null || this._repeatTimer !== null;
  }

  /**
   * A throwing action (an unusable address), or one that answers false (its send failed), stops
   * the repeat there: at the press before any timer is set, or at the repeat that failed.
   */
  start(action: () => boolean | void, timing: RepeatTiming): void {
    this.stop();
    this._haptics.give('light');
    if (action() === false) return;
    this._holdDelayTimer = this._clock.after(timing.delay, () => {
      this._holdDelayTimer = null;
      this._repeatTimer = this._clock.every(timing.period, () => {
        this._haptics.give('selection');
        if (action() === false) this.stop();
      });
    });
  }

  stop(): void {
    this._holdDelayTimer?.cancel();
    this._repeatTimer?.cancel();
    this._holdDelayTimer = this._repeatTimer = null;
  }
}
