/*
 * Pins the kind and content type that viewOf derives from a file name alone, across mixed case,
 * names without a dot and names that match inherited object members.
 */
import { describe, expect, it } from 'vitest';
import { viewOf } from './viewing.ts';

describe('what the screens show themselves', () => {
  // The name x.__proto__ yields the extension __proto__, which is no own key of the type table, so
  // it falls to download; trick.png.html is judged by html, after the last dot.
  it.each([
    ['photo.JPG', 'image', 'image/jpeg'],
    ['clip.mp4', 'video', 'video/mp4'],
    ['song.mp3', 'audio', 'audio/mpeg'],
    ['report.pdf', 'pdf', 'application/pdf'],
    ['notes.md', 'text', 'text/plain; charset=utf-8'],
    ['data.json', 'text', 'text/plain; charset=utf-8'],
    // What a browser would run, or that nothing shows, is a download only.
    ['page.html', 'download', 'application/octet-stream'],
    ['page.htm', 'download', 'application/octet-stream'],
    ['drawing.svg', 'download', 'application/octet-stream'],
    ['page.xhtml', 'download', 'application/octet-stream'],
    ['archive.zip', 'download', 'application/octet-stream'],
    ['README', 'download', 'application/octet-stream'],
    ['trick.png.html', 'download', 'application/octet-stream'],
    ['constructor', 'download', 'application/octet-stream'],
    ['x.__proto__', 'download', 'application/octet-stream'],
  ])('%s: %s as %s', (name, kind, type) => {
    expect(viewOf(name)).toEqual({ kind, type });
  });
});
