/**
 * Why a computer dropped a command, told back to the socket that sent it. Each answer is a
 * two-byte datagram starting "!", which a phone that knows only "KEYBOARD_SHOW" ignores, and
 * which is never larger than the shortest command ("CL"), so it never amplifies what it answers.
 */
import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';
import type { Clock } from '../platform/clock/clock.ts';

export const dropReason = s.literal(
  'waiting',
  'denied',
  'sound',
  'brightness',
  'display',
  'off',
  'input',
  'unsigned',
);
export type DropReason = Infer<typeof dropReason>;

const CODES: Record<DropReason, string> = {
  waiting: '!W',
  denied: '!N',
  sound: '!S',
  brightness: '!B',
  display: '!D',
  off: '!O',
  input: '!I',
  unsigned: '!K',
};

const REASONS = new Map(Object.entries(CODES).map(([reason, code]) => [code, reason as DropReason]));

export function answerDatagram(reason: DropReason): string {
  return CODES[reason];
}

/** The reason an answer datagram carries; null for anything else. */
export function readAnswer(text: string): DropReason | null {
  return REASONS.get(text.trim()) ?? null;
}

/** What the phone's remote screens say, naming the computer as its card does. */
export function answerText(reason: DropReason, computer: string): string {
  switch (reason) {
    case 'waiting':
      return `Waiting for ${computer}'s owner to allow control`;
    case 'denied':
      return `${computer} does not allow control from this phone`;
    case 'sound':
      return `Volume is not available on ${computer}: install wireplumber`;
    case 'brightness':
      return `Brightness is not available on ${computer}: install brightnessctl`;
    case 'display':
      return `Display sleep is not available on ${computer}: install x11-xserver-utils`;
    case 'off':
      return `Remote control is turned off on ${computer}`;
    case 'input':
      return `Remote control is not available on ${computer}: install ydotool, or run it under an X server`;
    case 'unsigned':
      return `${computer} takes only signed commands from this phone: pair with it again`;
  }
}

export const PER_REASON_MS = 1000;
export const MOST_PER_SECOND = 50;
const MOST_REMEMBERED = 1000;

/**
 * At most one answer per reason per second to each sender, and at most 50 a second in all, so
 * a flood of spoofed datagrams cannot turn the computer into a reflector.
 */
export class AnswerLimiter {
  private readonly _last = new Map<string, number>();
  private _windowStart = -Infinity;
  private _inWindow = 0;

  constructor(private readonly _clock: Pick<Clock, 'now'>) {}

  allow(sender: string, reason: DropReason | 'session'): boolean {
    const now = this._clock.now();
    if (now - this._windowStart >= 1000) {
      this._windowStart = now;
      this._inWindow = 0;
    }
    if (this._inWindow >= MOST_PER_SECOND) return false;
    const key = `${sender} ${reason}`;
    const last = this._last.get(key);
    if (last !== undefined && now - last < PER_REASON_MS) return false;
    if (this._last.size >= MOST_REMEMBERED)
      for (const [k, at] of this._last) if (now - at >= PER_REASON_MS) this._last.delete(k);
    this._last.set(key, now);
    this._inWindow++;
    return true;
  }
}
