/*
 * Encodes one small picture in several formats with sharp and checks that the size read back from
 * the bytes is the size it was made with; plain text must give null and pass the pixel check.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { checkPixelBudget, pictureSize } from '../../src/platform/printing/pictureSize.ts';

const picture = (format: 'jpeg' | 'png' | 'gif' | 'webp', options: object = {}) => {
  // The sides differ, so swapping them would show. 321 is 0x0141 and needs two bytes, so reading
  // them in the wrong order would show too.
  const base = sharp({ create: { width: 321, height: 123, channels: 3, background: '#808080' } });
  return base[format](options).toBuffer();
};

describe('pictureSize reads the header that the image library writes', () => {
  it.each([
    ['JPEG', () => picture('jpeg')],
    ['progressive JPEG', () => picture('jpeg', { progressive: true })],
    ['PNG', () => picture('png')],
    ['GIF', () => picture('gif')],
    ['lossy WebP', () => picture('webp')],
    ['lossless WebP', () => picture('webp', { lossless: true })],
  ])('%s', async (_name, make) => {
    expect(pictureSize(await make())).toEqual({ width: 321, height: 123 });
  });

  it('knows nothing of other files, and lets them through to the library', () => {
    expect(pictureSize(Buffer.from('hello, world, this is text'))).toBeNull();
    expect(() => checkPixelBudget(Buffer.from('hello'))).not.toThrow();
  });
});
