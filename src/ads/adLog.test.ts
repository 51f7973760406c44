/*
 * Checks that adLogLine passes only lines opening with the ad tag, and cuts long ones.
 */
import { describe, expect, it } from 'vitest';
import { adLogLine } from './adLog.ts';

describe('adLogLine', () => {
  it.each<[string, string, string | null]>([
    [
      'an ad service line',
      '[AdService] Ad block (bottom) loaded successfully.',
      '[AdService] Ad block (bottom) loaded successfully.',
    ],
    ['a line of another service', '[BackgroundService] Initialized successfully.', null],
    ['a line posing as the server', 'Server running on 10.0.0.1:8080', null],
    ['an empty line', '', null],
    ['a very long line, cut', `[AdService] ${'x'.repeat(1000)}`, `[AdService] ${'x'.repeat(488)}…`],
  ])('%s', (_what, line, expected) => {
    // In the cut case the tag's 12 characters and 488 of the x's fill the 500 units; the ellipsis
    // comes on top.
    expect(adLogLine(line)).toBe(expected);
  });
});
