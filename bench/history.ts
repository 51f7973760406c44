/**
 * Opening the history screen with 5,000 entries, 300 of them distinct 12-megapixel photos (each
 * its own file), against the same screen with 10 entries, in the same run: time to the first
 * painted list, time to scroll the media grid to its end with every tile drawn, and the page's
 * memory after that.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import {
  launchChromium,
  openScreens,
  startScreensDevice,
  type ScreensDevice,
} from '../tests/support/browser.ts';
import { addHistory } from '../tests/support/history.ts';

/**
 * The parent of this script's folder, so the photo cache below lands in the same place whatever
 * directory the bench is started from.
 */
const root = new URL('..', import.meta.url).pathname;
const PICTURES = 300;
const ENTRIES = 5000;
const RUNS = 3;

/** Distinct 12 MP photos, made once and kept in .bench/ for later runs. */
async function pictures(): Promise<string[]> {
  const dir = join(root, '.bench', 'photos-12mp');
  await mkdir(dir, { recursive: true });
  // Listed once before the loop: a photo counts as present by its name alone, so changing the size
  // or quality below has no effect on files already there until they are deleted.
  const have = new Set(await readdir(dir));
  const paths: string[] = [];
  // Holds only the indexes still to be made, while `paths` gets all 300 in index order, whether or
  // not the file exists yet.
  const todo: number[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
    paths.push(join(dir, name));
    if (!have.has(name)) todo.push(i);
  }
  if (todo.length) console.log(`history: making ${todo.length} photos of 4000 x 3000 (once)...`);
  // Cursor shared by the four workers. The check and the increment run with no await between them,
  // so no index is taken twice.
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < todo.length) {
        const i = todo[next++];
        // Random noise makes each photo's content its own. It is generated at 400 x 300 and
        // enlarged tenfold, so only the resize and the JPEG step handle all 12 million pixels.
        const noise = await sharp({
          create: {
            width: 400,
            height: 300,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        })
          .png()
          .toBuffer();
        await writeFile(
          paths[i],
          await sharp(noise).resize(4000, 3000, { kernel: 'cubic' }).jpeg({ quality: 85 }).toBuffer(),
        );
      }
    }),
  );
  return paths;
}

/**
 * Builds the log lines. Each pass adds one photo while they last, then one line of six rotating
 * kinds. With 2 photos and a total of 10, passes 0 and 1 give four lines and passes 2 to 7 the
 * other six; with 300 and 5,000, the photos all fall within the first 600 lines.
 */
function logOf(dev: ScreensDevice, photos: string[], total: number): string[] {
  const s = dev.storageDir;
  const out: string[] = [];
  for (let i = 0; out.length < total; i++) {
    if (i < photos.length && out.length < total)
      out.push(`📥 Received: ${photos[i].split('/').pop()}|${photos[i]}`);
    const k = i % 6;
    if (k === 0) out.push(`📥 Received: report-${i}.pdf|${s}/report-${i}.pdf`);
    else if (k === 1) out.push(`💬 Office PC: see https://example.com/${i} or mail ann${i}@example.org.`);
    else if (k === 2) out.push(`📋 Synced Clipboard: clipboard text number ${i}`);
    else if (k === 3) out.push(`📤 Sent: notes-${i}.txt|/home/me/notes-${i}.txt`);
    else if (k === 4) out.push(`📁 Received Folder: Trip ${i}|${s}/Trip ${i}`);
    else out.push(`📤 Sent: clip-${i}.mp4|/home/me/clip-${i}.mp4`);
  }
  // A pass that adds two lines can overshoot by one: 2 photos and a total of 3 would give four
  // lines, cut here to three.
  return out.slice(0, total);
}

/** From the tap on "VIEW TRANSFER HISTORY" to the frame that shows the list. */
async function firstPaint(page: Page): Promise<number> {
  // Runs in the page; kept as text since this file is compiled without the DOM's types.
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    document.querySelector('[aria-label="VIEW TRANSFER HISTORY"]').click();
    const check = () => {
      if (document.querySelector('[data-testid="history-scroll"] [data-index]'))
        requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** Scrolls the media grid a screenful per frame to its end, then waits for every tile on show. */
async function scrollMedia(page: Page): Promise<number> {
  await page.getByRole('tab', { name: /^Photos & Videos/ }).click();
  // Waiting for a first tile keeps the tab switch out of the measured time, as the clock starts
  // inside the script below.
  await page.locator('[data-testid="media-tile"]').first().waitFor();
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-testid="history-scroll"]');
    const t0 = performance.now();
    const step = () => {
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      const pending = el.querySelectorAll('[data-face="loading"]').length;
      if (atEnd && pending === 0) return resolve(performance.now() - t0);
      if (!atEnd) el.scrollTop += el.clientHeight;
      requestAnimationFrame(step);
    };
    step();
  })`);
}

async function heapMb(page: Page): Promise<{ js: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Collect first, so the heap figure counts what the page still holds and not garbage awaiting
  // collection.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (n: string) => metrics.find((x) => x.name === n)?.value ?? 0;
  return { js: m('JSHeapUsedSize') / 1048576, nodes: m('Nodes') };
}

/**
 * Sorts a copy, leaving the runs in order for printing. Three runs give index 1, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const photos = await pictures();
  const browser = await launchChromium();
  const small = await startScreensDevice();
  const big = await startScreensDevice();
  try {
    addHistory(small, logOf(small, photos.slice(0, 2), 10));
    addHistory(big, logOf(big, photos, ENTRIES));
    const paints: Record<'small' | 'big', number[]> = { small: [], big: [] };
    let scroll = 0;
    let memory = { js: 0, nodes: 0 };
    for (let r = 0; r < RUNS; r++) {
      // Small and big take turns within each round, so a drift in the machine's speed touches both
      // sides of the ratio.
      for (const [name, dev] of [
        ['small', small],
        ['big', big],
      ] as const) {
        // A new context for each run, so no page starts with the cache or storage of an earlier
        // one.
        const ctx = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 });
        const page = await openScreens(ctx, dev);
        paints[name].push(await firstPaint(page));
        // Only after the very last first-paint sample, so the scrolling and the forced collection
        // cannot disturb any of the timings.
        if (name === 'big' && r === RUNS - 1) {
          scroll = await scrollMedia(page);
          memory = await heapMb(page);
        }
        await ctx.close();
      }
    }
    const ratio = median(paints.big) / median(paints.small);
    console.log(
      `history: first paint, 10 entries ${paints.small.map((v) => v.toFixed(0)).join('/')} ms; ` +
        `${ENTRIES} entries ${paints.big.map((v) => v.toFixed(0)).join('/')} ms; ratio ${ratio.toFixed(2)} (target ≤ 3)`,
    );
    console.log(
      `history: media grid of ${PICTURES} photos scrolled to its end with every tile drawn in ${(scroll / 1000).toFixed(1)} s; ` +
        `page after scrolling: JS heap ${memory.js.toFixed(1)} MB, ${memory.nodes} DOM nodes`,
    );
  } finally {
    await browser.close();
    await Promise.all([small.cleanup(), big.cleanup()]);
  }
}
