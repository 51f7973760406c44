/*
 * Checks that withoutLocalPaths cuts absolute paths in error texts to their last segment, quoted
 * or bare, and leaves other text containing slashes alone.
 */
import { describe, expect, it } from 'vitest';
import { withoutLocalPaths } from './errorText.ts';

describe('withoutLocalPaths', () => {
  // Trailing slashes go before the cut, so a folder path ending in one still yields its name. In
  // "a/b" and "HTTP/1.1" the slash follows a letter, so no path starts there.
  it.each([
    [
      "ENAMETOOLONG: name too long, lstat '/home/ana/Downloads/Tavrolin/aaaa'",
      "ENAMETOOLONG: name too long, lstat 'aaaa'",
    ],
    [
      "ENOTDIR: not a directory, rename '/s/.tavrolin-0123456789ab.part' -> '/s/a/b.txt'",
      "ENOTDIR: not a directory, rename '.tavrolin-0123456789ab.part' -> 'b.txt'",
    ],
    [
      "EACCES: permission denied, mkdir '/storage/emulated/0/Download/Tavrolin/'",
      "EACCES: permission denied, mkdir 'Tavrolin'",
    ],
    [
      "EPERM: operation not permitted, open 'C:\\Users\\ana\\x.txt'",
      "EPERM: operation not permitted, open 'x.txt'",
    ],
    ['cannot write /data/user/0/app/files/x (read-only)', 'cannot write x (read-only)'],
    ['URI malformed', 'URI malformed'],
    ['body ended after 5 of 10 bytes', 'body ended after 5 of 10 bytes'],
    ['a/b exists and is not a folder', 'a/b exists and is not a folder'],
    ['HTTP/1.1 and 3/4 stay', 'HTTP/1.1 and 3/4 stay'],
  ])('%s', (text, shown) => {
    expect(withoutLocalPaths(text)).toBe(shown);
    // Guards the table too: an expected text that still held a slash-rooted path would pass the
    // line above.
    expect(withoutLocalPaths(text)).not.toMatch(/(^|['\s])\/\w/);
  });
});
