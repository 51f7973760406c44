/**
 * A decoder for Windows bitmaps, which the PDF builder cannot embed and the image library cannot
 * read: BI_RGB at 1, 4, 8, 16, 24 and 32 bits, bit-field masks, RLE4 and RLE8, bottom-up and
 * top-down rows. Output is RGBA, row by row from the top.
 */

export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

import { PIXEL_BUDGET } from './pictureSize.ts';

/**
 * Pixels one byte of run-length data can stand for at most (a run of 255 takes two bytes, and
 * every row ends with two more): a smaller file claiming more pixels is not such a picture.
 */
const RLE_PIXELS_PER_BYTE = 128;

/**
 * 26 bytes are the 14-byte file header plus the smallest info header, 12 bytes, so `decodeBmp` can
 * read every field of that short header without another length check.
 */
export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/**
 * `toPng` recognises the start of this message and rethrows the error unchanged, so the two
 * wordings must stay in step. The `never` return type lets the compiler treat `width`, `rawHeight`
 * and `bpp` as assigned after the header branches.
 */
function fail(why: string): never {
  throw new Error(`Unreadable BMP picture: ${why}`);
}

/** Bits of a channel mask turned into a function that scales the channel to 0-255. */
function channel(mask: number): (v: number) => number {
  // A picture without an alpha mask comes out opaque; dividing by a `max` of 0 would give NaN
  // instead.
  if (mask === 0) return () => 255;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (((mask >>> (shift + bits)) & 1) === 1 && shift + bits < 32) bits++;
  const max = 2 ** bits - 1;
  // Mask 0x03e0 gives shift 5, 5 bits and max 31, so a stored 16 becomes 16 / 31 * 255, rounded to
  // 132. The unsigned shift keeps a mask that reaches bit 31 from yielding negative values.
  return (v) => Math.round((((v & mask) >>> shift) / max) * 255);
}

export function decodeBmp(bytes: Uint8Array): RgbaPicture {
  if (!isBmp(bytes)) fail('not a BMP file');
  // `bytes` may be a window into a larger buffer, so its offset and length go along; otherwise
  // header offsets would count from the buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number;
  let rawHeight: number;
  let bpp: number;
  let compression = 0;
  let paletteSize = 0;
  let paletteEntry = 4;
  if (headerSize === 12) {
    width = view.getUint16(18, true);
    rawHeight = view.getInt16(20, true);
    bpp = view.getUint16(24, true);
    paletteEntry = 3;
  } else if (headerSize >= 40 && bytes.length >= 14 + 40) {
    width = view.getInt32(18, true);
    rawHeight = view.getInt32(22, true);
    bpp = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    paletteSize = view.getUint32(46, true);
  } else fail(`header of ${headerSize} bytes`);

  // A negative height marks rows stored from the top down; the sign is kept here because only the
  // absolute value is used from now on.
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  if (width <= 0 || height === 0) fail('no pixels');
  // Checked before `out` is allocated at four bytes a pixel, which at the full budget is already
  // 200 MB.
  if (width * height > PIXEL_BUDGET)
    fail(`${Math.round((width * height) / 1e6)} megapixels, more than can be printed`);
  if (dataOffset >= bytes.length) fail('no pixel data');
  if (
    (compression === 1 || compression === 2) &&
    width * height > (bytes.length - dataOffset) * RLE_PIXELS_PER_BYTE
  )
    fail(`${width} × ${height} pixels in ${bytes.length} bytes`);

  let masks: [number, number, number, number] | null = null;
  if (compression === 3 || compression === 6) {
    // With a 40-byte header the masks follow it, at offset 54; headers of 52 bytes or more hold
    // them as fields at that same offset.
    const at = headerSize >= 52 ? 14 + 40 : 14 + headerSize;
    if (at + 12 > bytes.length) fail('no bit-field masks');
    masks = [
      view.getUint32(at, true),
      view.getUint32(at + 4, true),
      view.getUint32(at + 8, true),
      headerSize >= 56 || compression === 6 ? view.getUint32(at + 12, true) : 0,
    ];
  } else if (compression === 0 && bpp === 16) masks = [0x7c00, 0x03e0, 0x001f, 0];
  else if (compression === 0 && bpp === 32) masks = [0xff0000, 0xff00, 0xff, 0];
  else if (compression !== 0 && compression !== 1 && compression !== 2) fail(`compression ${compression}`);

  const palette: number[][] = [];
  if (bpp <= 8) {
    // A stated size of 0 means the full table, 2 ** bpp entries. The loop stops at the end of the
    // file, so an overstated count cannot grow the palette beyond it.
    const count = paletteSize || 2 ** bpp;
    const start = 14 + headerSize;
    for (let i = 0; i < count; i++) {
      const p = start + i * paletteEntry;
      if (p + 3 > bytes.length) break;
      palette.push([bytes[p + 2], bytes[p + 1], bytes[p]]);
    }
  }

  const out = new Uint8Array(width * height * 4);
  // `row` counts in file order. In a bottom-up picture 3 wide and 2 high, x 1 of row 0 lands in y
  // 1, at byte (1 * 3 + 1) * 4 = 16. Positions outside the picture are dropped, which run-length
  // data relies on when a run passes the right edge.
  const put = (x: number, row: number, r: number, g: number, b: number, a: number) => {
    if (x >= width || row >= height) return;
    const y = topDown ? row : height - 1 - row;
    const o = (y * width + x) * 4;
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = a;
  };
  const putIndex = (x: number, row: number, index: number) => {
    const c = palette[index] ?? [0, 0, 0];
    put(x, row, c[0], c[1], c[2], 255);
  };

  if (compression === 1 || compression === 2) {
    decodeRle(bytes, dataOffset, compression === 1 ? 8 : 4, width, height, putIndex);
    return { width, height, data: out };
  }

  // Rows are padded to four bytes: 5 pixels at 24 bits fill 15 bytes and take 16. The length check
  // below leaves out the last row's padding, so a file lacking only that still decodes.
  const stride = Math.floor((width * bpp + 31) / 32) * 4;
  if (dataOffset + stride * (height - 1) + Math.ceil((width * bpp) / 8) > bytes.length) fail('truncated');
  const [rm, gm, bm, am] = masks ?? [0, 0, 0, 0];
  const r = channel(rm);
  const g = channel(gm);
  const b = channel(bm);
  const a = channel(am);
  for (let row = 0; row < height; row++) {
    const line = dataOffset + row * stride;
    for (let x = 0; x < width; x++) {
      if (bpp === 24) {
        const p = line + x * 3;
        put(x, row, bytes[p + 2], bytes[p + 1], bytes[p], 255);
      } else if (bpp === 32 || bpp === 16) {
        const v = bpp === 32 ? view.getUint32(line + x * 4, true) : view.getUint16(line + x * 2, true);
        put(x, row, r(v), g(v), b(v), a(v));
      } else if (bpp === 8 || bpp === 4 || bpp === 1) {
        // Leftmost pixels sit in the high bits. At 4 bits, x 3 starts at bit 12: byte 1, shifted
        // by 8 - 4 - 4 = 0, its low half.
        const bit = x * bpp;
        const byte = bytes[line + (bit >> 3)];
        const index = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        putIndex(x, row, index);
      } else fail(`${bpp} bits per pixel`);
    }
  }
  return { width, height, data: out };
}

function decodeRle(
  bytes: Uint8Array,
  start: number,
  bits: 4 | 8,
  width: number,
  height: number,
  putIndex: (x: number, row: number, index: number) => void,
): void {
  let p = start;
  let x = 0;
  let row = 0;
  // Reading past the end fails the decode, so broken data cannot keep the loop running.
  const at = (i: number) => (i < bytes.length ? bytes[i] : fail('truncated'));
  while (row < height) {
    const count = at(p++);
    const value = at(p++);
    if (count > 0) {
      for (let i = 0; i < count; i++)
        putIndex(x++, row, bits === 8 ? value : i % 2 === 0 ? value >> 4 : value & 15);
    } else if (value === 0) {
      x = 0;
      row++;
    } else if (value === 1) return;
    else if (value === 2) {
      // A jump right and onward in file order; pixels passed over keep the zeros `out` started
      // with.
      x += at(p++);
      row += at(p++);
    } else {
      for (let i = 0; i < value; i++) {
        const byte = at(p + (bits === 8 ? i : i >> 1));
        putIndex(x++, row, bits === 8 ? byte : i % 2 === 0 ? byte >> 4 : byte & 15);
      }
      // Literal pixels are padded to an even byte count: 5 pixels in RLE4 use 3 bytes, and `p`
      // advances by 4.
      const used = bits === 8 ? value : Math.ceil(value / 2);
      p += used + (used % 2);
    }
  }
}
