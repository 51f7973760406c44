/**
 * Files made to exhaust whoever prints them, as a stranger can send them: each fails with a
 * message, the process stays well under 500 MB, and printing goes on working afterwards.
 */
import { once } from 'node:events';
import { readFile, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeflate, crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _printFile, type FileActionsHost } from '../../src/history/fileActions.node.ts';
import { MemoryInstallPermission } from '../../src/platform/permissions/installPermission.ts';
import { MemoryOpener } from '../../src/platform/opener/opener.ts';
import { WorkerPdfBuilder } from '../../src/platform/printing/pdfWorker.node.ts';
import { pageFormats } from '../../src/platform/printing/printing.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrolin-bombs-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A host for `_printFile` that records instead of showing or printing. The builder is a parameter
 * so that a case can pass one with a small heap; several calls on one recorder share it, which
 * shows whether it still works after a failure.
 */
function recorder(pdf = new WorkerPdfBuilder()) {
  const messages: string[] = [];
  const printed: Uint8Array[] = [];
  const host: FileActionsHost = {
    opener: new MemoryOpener(),
    installPermission: new MemoryInstallPermission(),
    pdf,
    copyText: async () => {},
    // The comma expression records the text and then answers false.
    showMessage: async (m) => (messages.push(m.text), false),
    // The dialog asks for the document at once, in the first page format. If building it fails,
    // the await throws before the push, so `printed` holds finished documents only.
    printDialog: async (_job, layout) => void printed.push(await layout(pageFormats[0])),
    haptic: () => {},
    storageFolder: async () => dir,
    isOwnPath: () => true,
    offerView: (path) => `/view/${encodeURIComponent(path)}`,
    log: () => {},
  };
  return { host, messages, printed };
}

/**
 * The highest resident memory of this process so far, in MB. VmHWM is a high-water mark in kB, so
 * a short spike still counts after the memory is given back, and so does whatever ran earlier in
 * the process. It is read from /proc, so this needs Linux.
 */
async function peakMb(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, hence `subarray(4)`. An empty chunk such as IEND is 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** A grey PNG of w × h zero pixels, deflated row by row: it never exists unpacked here. */
async function pngBomb(w: number, h: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (c: Buffer) => parts.push(c));
  // One byte more than the width, because a PNG row starts with a filter byte; 0 means no filter.
  const row = Buffer.alloc(w + 1);
  // One row buffer serves for all rows, and the loop waits whenever deflate's own buffer is full.
  // At 14000 × 14000 that passes 14000 rows of 14001 bytes, about 196 MB, through without holding
  // them.
  for (let y = 0; y < h; y++) if (!deflate.write(row)) await once(deflate, 'drain');
  deflate.end();
  await once(deflate, 'end');
  // The last three bytes stay 0: the standard compression and filter methods, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** 14000 × 14000 in run-length BMP: a header, a palette, and "end of picture". */
function rleBmpBomb(w: number, h: number): Buffer {
  // File header, info header, 256 palette entries of 4 bytes, and 2 bytes of picture data: 1080
  // bytes, whatever w and h claim.
  const b = Buffer.alloc(14 + 40 + 1024 + 2);
  b.write('BM', 0, 'ascii');
  b.writeUInt32LE(b.length, 2);
  // Where the picture data starts: just after the palette, at 1078.
  b.writeUInt32LE(14 + 40 + 1024, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(w, 18);
  b.writeInt32LE(h, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(8, 28);
  b.writeUInt32LE(1, 30); // RLE8
  // The last two bytes are now 0 and 1, the RLE8 code for the end of the picture, so not one pixel
  // is coded.
  b[b.length - 1] = 1;
  return b;
}

/** A 34-byte WebP whose extended header claims w × h. */
function webpBomb(w: number, h: number): Buffer {
  const b = Buffer.alloc(34);
  b.write('RIFF', 0, 'ascii');
  // A RIFF size leaves out the first 8 bytes: 34 - 8 = 26.
  b.writeUInt32LE(26, 4);
  b.write('WEBPVP8X', 8, 'ascii');
  b.writeUInt32LE(10, 16);
  // The extended header stores each side less one in 3 bytes, so 14000 is written as 13999.
  b.writeUIntLE(w - 1, 24, 3);
  b.writeUIntLE(h - 1, 27, 3);
  return b;
}

describe('printing a stranger’s file', () => {
  it(
    'refuses each bomb with a message, stays under 500 MB, and still prints what is sound',
    { timeout: 120_000 },
    async () => {
      // A buffer is the file's content; a number is the length to stretch a file to. 14000 × 14000
      // is 196 megapixels, over the limit of 50, while 6000 × 6000 is 36 and has to be caught by
      // another check.
      const files: [string, Buffer | number][] = [
        ['rle.bmp', rleBmpBomb(14000, 14000)],
        ['tiny.webp', webpBomb(14000, 14000)],
        ['zeros.png', await pngBomb(14000, 14000)],
        ['big.txt', 100 * 1024 * 1024],
        ['bigger.txt', 250 * 1024 * 1024],
        // Under the pixel budget, but its length cannot hold what its header claims.
        ['sparse.bmp', rleBmpBomb(6000, 6000)],
      ];
      for (const [name, content] of files) {
        const path = join(dir, name);
        if (typeof content === 'number') {
          await writeFile(path, 'a');
          // Lengthens the one-byte file with zeros, so the test needs no buffer of 100 or 250 MB,
          // which would itself count towards the peak measured below.
          await truncate(path, content);
        } else await writeFile(path, content);
      }
      expect((await readFile(join(dir, 'rle.bmp'))).length).toBe(1080);
      const { host, messages, printed } = recorder();
      // One at a time, so the messages come in the order of `files`. A failure has to arrive as a
      // message: a rejection here would end the test.
      for (const [name] of files) await _printFile(host, join(dir, name));
      expect(printed).toEqual([]);
      expect(messages).toEqual([
        'Print failed: this picture has 196 megapixels; at most 50 can be printed',
        'Print failed: this picture has 196 megapixels; at most 50 can be printed',
        'Print failed: this picture has 196 megapixels; at most 50 can be printed',
        'Print failed: this text is 100 MB; at most 2 MB can be printed. Open it in another app to print it.',
        'Print failed: this text is 250 MB; at most 2 MB can be printed. Open it in another app to print it.',
        'Print failed: Unreadable BMP picture: 6000 × 6000 pixels in 1080 bytes',
      ]);
      // Taken before the sound files are made and printed, so the figure covers the bombs and what
      // came before them.
      const peak = await peakMb();
      console.log(`print bombs: peak RSS of the process ${peak.toFixed(0)} MB`);
      expect(peak).toBeLessThan(500);

      // The same builder still makes documents of sound files.
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
        .webp()
        .toFile(join(dir, 'fine.webp'));
      await writeFile(join(dir, 'fine.txt'), 'hello\n'.repeat(2000));
      await _printFile(host, join(dir, 'fine.webp'));
      await _printFile(host, join(dir, 'fine.txt'));
      expect(printed.map((p) => Buffer.from(p.subarray(0, 5)).toString())).toEqual(['%PDF-', '%PDF-']);
    },
  );

  it(
    'a document that outgrows its worker’s memory fails with a message; the next one is built',
    { timeout: 60_000 },
    async () => {
      // A small heap stands in for a file that needs more than the real limit.
      const { host, messages, printed } = recorder(new WorkerPdfBuilder(16));
      // 5 × 400,000 is 2,000,000 bytes, which passes the 2 MB text limit, so it is the building
      // that fails and not the size check.
      await writeFile(join(dir, 'long.txt'), 'word '.repeat(400_000));
      await _printFile(host, join(dir, 'long.txt'));
      expect(messages).toEqual([
        'Print failed: this file needs more memory to print than this device gives it',
      ]);
      await writeFile(join(dir, 'short.txt'), 'short');
      await _printFile(host, join(dir, 'short.txt'));
      expect(printed).toHaveLength(1);
    },
  );
});
