/*
 * Compares utf8Length with the platform's TextEncoder on empty text, characters of one to four
 * bytes, and lone surrogates.
 */
import { describe, expect, it } from 'vitest';
import { utf8Length } from './utf8.ts';

describe('utf8Length', () => {
  it.each([
    '',
    'abc',
    'café',
    'Grüße ✓',
    '📷 shot',
    '\u0000\u007f\u0080\u07ff\u0800\uffff',
    'a\ud800b',
    '\udc00',
  ])('counts %j as TextEncoder does', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
