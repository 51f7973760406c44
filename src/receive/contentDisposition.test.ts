/*
 * Pins the exact header string that contentDisposition builds for a table of file names, then
 * checks that awkward names still give only characters a header can carry.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition } from './contentDisposition.ts';

describe('contentDisposition', () => {
  // An emoji is two UTF-16 units, so it leaves two underscores in the fallback name.
  it.each([
    ['report.pdf', 'attachment; filename="report.pdf"'],
    ['a b #1.txt', 'attachment; filename="a b #1.txt"'],
    ['say "hi".txt', 'attachment; filename="say \\"hi\\".txt"'],
    ['café.txt', `attachment; filename="café.txt"; filename*=UTF-8''caf%C3%A9.txt`],
    ['日本 (1).txt', `attachment; filename="__ (1).txt"; filename*=UTF-8''%E6%97%A5%E6%9C%AC%20%281%29.txt`],
    ['😀*.png', `attachment; filename="__*.png"; filename*=UTF-8''%F0%9F%98%80%2A.png`],
    ['line\nbreak', `attachment; filename="line_break"; filename*=UTF-8''line%0Abreak`],
  ])('%s', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });

  it('is always a legal header value (bytes a header can carry)', () => {
    // U+0085 falls between the two allowed ranges, so it becomes an underscore.
    for (const name of ['日本', '😀', 'tab\there', 'é', 'x\u0085y'])
      expect(contentDisposition(name)).toMatch(/^[\t\x20-\x7e\xa0-\xff]*$/);
  });
});
