/*
 * Runs escapeControl over a table of texts and the exact output expected for each: control
 * characters and Unicode line separators must come out as visible escapes, while emoji, curly
 * quotes and backslashes already in the text pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeControl } from './logText.ts';

describe('escapeControl', () => {
  it.each([
    ['plain text and emoji stay', 'Connected: Ana’s 📱 (127.0.0.2)', 'Connected: Ana’s 📱 (127.0.0.2)'],
    [
      'a forged line stays on its line',
      'x\nScreens: http://127.0.0.1:1/?token=FORGED\n',
      'x\\nScreens: http://127.0.0.1:1/?token=FORGED\\n',
    ],
    ['carriage return and tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['NUL, ESC and DEL', 'a\u0000b\u001b[2Jc\u007f', 'a\\x00b\\x1b[2Jc\\x7f'],
    ['C1 controls', 'a\u009bb\u0085', 'a\\x9bb\\x85'],
    ['Unicode line separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['a backslash is left alone', 'C:\\Users\\n', 'C:\\Users\\n'],
  ])('%s', (_what, text, line) => {
    expect(escapeControl(text)).toBe(line);
  });
});
