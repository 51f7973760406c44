/*
 * Covers the rules that turn an upload's name header into a storable relative path, and the names
 * the receiver makes itself. The functions are pure, so the tests are mostly tables of input and
 * expected output. Header bytes and percent escapes are decoded by separate functions, and each is
 * tested alone.
 */
import { describe, expect, it } from 'vitest';
import {
  UnsafeNameError,
  cleanReceivedName,
  generatedName,
  headerText,
  isLeftoverName,
  isTempFileName,
  numberedName,
  tempFileName,
} from './nameRule.ts';

/** A string as Node hands over a header: one character per byte. */
const asHeader = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));

describe('cleanReceivedName', () => {
  // Splitting happens after decoding, so an escaped slash separates segments like a plain one.
  // ".." is dropped, not resolved: '..%2F..%2Fescape.txt' leaves just 'escape.txt'. The name of
  // 255 characters sits exactly on the byte limit.
  it.each([
    ['report.pdf', 'report.pdf'],
    [encodeURIComponent('Grüße an Zoë 1.txt'), 'Grüße an Zoë 1.txt'],
    ['a+b.txt', 'a+b.txt'],
    ['MyFolder%2Fsub%2Fa.txt', 'MyFolder/sub/a.txt'],
    ['%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', 'etc/passwd'],
    ['..%2F..%2Fescape.txt', 'escape.txt'],
    ['%2Fabs%2Fpath.txt', 'abs/path.txt'],
    ['a%2F%2F.%2Fb', 'a/b'],
    ['..', ''],
    ['%2F', ''],
    ['', ''],
    ['...', '...'],
    ['.hidden', '.hidden'],
    // A backslash is a plain character on this file system and cannot leave the folder.
    ['a%5Cb.txt', 'a\\b.txt'],
    ['..%5C..%5Cwin.ini', '..\\..\\win.ini'],
    ['caf\u00e9.txt', 'caf\u00e9.txt'],
    ['x'.repeat(255), 'x'.repeat(255)],
    // Letters of right-to-left scripts are names like any other.
    ['%D7%A9%D7%9C%D7%95%D7%9D.txt', 'שלום.txt'],
  ])('%s → %s', (raw, clean) => {
    expect(cleanReceivedName(raw)).toBe(clean);
  });

  // '%C3%28' has well-formed hex, but 0x28 cannot continue a UTF-8 sequence. The error comes from
  // decodeURIComponent itself, so callers must expect URIError as well as UnsafeNameError.
  it.each(['%', '%E0%A4%A', 'abc%zz', '%C3%28'])('malformed escape %s throws', (raw) => {
    expect(() => cleanReceivedName(raw)).toThrow(URIError);
  });

  // Length is counted in UTF-8 bytes for each segment: 128 times 'é' is only 128 characters but
  // 256 bytes, one too many, while the short 'ok' before it does not matter.
  it.each([
    ['a%0Ab%0Dc.txt', 'control character'],
    ['a%00.txt', 'control character'],
    ['tab%09.txt', 'control character'],
    ['del%7F.txt', 'control character'],
    ['dir%1B%5B31m%2Fa.txt', 'control character'],
    // C1 controls, and direction controls that make a name read as another one.
    ['csi%C2%9B31m.txt', 'control character'],
    ['nel%C2%85.txt', 'control character'],
    ['photo%E2%80%AEgpj.exe', 'control character'],
    ['a%E2%81%A6b%E2%81%A9.txt', 'control character'],
    ['rlm%E2%80%8F.txt', 'control character'],
    ['alm%D8%9C.txt', 'control character'],
    ['x'.repeat(256), 'too long'],
    ['ok%2F' + '%C3%A9'.repeat(128), 'too long'],
  ])('%s is refused (%s)', (raw, why) => {
    expect(() => cleanReceivedName(raw)).toThrow(UnsafeNameError);
    // A string given to toThrow needs only to occur within the message, so the table holds just
    // the telling part.
    expect(() => cleanReceivedName(raw)).toThrow(why);
  });
});

describe('headerText', () => {
  // A sequence that fails to decode returns the whole value unchanged, never a partly decoded one.
  // For 'é' the bytes C3 A9 give 3 << 6 | 0x29 = 0xE9. A lone E9 announces two more bytes, but the
  // '.' after it is no continuation byte. ED A0 80 would decode to the surrogate D800, and '✓' is
  // above 0xFF, so that text cannot be raw bytes.
  it.each([
    ['plain ASCII stays', 'report%20final.pdf', 'report%20final.pdf'],
    ['raw UTF-8 is read as UTF-8', asHeader('café.txt'), 'café.txt'],
    ['four-byte forms', asHeader('📷 shot.jpg'), '📷 shot.jpg'],
    ['mixed with escapes', asHeader('Grüße%2Fé.txt'), 'Grüße%2Fé.txt'],
    ['a lone Latin-1 byte stays as it came', 'caf\u00e9.txt', 'caf\u00e9.txt'],
    ['a cut sequence stays', 'a\u00c3', 'a\u00c3'],
    ['an overlong slash stays', '\u00c0\u00af', '\u00c0\u00af'],
    ['an encoded surrogate stays', '\u00ed\u00a0\u0080', '\u00ed\u00a0\u0080'],
    ['text already beyond one byte per character stays', 'Zoë ✓', 'Zoë ✓'],
  ])('%s', (_what, value, text) => {
    expect(headerText(value)).toBe(text);
  });
});

describe('numberedName', () => {
  // Only the last segment is searched for a dot, so the one in 'sub.d' is no extension. In
  // '.bashrc' the dot is at index 0, which puts the number at the end.
  it.each([
    ['IMG_0001.jpg', 1, 'IMG_0001 (1).jpg'],
    ['IMG_0001.jpg', 12, 'IMG_0001 (12).jpg'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 1, 'README (1)'],
    ['.bashrc', 1, '.bashrc (1)'],
    ['MyFolder/sub.d/a.txt', 3, 'MyFolder/sub.d/a (3).txt'],
    ['MyFolder/sub.d/notes', 1, 'MyFolder/sub.d/notes (1)'],
  ])('%s, %d → %s', (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
  });
});

describe('generated and temporary names', () => {
  it('makes the received_ name from the time', () => {
    expect(generatedName(1718000000123)).toBe('received_1718000000123.dat');
  });

  it('recognises only its own temporary files', () => {
    expect(isTempFileName(tempFileName('0123456789ab'))).toBe(true);
    // The pattern is anchored at both ends, so a longer name that merely starts like a temporary
    // file does not match.
    expect(isTempFileName('.tavrolin-0123456789ab.part.txt')).toBe(false);
    expect(isTempFileName('notes.part')).toBe(false);
  });

  it.each([
    ['.tavrolin-0123456789ab.part', true],
    ['.probe_1718000000000', true],
    ['.probe_1718000000000_3', true],
    ['.probe_x', false],
    ['probe_1718000000000', false],
    ['photo.part', false],
  ])('%s is a leftover of ours: %s', (name, leftover) => {
    expect(isLeftoverName(name)).toBe(leftover);
  });
});
