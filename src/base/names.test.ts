/*
 * Checks how a name chosen by another device is made fit to show, and how it then sits inside a
 * question. Each table row pairs a raw name with its shown form; the later cases cover length and
 * quoting.
 */
import { describe, expect, it } from 'vitest';
import { questionText, shownName, SHOWN_NAME_LIMIT } from './names.ts';

describe('shownName', () => {
  it.each([
    ['a plain name stays as it is', 'Pixel 7', 'Pixel 7'],
    ['letters of any script stay', 'جهاز سارة', 'جهاز سارة'],
    ['an emoji sequence stays whole', 'Ana’s 👩‍💻', 'Ana’s 👩‍💻'],
    ['a line break cannot start a line of its own', 'Bank\r\nAllow everything?', 'Bank Allow everything?'],
    ['a right-to-left override cannot turn the text around', '\u202eexe.txt\u202c', '\ufffdexe.txt\ufffd'],
    ['isolates and marks are shown, not obeyed', '\u2067a\u2069\u200f\u061c', '\ufffda\ufffd\ufffd\ufffd'],
    ['invisible characters are shown', 'Pi\u200bx\u2060el', 'Pi\ufffdx\ufffdel'],
    ['C1 controls and DEL are shown', 'a\u0085b\u007f', 'a\ufffdb\ufffd'],
    ['runs of white space are one space', '  Work \t  Laptop  ', 'Work Laptop'],
    ['nothing left is said so', ' \u3000 ', '(no name)'],
  ])('%s', (_what, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('cuts a long name by characters, never inside one', () => {
    expect(shownName('A'.repeat(500))).toBe(`${'A'.repeat(SHOWN_NAME_LIMIT)}…`);
    // Each of these emoji takes two UTF-16 units, so a cut counted in units would keep 20 of them,
    // not 40.
    const emoji = '😀'.repeat(SHOWN_NAME_LIMIT + 5);
    expect(shownName(emoji)).toBe(`${'😀'.repeat(SHOWN_NAME_LIMIT)}…`);
    expect(shownName('B'.repeat(SHOWN_NAME_LIMIT))).toBe('B'.repeat(SHOWN_NAME_LIMIT));
  });

  it('keeps a name that mimics the question inside its quotes', () => {
    const q = {
      before: '',
      name: 'x) connected. ALLOW? (',
      after: ' (10.0.0.9) connected. Share your clipboard with it?',
    };
    expect(questionText(q)).toBe(
      '“x) connected. ALLOW? (” (10.0.0.9) connected. Share your clipboard with it?',
    );
  });
});
