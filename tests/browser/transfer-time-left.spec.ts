/**
 * A mixed batch (three big files among six small ones) sent through a link of steady speed: the
 * sender's card counts bytes, so from the half-way point on its time left points at the real end.
 * And the receiver's card follows a folder from file to file, counting what arrived.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from '@playwright/test';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { message, openScreens, test } from '../support/browser.ts';
import { relayTo, type Relay } from '../support/relay.ts';

let work = '';
let relays: Relay[] = [];
test.afterEach(async () => {
  for (const r of relays) r.close();
  relays = [];
  if (work) await rm(work, { recursive: true, force: true });
});

/** An address that leads to `target`'s port 8080, passing what is sent to it at `rate` bytes/s. */
async function steadyLink(target: string, rate: number): Promise<string> {
  let free = 0;
  const relay = await relayTo(target, (client, chunk) => {
    const now = performance.now();
    free = Math.max(free, now) + (chunk.length / rate) * 1000;
    if (free - now > 1) {
      client.pause();
      setTimeout(() => client.resume(), free - now);
    }
  });
  relays.push(relay);
  return relay.address;
}

/** Seconds that "5 s left", "1 min 5 s left" or "less than 1 s left" stand for. */
function secondsOf(figures: string): number | null {
  const m = /(?:(\d+) min )?(\d+) s left|(\d+) min left|less than 1 s left/.exec(figures);
  if (!m) return null;
  if (m[0].startsWith('less')) return 0.5;
  if (m[3]) return Number(m[3]) * 60;
  return Number(m[1] ?? 0) * 60 + Number(m[2]);
}

/**
 * Records every change of the progress card in the page as it is drawn, with the time: its
 * percentage and figures, or nulls while there is no card.
 */
const RECORDER = `
  window.__card = [];
  new MutationObserver(() => {
    const percent = document.querySelector('[data-testid="progress-percent"]')?.textContent ?? null;
    const figures = document.querySelector('[data-testid="progress-figures"]')?.textContent ?? null;
    const last = window.__card.at(-1);
    if (!last || last.percent !== percent || last.figures !== figures)
      window.__card.push({ at: Date.now(), percent, figures });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

interface Drawn {
  at: number;
  percent: string | null;
  figures: string | null;
}

test('a mixed batch: from half way on, the time left points at the real end', async ({ browser, device }) => {
  test.setTimeout(90_000);
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  const MB = 1024 * 1024;
  const link = await steadyLink(b.address, 12 * MB);
  await a.drive.connect(link);
  work = await mkdtemp(join(tmpdir(), 'tavrolin-time-left-'));
  // Some 18 s at the link's speed; the big ones are sparse, so they cost no disk to read.
  const sizes = [40_000, 72 * MB, 60_000, 5_000, 72 * MB, 80_000, 72 * MB, 20_000, 1_000];
  const picked = [];
  for (const [i, size] of sizes.entries()) {
    const path = join(work, `part-${i}.bin`);
    await writeFile(path, size > MB ? '' : Buffer.alloc(size, i));
    if (size > MB) await truncate(path, size);
    picked.push({ name: `part-${i}.bin`, uri: pathToFileURL(path).href, size });
  }
  const page = await openScreens(browser, a);
  await page.evaluate(RECORDER);

  const screen = new ScriptedScreen();
  screen.fileAnswers.push(picked);
  const start = Date.now();
  await a.drive.sendFiles([link], screen);
  const end = Date.now();
  await expect(message(page)).toContainText('✅ 9 file(s) sent successfully!');

  const card = ((await page.evaluate('window.__card')) as Drawn[]).filter((c) => c.percent !== null);
  const late = card
    .map((c) => ({ ...c, fraction: parseFloat(c.percent!) / 100, left: secondsOf(c.figures ?? '') }))
    .filter((c) => c.fraction >= 0.5 && c.left !== null && c.at < end);
  expect(late.length).toBeGreaterThan(5);
  const took = (end - start) / 1000;
  for (const c of late) {
    // The end it points at (now plus the time left) within a fifth of the batch's real end.
    const predicted = (c.at - start) / 1000 + c.left!;
    expect(
      Math.abs(predicted - took),
      `at ${c.percent} it said "${c.figures}", ${((end - c.at) / 1000).toFixed(1)} s of ${took.toFixed(1)} s remained`,
    ).toBeLessThanOrEqual(0.2 * took);
  }
  // The count stays the files' own, and the bar never goes back.
  expect(
    card.filter((c) => c.figures?.includes(' of ')).every((c) => /(^| )[1-9] of 9$/.test(c.figures!)),
  ).toBe(true);
  const fractions = card.map((c) => parseFloat(c.percent!));
  expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
});

test("the receiver's card follows a folder from file to file and counts what arrived", async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  await a.drive.connect(b.address);
  work = await mkdtemp(join(tmpdir(), 'tavrolin-burst-'));
  const folder = join(work, 'Trip');
  await mkdir(folder);
  for (let i = 0; i < 40; i++) await writeFile(join(folder, `img-${i}.jpg`), Buffer.alloc(30_000, i));
  const page = await openScreens(browser, b);
  await page.evaluate(RECORDER);

  const screen = new ScriptedScreen();
  screen.folderAnswers.push(folder);
  await a.drive.sendFolder([b.address], screen);
  // The card stays with the whole burst's count once the last file is in, then goes.
  await expect(page.getByTestId('progress-figures')).toContainText('40 files received');
  await expect(page.getByTestId('progress-file')).toHaveText(/^Trip\/img-\d+\.jpg$/);
  await expect(page.getByTestId('progress-card')).toHaveCount(0);
  const drawn = (await page.evaluate('window.__card')) as Drawn[];
  // One card from the first file to the last: shown once, gone once, never blank between.
  const shown = drawn.map((c) => c.percent !== null);
  const first = shown.indexOf(true);
  const last = shown.lastIndexOf(true);
  expect(first).toBeGreaterThanOrEqual(0);
  expect(shown.slice(first, last + 1).every(Boolean)).toBe(true);
  const counts = drawn
    .slice(first, last + 1)
    .map((c) => Number(/(\d+) files? received/.exec(c.figures ?? '')?.[1] ?? 0));
  expect(counts.every((n, i) => i === 0 || n >= counts[i - 1])).toBe(true);
  expect(counts.at(-1)).toBe(40);
});
