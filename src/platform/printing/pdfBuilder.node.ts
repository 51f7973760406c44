/**
 * The print documents, built with pdf-lib. It embeds only JPEG and PNG, so other pictures are
 * converted to PNG first (WebP and the rest through sharp, BMP through our own decoder), and a
 * JPEG that carries an orientation is turned upright, as the user sees it in a gallery.
 */
import { PDFDocument, StandardFonts, type PDFFont, type PDFImage } from 'pdf-lib';
import { decodeBmp, isBmp } from './bmp.ts';
import { checkPixelBudget, PIXEL_BUDGET, PictureTooLargeError } from './pictureSize.ts';
import type { PageFormat, PdfBuilder } from './printing.ts';

const TEXT_SIZE = 10;
const LINE_HEIGHT = 12;

type Sharp = typeof import('sharp');
let sharpModule: Promise<Sharp> | null = null;

/** Loaded on first use: a device without the image library still prints PDFs and text. */
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => (m.default ?? m) as Sharp);
  return sharpModule.catch((e) => {
    sharpModule = null;
    throw new Error(`Cannot convert this picture on this device (${(e as Error).message})`);
  });
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

async function toPng(bytes: Uint8Array): Promise<Uint8Array> {
  const sharp = await loadSharp();
  try {
    if (isBmp(bytes)) {
      const p = decodeBmp(bytes);
      return await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } })
        .png()
        .toBuffer();
    }
    // First frame only: a page holds one still picture.
    return await sharp(bytes, { limitInputPixels: PIXEL_BUDGET }).rotate().png().toBuffer();
  } catch (e) {
    if ((e as Error).message.startsWith('Unreadable BMP')) throw e;
    // Formats whose size is not read here: the library checks the size it reads before decoding.
    if (/pixel limit/i.test((e as Error).message)) throw new PictureTooLargeError(null);
    throw new Error(`Unsupported picture format (${(e as Error).message})`);
  }
}

async function embedPicture(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage> {
  // The file's own bytes say what it is; its extension may not.
  if (isJpeg(bytes)) {
    const orientation = await loadSharp()
      .then((sharp) => sharp(bytes, { limitInputPixels: PIXEL_BUDGET }).metadata())
      .then((m) => m.orientation ?? 1)
      .catch(() => 1);
    try {
      if (orientation === 1) return await doc.embedJpg(bytes);
      const sharp = await loadSharp();
      return await doc.embedJpg(
        await sharp(bytes, { limitInputPixels: PIXEL_BUDGET }).rotate().jpeg({ quality: 92 }).toBuffer(),
      );
    } catch {
      return doc.embedPng(await toPng(bytes));
    }
  }
  if (isPng(bytes)) {
    try {
      return await doc.embedPng(bytes);
    } catch {}
  }
  return doc.embedPng(await toPng(bytes));
}

function contentBox(f: PageFormat) {
  return {
    x: f.marginLeft,
    y: f.marginBottom,
    width: f.width - f.marginLeft - f.marginRight,
    height: f.height - f.marginTop - f.marginBottom,
  };
}

/** Where a picture of this size goes in the box: as large as fits, aspect kept, centred. */
export function fitPicture(
  picture: { width: number; height: number },
  box: { x: number; y: number; width: number; height: number },
) {
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

/** The text's lines at `maxWidth`: words wrap, a word wider than a line is cut, line breaks stay. */
export function wrapText(text: string, maxWidth: number, widthOf: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let lineWidth = 0;
    for (const token of paragraph.split(/( +)/)) {
      if (token === '') continue;
      const w = widthOf(token);
      if (lineWidth + w <= maxWidth) {
        line += token;
        lineWidth += w;
        continue;
      }
      if (token.startsWith(' ')) {
        // Spaces at a break vanish rather than starting the next line.
        lines.push(line);
        line = '';
        lineWidth = 0;
        continue;
      }
      if (line !== '') {
        lines.push(line.trimEnd());
        line = '';
        lineWidth = 0;
      }
      if (w <= maxWidth) {
        line = token;
        lineWidth = w;
        continue;
      }
      for (const ch of token) {
        const cw = widthOf(ch);
        if (lineWidth + cw > maxWidth && line !== '') {
          lines.push(line);
          line = '';
          lineWidth = 0;
        }
        line += ch;
        lineWidth += cw;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** Replaces what the standard font cannot draw, so one odd character does not fail the job. */
function drawable(text: string, font: PDFFont): string {
  const known = new Set(font.getCharacterSet());
  let out = '';
  for (const ch of text.replace(/\r\n?/g, '\n').replace(/\t/g, '    ')) {
    const cp = ch.codePointAt(0)!;
    out += ch === '\n' || known.has(cp) ? ch : cp < 0x20 ? '' : '?';
  }
  return out;
}

export class PdfLibBuilder implements PdfBuilder {
  async pictureDocument(picture: Uint8Array, format: PageFormat): Promise<Uint8Array> {
    // Before any decoder sees it: a few bytes may claim a picture of gigabytes.
    checkPixelBudget(picture);
    const doc = await PDFDocument.create();
    const image = await embedPicture(doc, picture);
    const page = doc.addPage([format.width, format.height]);
    page.drawImage(image, fitPicture(image, contentBox(format)));
    return doc.save();
  }

  async textDocument(text: string, format: PageFormat): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const box = contentBox(format);
    const widths = new Map<string, number>();
    const charWidth = (ch: string) => {
      let w = widths.get(ch);
      if (w === undefined) widths.set(ch, (w = font.widthOfTextAtSize(ch, TEXT_SIZE)));
      return w;
    };
    const widthOf = (s: string) => {
      let w = 0;
      for (const ch of s) w += charWidth(ch);
      return w;
    };
    const lines = wrapText(drawable(text, font), box.width, widthOf);
    const top = box.y + box.height - font.heightAtSize(TEXT_SIZE, { descender: false });
    const perPage = Math.max(1, Math.floor((top - box.y) / LINE_HEIGHT) + 1);
    for (let i = 0; i < lines.length; i += perPage) {
      const page = doc.addPage([format.width, format.height]);
      lines.slice(i, i + perPage).forEach((line, n) => {
        if (line !== '') page.drawText(line, { x: box.x, y: top - n * LINE_HEIGHT, size: TEXT_SIZE, font });
      });
    }
    if (doc.getPageCount() === 0) doc.addPage([format.width, format.height]);
    return doc.save();
  }
}
