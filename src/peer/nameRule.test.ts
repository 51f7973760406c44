/*
 * Pins down how received names become relative paths or are refused, and which file names count as
 * temporary uploads.
 */
import { describe, expect, it } from 'vitest';
import {
  UnsafeNameError,
  cleanReceivedName,
  generatedName,
  isTempFileName,
  tempFileName,
} from './nameRule.ts';

describe('cleanReceivedName', () => {
  // Decoding comes before splitting, so '%2E%2E%2F' is dropped as a '..' segment. '...' is an
  // ordinary name, and '+' does not become a space.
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
  ])('%s → %s', (raw, clean) => {
    expect(cleanReceivedName(raw)).toBe(clean);
  });

  // '%C3%28' has valid hex digits but is not valid UTF-8, so decoding still fails.
  it.each(['%', '%E0%A4%A', 'abc%zz', '%C3%28'])('malformed escape %s throws', (raw) => {
    expect(() => cleanReceivedName(raw)).toThrow(URIError);
  });

  it.each(['a%5Cb.txt', '..%5C..%5Cwin.ini', 'a%00.txt'])('%s is refused', (raw) => {
    expect(() => cleanReceivedName(raw)).toThrow(UnsafeNameError);
  });
});

describe('generated and temporary names', () => {
  it('makes the received_ name from the time', () => {
    expect(generatedName(1718000000123)).toBe('received_1718000000123.dat');
  });

  it('recognises only its own temporary files', () => {
    expect(isTempFileName(tempFileName('0123456789ab'))).toBe(true);
    // The pattern is anchored at both ends, so a trailing '.txt' disqualifies the name.
    expect(isTempFileName('.tavrolin-0123456789ab.part.txt')).toBe(false);
    expect(isTempFileName('notes.part')).toBe(false);
  });
});
