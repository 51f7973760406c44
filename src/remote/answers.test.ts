/*
 * Checks the answers a computer sends for a dropped command, from datagram to reading to the
 * sentence shown, and then the limiter that decides whether an answer goes out. The first two
 * tests run over one shared list of reasons. The limiter runs on a fake clock, so both sides of
 * its one-second limits can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { AnswerLimiter, answerDatagram, answerText, readAnswer, type DropReason } from './answers.ts';
import { isKeyboardShow } from './commands.ts';

/**
 * The order matters: the expected sentences in the second test are matched with this list by
 * position.
 */
const reasons: DropReason[] = [
  'waiting',
  'denied',
  'sound',
  'brightness',
  'display',
  'off',
  'input',
  'unsigned',
];

describe('answer datagrams', () => {
  it('are read back, fit in the shortest command, and are nothing a phone of old acts on', () => {
    for (const r of reasons) {
      const text = answerDatagram(r);
      expect(readAnswer(text)).toBe(r);
      expect(readAnswer(text + '\n')).toBe(r);
      expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual('CL'.length);
      expect(isKeyboardShow(text)).toBe(false);
    }
    // After trimming, the lookup is exact and case-sensitive, so a bare 'W' or '!w' is no answer.
    for (const other of ['KEYBOARD_SHOW', '!', '!X', 'W', '!w', '']) expect(readAnswer(other)).toBeNull();
  });

  it('say plainly what happened, naming the computer', () => {
    expect(reasons.map((r) => answerText(r, 'B'))).toEqual([
      "Waiting for B's owner to allow control",
      'B does not allow control from this phone',
      'Volume is not available on B: install wireplumber',
      'Brightness is not available on B: install brightnessctl',
      'Display sleep is not available on B: install x11-xserver-utils',
      'Remote control is turned off on B',
      'Remote control is not available on B: install ydotool, or run it under an X server',
      'B takes only signed commands from this phone: pair with it again',
    ]);
  });
});

describe('AnswerLimiter', () => {
  it('answers each sender once per reason per second, and 50 a second in all', () => {
    const clock = new FakeClock(1000);
    const limit = new AnswerLimiter(clock);
    expect([1, 2, 3].map(() => limit.allow('10.0.0.7:5000', 'waiting'))).toEqual([true, false, false]);
    expect(limit.allow('10.0.0.7:5000', 'sound')).toBe(true);
    expect(limit.allow('10.0.0.7:5001', 'waiting')).toBe(true);
    // The answer went out at 1000 and the refusals since did not move that time. At 1999 only 999
    // ms have passed; one more makes the full second.
    clock.advance(999);
    expect(limit.allow('10.0.0.7:5000', 'waiting')).toBe(false);
    clock.advance(1);
    expect(limit.allow('10.0.0.7:5000', 'waiting')).toBe(true);

    clock.advance(5000);
    // Each sender has its own port, so the per-reason limit never applies and only the total
    // counts: 50 pass and 30 are refused.
    const took = Array.from({ length: 80 }, (_, i) => limit.allow(`10.0.0.7:${6000 + i}`, 'denied'));
    expect(took.filter(Boolean)).toHaveLength(50);
    expect(took.slice(0, 50).every(Boolean)).toBe(true);
    clock.advance(1000);
    expect(limit.allow('10.0.0.7:7000', 'denied')).toBe(true);
  });
});
