// Percent levels (volume, brightness) as the remote screen sends them: a slider's changes go out
// after 25 ms without a further change (a trailing debounce, not a rate limit); presets, step
// buttons and the end of a drag send at once and cancel a pending slider send of their own kind.
import type { Clock, Timer } from '../platform/clock/clock.ts';
import { brightnessSetCommand, volumeSetCommand } from './commands.ts';
import { roundHalfAwayFromZero } from './formats.ts';
import type { SendCommand } from './touchpad.ts';

export const SLIDER_QUIET_MS = 25;

/** The integer a percent value is sent and shown as, within 0 to 100. */
export function percentOf(value: number): number {
  return Math.min(100, Math.max(0, roundHalfAwayFromZero(value)));
}

export class LevelSender {
  private _pending: Timer | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _send: SendCommand,
    private readonly _command: (percent: number) => string,
  ) {}

  static volume(clock: Clock, send: SendCommand): LevelSender {
    return new LevelSender(clock, send, volumeSetCommand);
  }

  static brightness(clock: Clock, send: SendCommand): LevelSender {
    return new LevelSender(clock, send, brightnessSetCommand);
  }

  get pending(): boolean {
    return this._pending !== null;
  }

  /** A slider value change: replaces any pending send and waits for 25 ms of quiet. */
  slide(value: number): void {
    this._pending?.cancel();
    const percent = percentOf(value);
    this._pending = this._clock.after(SLIDER_QUIET_MS, () => {
      this._pending = null;
      this._send(this._command(percent));
    });
  }

  /** Sends now, cancelling a pending slider send. */
  sendNow(value: number): void {
    this._pending?.cancel();
    this._pending = null;
    this._send(this._command(percentOf(value)));
  }
}
