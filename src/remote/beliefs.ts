/**
 * What a remote screen believes it set on the computer (a volume, a held button, a running
 * slideshow), and what it believed before its latest commands, so that an answer from the
 * computer saying it dropped them puts the screen back as it was.
 */
import type { Clock, Timer } from '../platform/clock/clock.ts';
import { PER_REASON_MS, type DropReason } from './answers.ts';

/**
 * A belief counts as carried out once this long has passed after its command with no word from
 * the computer: an answer comes back within milliseconds on a local network.
 */
export const SETTLE_MS = 1500;

/** Reasons for which the computer drops every command, whatever it is. */
export function dropsEverything(reason: DropReason): boolean {
  return (
    reason === 'waiting' ||
    reason === 'denied' ||
    reason === 'off' ||
    reason === 'input' ||
    reason === 'unsigned'
  );
}

export class Beliefs<T> {
  private _settled: T;
  private _settling: Timer | null = null;
  /** When each reason was last answered. */
  private readonly _answered = new Map<DropReason, number>();

  /**
   * `read` takes what the screen believes now; `restore` puts back what it believed before,
   * as far as `reason` says was not done.
   */
  constructor(
    private readonly _clock: Clock,
    private readonly _read: () => T,
    private readonly _restore: (was: T, reason: DropReason) => void,
  ) {
    this._settled = _read();
  }

  /**
   * A command that changes a belief went out. The computer answers each reason at most once a
   * second, so a change sent within a second of an answer would go unanswered if dropped too:
   * it is taken as dropped for that reason at once.
   */
  sent(): void {
    const now = this._clock.now();
    for (const [reason, at] of this._answered)
      if (now - at < PER_REASON_MS) this._restore(this._settled, reason);
    this._settling?.cancel();
    this._settling = this._clock.after(SETTLE_MS, () => {
      this._settling = null;
      this._settled = this._read();
    });
  }

  /** The computer dropped a command for this reason: its part of the beliefs goes back. */
  answered(reason: DropReason): void {
    this._answered.set(reason, this._clock.now());
    this._restore(this._settled, reason);
  }

  close(): void {
    this._settling?.cancel();
    this._settling = null;
  }
}
