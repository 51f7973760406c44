/*
 * Checks the pure rules that shape an outbound send: which size counts, how names and paths go on
 * the wire, and which storage tree URIs turn into file-system paths. Most cases are tables of
 * input and expected output. The functions hold no state, so no row depends on another or on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  contentTreeToPath,
  encodeFileName,
  folderEntryName,
  folderNameOf,
  pickedFileSize,
} from './sendRules.ts';

describe('pickedFileSize', () => {
  // A picker size of 0 counts as unknown, so 0 with 99 on disk gives 99. With nothing from either
  // side the result is 0, not null.
  it.each([
    [1234, 99, 1234],
    [0, 99, 99],
    [null, 99, 99],
    [null, null, 0],
    [0, null, 0],
  ])('picker %s, file %s → %i', (picker, onDisk, expected) => {
    expect(pickedFileSize(picker, onDisk)).toBe(expected);
  });
});

describe('names on the wire', () => {
  it.each([
    ['report 2024.pdf', 'report%202024.pdf'],
    ["a-b_c.d!e~f*g'h(i)", "a-b_c.d!e~f*g'h(i)"],
    ['Grüße ✓.txt', 'Gr%C3%BC%C3%9Fe%20%E2%9C%93.txt'],
    ['Camera/2024/img 1.jpg', 'Camera%2F2024%2Fimg%201.jpg'],
    ['a+b&c=d?#%', 'a%2Bb%26c%3Dd%3F%23%25'],
  ])('%s → %s', (name, wire) => {
    expect(encodeFileName(name)).toBe(wire);
  });

  // Trailing separators must go before the split, or "/home/u/Photos/" would end in an empty
  // piece.
  it.each([
    ['/storage/emulated/0/DCIM/Camera', 'Camera'],
    ['/home/u/Photos/', 'Photos'],
    ['C:\\Users\\u\\Camera', 'Camera'],
  ])('folder name of %s is %s', (path, name) => {
    expect(folderNameOf(path)).toBe(name);
  });

  it('a file inside a folder travels with "/" separators', () => {
    expect(folderEntryName('Camera', '2024\\img 1.jpg')).toBe('Camera/2024/img 1.jpg');
    expect(folderEntryName('Camera', '2024/img 1.jpg')).toBe('Camera/2024/img 1.jpg');
  });
});

describe('contentTreeToPath', () => {
  it.each([
    [
      'content://com.android.externalstorage.documents/tree/primary%3ADCIM%2FCamera',
      '/storage/emulated/0/DCIM/Camera',
    ],
    [
      'content://com.android.externalstorage.documents/tree/primary%3ADownload',
      '/storage/emulated/0/Download',
    ],
    [
      'content://com.android.externalstorage.documents/tree/primary%3ADCIM/document/primary%3ADCIM%2Fx',
      '/storage/emulated/0/DCIM',
    ],
    // another volume is not converted
    ['content://com.android.externalstorage.documents/tree/1234-ABCD%3APhotos', null],
    ['content://com.android.externalstorage.documents/tree', null],
    ['content://com.android.externalstorage.documents/document/primary%3ADCIM', null],
    ['/home/u/Photos', null],
  ])('%s → %s', (input, expected) => {
    const r = contentTreeToPath(input);
    // A null in the table means the input must come back unchanged.
    expect(r.path).toBe(expected ?? input);
    expect('error' in r).toBe(false);
  });

  it('keeps the text and reports why when a segment cannot be decoded', () => {
    // %E0%A4 starts a three-byte UTF-8 character and "%A" is a cut-off escape, so
    // decodeURIComponent throws and the catch branch returns the text with its error.
    const bad = 'content://x/tree/primary%3AD%E0%A4%A';
    const r = contentTreeToPath(bad);
    expect(r.path).toBe(bad);
    expect('error' in r && r.error).toMatch(/URIError/);
  });
});
