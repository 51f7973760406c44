/*
 * Checks that both helpers count UTF-16 code units and leave no half of a surrogate pair at the
 * cut. The table probes lengths around the 30-unit limit; the loop tries every limit from 1 to the
 * full length of a mixed text.
 */
import { describe, expect, it } from 'vitest';
import { clipboardPreview, headUtf16 } from './textPreview.ts';

const smile = '😀'; // two code units

describe('clipboardPreview', () => {
  it.each([
    ['empty', '', ''],
    ['30 units, whole', 'a'.repeat(30), 'a'.repeat(30)],
    ['31 units, cut to 30', 'a'.repeat(31), `${'a'.repeat(30)}...`],
    ['15 emoji are 30 units, whole', smile.repeat(15), smile.repeat(15)],
    ['31 emoji: the first 15 (30 units)', smile.repeat(31), `${smile.repeat(15)}...`],
    ['an emoji across the cut stays out whole', `${'x'.repeat(29)}${smile}tail`, `${'x'.repeat(29)}...`],
    ['an emoji ending at the cut stays in', `${'x'.repeat(28)}${smile}tail`, `${'x'.repeat(28)}${smile}...`],
    ['30 units then an emoji', `${'x'.repeat(30)}${smile}`, `${'x'.repeat(30)}...`],
  ])('%s', (_what, text, preview) => {
    expect(clipboardPreview(text)).toBe(preview);
  });
});

describe('headUtf16', () => {
  it('never leaves a lone high surrogate at the end', () => {
    const text = `a${smile}b${smile}${smile}c`;
    for (let limit = 1; limit <= text.length; limit++) {
      const head = headUtf16(text, limit);
      expect(head.length).toBeLessThanOrEqual(limit);
      // At most one unit may be given up, and only to keep a pair whole: limit 2 lands inside the
      // first emoji, so the head is just "a".
      expect(limit - head.length).toBeLessThanOrEqual(1);
      expect(/[\ud800-\udbff]$/.test(head)).toBe(false);
    }
  });
});
