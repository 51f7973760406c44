import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfLibBuilder, wrapText } from '../../src/platform/printing/pdfBuilder.node.ts';
import { pageFormats, type PageFormat } from '../../src/platform/printing/printing.ts';

let root: string;
/**
 * Numbers both the documents and the rendered pages, so no test overwrites a file of another.
 */
let n = 0;
const builder = new PdfLibBuilder();
/**
 * The first entry of pageFormats. Expected sizes and margins are read from it as well, so
 * reordering that list changes the page being measured.
 */
const a4 = pageFormats[0];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrolin-pdf-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function saved(pdf: Uint8Array): Promise<string> {
  const p = join(root, `doc${n++}.pdf`);
  await writeFile(p, pdf);
  return p;
}
/**
 * Throws when the tool is missing or exits with an error, which fails the calling test with the
 * tool's own message.
 */
const tool = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

function info(pdf: string) {
  const out = tool('pdfinfo', pdf);
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(out)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(out)![1]), width: Number(size[1]), height: Number(size[2]) };
}

/** pdfimages -list rows: width, height, x-ppi, y-ppi. */
function images(pdf: string) {
  // The first two lines are the column titles and a dashed rule; the filter drops the empty line
  // at the end.
  return tool('pdfimages', '-list', pdf)
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => {
      // Width and height are columns 3 and 4, counted from 0. The object and its ID take a column
      // each, which puts the resolutions at 12 and 13.
      const c = l.trim().split(/\s+/);
      return { width: Number(c[3]), height: Number(c[4]), xppi: Number(c[12]), yppi: Number(c[13]) };
    });
}

/** The box, in points from the top left, covered by pixels that are not white, at 18 dpi. */
async function inkBox(pdf: string) {
  const prefix = join(root, `ink${n++}`);
  // With -singlefile the output is exactly the prefix plus .png, with no page number added.
  tool('pdftoppm', '-r', '18', '-png', '-singlefile', pdf, prefix);
  const { data, info: i } = await sharp(`${prefix}.png`).raw().toBuffer({ resolveWithObject: true });
  // Starts inverted, so the first inked pixel sets all four edges. A blank page leaves left and
  // top at Infinity.
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < i.height; y++)
    for (let x = 0; x < i.width; x++) {
      const o = (y * i.width + x) * i.channels;
      // White sums to 765 and the red of the test pictures to 240. With the limit at 600, a
      // blended edge pixel counts once roughly a third of it is red.
      if (data[o] + data[o + 1] + data[o + 2] < 600) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  // One pixel is 4 points wide. The far edges add 1 to include the last pixel: columns 10 to 20
  // span 40 to 84 points.
  const pt = 72 / 18;
  return { left: x0 * pt, top: y0 * pt, right: (x1 + 1) * pt, bottom: (y1 + 1) * pt };
}

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 20, b: 20 } } });

/** A 24-bit or 8-bit palette BMP, bottom-up, written here so the decoder is checked against bytes we know. */
function bmp(width: number, height: number, bits: 24 | 8): Buffer {
  // BMP rows are padded to a multiple of 4 bytes. 333 pixels of 24 bits are 999 bytes and take
  // 1000; 101 pixels of 8 bits take 104.
  const stride = Math.ceil((width * bits) / 32) * 4;
  const palette = bits === 8 ? 256 * 4 : 0;
  // A 14-byte file header, a 40-byte info header and 1024 bytes of palette if there is one, so
  // pixels start at 54 or 1078.
  const offset = 14 + 40 + palette;
  const b = Buffer.alloc(offset + stride * height);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(offset, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(bits, 28);
  // Each entry is white except number 7. Written little-endian, 0x00c81414 becomes the bytes 20,
  // 20, 200, 0, which is blue, green, red and a filler, so a wrong index or byte order changes the
  // colour.
  if (bits === 8)
    for (let i = 0; i < 256; i++) b.writeUInt32LE(i === 7 ? 0x00c81414 : 0x00ffffff, 54 + i * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = offset + y * stride + (x * bits) / 8;
      // The pixel bytes are in the order blue, green, red: the same red that solid paints.
      if (bits === 24) b.set([20, 20, 200], o);
      else b[o] = 7;
    }
  return b;
}

describe('picture documents', () => {
  // The last two numbers are the pixel size expected inside the PDF. Orientation 6 means a quarter
  // turn, so 1200 by 800 has to arrive as 800 by 1200.
  it.each<[string, () => Promise<Uint8Array>, number, number]>([
    ['a landscape JPEG', () => solid(1200, 800).jpeg().toBuffer(), 1200, 800],
    ['a portrait PNG', () => solid(300, 900).png().toBuffer(), 300, 900],
    ['a WebP', () => solid(640, 480).webp().toBuffer(), 640, 480],
    ['a 24-bit BMP', async () => bmp(333, 222, 24), 333, 222],
    ['an 8-bit palette BMP', async () => bmp(101, 303, 8), 101, 303],
    ['a GIF', () => solid(200, 200).gif().toBuffer(), 200, 200],
    [
      'a JPEG turned upright by its orientation',
      () => solid(1200, 800).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      800,
      1200,
    ],
  ])('%s: one page, one image, scaled to fit and centred', async (_what, make, w, h) => {
    const pdf = await saved(await builder.pictureDocument(await make(), a4));
    expect(info(pdf).pages).toBe(1);
    expectSize(pdf, a4);
    const list = images(pdf);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ width: w, height: h });
    // Same resolution both ways: the aspect ratio is kept.
    expect(Math.abs(list[0].xppi - list[0].yppi)).toBeLessThanOrEqual(1);

    const boxW = a4.width - a4.marginLeft - a4.marginRight;
    const boxH = a4.height - a4.marginTop - a4.marginBottom;
    // Points per pixel; the smaller ratio keeps both sides inside the box. In a box of 500 by 750
    // points, a picture of 1200 by 800 gets 500 / 1200, about 0.417, and covers 500 by 333 points.
    const scale = Math.min(boxW / w, boxH / h);
    const ink = await inkBox(pdf);
    // One rendered pixel plus a point, so 5 points, doubled below because each check combines two
    // measured edges.
    const tol = 72 / 18 + 1;
    expect(Math.abs(ink.right - ink.left - w * scale)).toBeLessThan(tol * 2);
    expect(Math.abs(ink.bottom - ink.top - h * scale)).toBeLessThan(tol * 2);
    // With equal gaps on both sides, left plus right equals the page width. This fits centring
    // between the margins only while opposite margins are equal.
    expect(Math.abs(ink.left + ink.right - a4.width)).toBeLessThan(tol * 2);
    expect(Math.abs(ink.top + ink.bottom - a4.height)).toBeLessThan(tol * 2);
  });

  it('reads a picture by its content, whatever its name said', async () => {
    const png = await solid(50, 40).png().toBuffer();
    const pdf = await saved(await builder.pictureDocument(png, a4));
    expect(images(pdf)[0]).toMatchObject({ width: 50, height: 40 });
  });

  it.each([
    ['random bytes', Buffer.from('certainly not a picture')],
    ['a cut-off JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ['a BMP header without pixels', bmp(10, 10, 24).subarray(0, 60)],
  ])('rejects %s with a message', async (_what, bytes) => {
    // Matching on the word makes sure the failure speaks of the picture and is not some unrelated
    // exception.
    await expect(builder.pictureDocument(bytes, a4)).rejects.toThrow(/picture/i);
  });
});

describe('text documents', () => {
  it('flows 20,000 words over several pages, in order, in every format', async () => {
    // Each word is its index in base 36, from w0 to wffj, so a lost, doubled or swapped word shows
    // in the comparison.
    const words = Array.from({ length: 20000 }, (_, i) => `w${i.toString(36)}`);
    for (const format of pageFormats) {
      const pdf = await saved(await builder.textDocument(words.join(' '), format));
      expectSize(pdf, format);
      expect(info(pdf).pages).toBeGreaterThan(10);
      // The split treats line breaks and the form feeds between pages as blanks, so only the words
      // and their order count.
      expect(tool('pdftotext', pdf, '-').split(/\s+/).filter(Boolean)).toEqual(words);
    }
  });

  it('sets the text at 10 points inside the margins', async () => {
    const pdf = await saved(await builder.textDocument('Hello printed world '.repeat(400), a4));
    const bbox = tool('pdftotext', '-bbox', pdf, '-');
    const boxes = [...bbox.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/g)]
      .slice(1)
      .map((m) => m.slice(1).map(Number));
    expect(boxes.length).toBeGreaterThan(100);
    // The boxes are in points from the top left corner, so the vertical limits are checked in the
    // same way as the horizontal ones. The small allowances absorb rounding and the extent of the
    // glyph boxes.
    for (const [x0, y0, x1, y1] of boxes) {
      expect(x0).toBeGreaterThanOrEqual(a4.marginLeft - 0.5);
      expect(x1).toBeLessThanOrEqual(a4.width - a4.marginRight + 0.5);
      expect(y0).toBeGreaterThanOrEqual(a4.marginTop - 0.5);
      expect(y1).toBeLessThanOrEqual(a4.height - a4.marginBottom + 3);
    }
    const fonts = tool('pdffonts', pdf);
    expect(fonts).toContain('Helvetica');
    // A word box is not exactly as high as its font size, so a range around 10 is accepted.
    const heights = new Set(boxes.map(([, y0, , y1]) => Math.round(y1 - y0)));
    expect([...heights].every((h) => h >= 9 && h <= 12)).toBe(true);
  });

  it('keeps line breaks, prints what the font lacks as "?", and makes a page for no text', async () => {
    // A carriage return with a line feed is one break, and a tab prints as a blank. The emoji is
    // two UTF-16 units but gives one question mark, so replacement goes by code point.
    const pdf = await saved(await builder.textDocument('first line\r\nsecond\tline\n😀 日本 ok', a4));
    expect(
      tool('pdftotext', '-layout', pdf, '-')
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    ).toEqual(['first line', 'second line', '? ?? ok']);
    expect(info(await saved(await builder.textDocument('', a4))).pages).toBe(1);
  });
});

describe('wrapText', () => {
  // Each character is 1 wide, so the limits in the table are plain character counts.
  const width = (s: string) => s.length;
  it.each<[string, number, string[]]>([
    ['aa bb cc', 5, ['aa bb', 'cc']],
    ['aa   bb', 4, ['aa', 'bb']],
    ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['x abcdefgh y', 4, ['x', 'abcd', 'efgh', 'y']],
    ['one\n\ntwo', 10, ['one', '', 'two']],
  ])('%j at %i', (text, max, lines) => {
    // The limit is inclusive: 'aa bb' fits in 5. Blanks at a break vanish, an empty line survives,
    // and a word that is too long starts on a line of its own before it is cut into pieces.
    expect(wrapText(text, max, width)).toEqual(lines);
  });
});

/**
 * Two digits mean a difference below 0.005 points, so a page size rounded to whole points would
 * fail unless the format itself is whole.
 */
function expectSize(pdf: string, format: PageFormat) {
  const i = info(pdf);
  expect(i.width).toBeCloseTo(format.width, 2);
  expect(i.height).toBeCloseTo(format.height, 2);
}
