/*
 * Checks how message text is cut into plain, web and e-mail segments, in order and with exact
 * text. Expected lists are built with three small helpers, so each case reads as the message split
 * into its pieces.
 */
import { describe, expect, it } from 'vitest';
import { detectLinks, type TextSegment } from './links.ts';

const t = (text: string): TextSegment => ({ kind: 'text', text });
const web = (text: string, href: string): TextSegment => ({ kind: 'web', text, href });
const mail = (a: string): TextSegment => ({ kind: 'email', text: a, href: `mailto:${a}` });

describe('detectLinks', () => {
  it.each<[string, TextSegment[]]>([
    ['no links here', [t('no links here')]],
    ['https://example.com/a?b=c', [web('example.com/a?b=c', 'https://example.com/a?b=c')]],
    ['see http://x.org.', [t('see '), web('x.org', 'http://x.org'), t('.')]],
    ['www.site.io/path...', [web('www.site.io/path', 'http://www.site.io/path'), t('...')]],
    [
      'Office PC: https://docs.example/report',
      [t('Office PC: '), web('docs.example/report', 'https://docs.example/report')],
    ],
    [
      'mail me at ann.lee+tag@mail.example.co.uk.',
      [t('mail me at '), mail('ann.lee+tag@mail.example.co.uk'), t('.')],
    ],
    ['a@b.com and www.c.de', [mail('a@b.com'), t(' and '), web('www.c.de', 'http://www.c.de')]],
    ['me@www.example.org', [mail('me@www.example.org')]],
    ['https://a.example/?to=x@y.com', [web('a.example/?to=x@y.com', 'https://a.example/?to=x@y.com')]],
    ['(see https://a.example/x), ok', [t('(see '), web('a.example/x', 'https://a.example/x'), t('), ok')]],
    ['https://en.wiki/Foo_(bar)', [web('en.wiki/Foo_(bar)', 'https://en.wiki/Foo_(bar)')]],
    ['HTTPS://LOUD.EXAMPLE', [web('LOUD.EXAMPLE', 'HTTPS://LOUD.EXAMPLE')]],
  ])('%j', (text, segments) => {
    expect(detectLinks(text)).toEqual(segments);
  });

  it.each([
    'http://',
    'www.',
    'www..',
    'awww.example.com',
    'xhttp://a.b',
    'user@host',
    'a@b.c',
    'javascript:alert(1)',
    'a..b@c.com',
    'ftp://x.org',
  ])('%j holds no link', (text) => {
    expect(detectLinks(text).every((s) => s.kind === 'text')).toBe(true);
    // Joining the pieces proves that a refused match stays in the text; `every` alone would also
    // pass on an empty list.
    expect(
      detectLinks(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });

  it('makes only web and mail links, whatever the text around them', () => {
    // A quote inside a word stays in the address, since only the tail is trimmed.
    const segs = detectLinks('javascript:x www.evil.com/"onmouseover=1 "https://q.r/s". y@z.io!');
    expect(segs).toEqual([
      t('javascript:x '),
      web('www.evil.com/"onmouseover=1', 'http://www.evil.com/"onmouseover=1'),
      t(' "'),
      web('q.r/s', 'https://q.r/s'),
      t('". '),
      mail('y@z.io'),
      t('!'),
    ]);
  });
});
