/*
 * Checks fileUriOf against Node's own fileURLToPath, which must give back the path unchanged.
 */
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { fileUriOf } from './fileUri.ts';

it.each([
  '/home/u/Download/a.txt',
  '/home/u/with blank/#1 100%?.txt',
  '/home/u/Ünïcode – 日本.pdf',
  "/tmp/x/it's (1)+[2]&=.bin",
])('%s survives the round trip through the runtime', (path) => {
  const uri = fileUriOf(path);
  expect(uri.startsWith('file:///')).toBe(true);
  expect(fileURLToPath(uri)).toBe(path);
});

it('keeps a drive letter as the first segment', () => {
  // The drive is set aside before encoding, since encodeURIComponent would turn its colon into
  // %3A.
  expect(fileUriOf('C:\\Users\\me\\a b.txt')).toBe('file:///C:/Users/me/a%20b.txt');
});
