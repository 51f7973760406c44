/**
 * Frame times of the 200 ms palette blend on a slow phone: the home screen with three device
 * cards and a running transfer at 360 x 800, the main thread slowed 4x through the DevTools
 * protocol. The baseline is the same page in the same run with no blend running. Every frame's
 * interval is recorded in the page; a frame belongs to the blend while the page says one runs
 * (`data-palette-blend` on its root).
 *   npm run bench -- blend                   (only this one)
 *   BLEND_FRAMES=1 npm run bench -- blend    (also every frame's interval, * marking the blend's)
 */
import type { Page } from '@playwright/test';
import { AppThemes } from '../src/theme/palettes.ts';
import {
  BridgeTestClient,
  launchChromium,
  openScreens,
  startScreensDevice,
} from '../tests/support/browser.ts';

const BLENDS = 12;
const IDLE_MS = 2500;
const CPU_SLOWDOWN = 4;

interface Frames {
  /** Intervals between frames, in ms. */
  idle: number[];
  blend: number[];
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

// Page scripts are text: the bench runs under tsx, whose helpers do not exist in the page.
const recordScript = `(() => {
  window.__frames = [];
  window.__stop = false;
  let last = 0;
  const tick = (now) => {
    const moving = document.documentElement.dataset.paletteBlend !== undefined;
    if (last) window.__frames.push({ dt: now - last, moving });
    last = now;
    if (!window.__stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Starts recording in the page: each frame's interval, and whether a blend ran in it. */
function startRecording(page: Page): Promise<void> {
  return page.evaluate(recordScript);
}

async function stopRecording(page: Page): Promise<{ dt: number; moving: boolean }[]> {
  return page.evaluate('(window.__stop = true, window.__frames)');
}

export async function run(): Promise<void> {
  const dev = await startScreensDevice();
  const peers = await Promise.all([startScreensDevice(), startScreensDevice(), startScreensDevice()]);
  const browser = await launchChromium();
  try {
    for (const p of peers) await dev.drive.connect(p.address);
    dev.platform.screens.hideCurrentMessage();
    dev.state.transfer.begin();
    dev.state.transfer.report(0.42);
    const page = await openScreens(browser, dev);
    await page.getByTestId('device-card').nth(2).waitFor();
    await page.waitForTimeout(500);
    const control = await BridgeTestClient.connect(dev);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const frames: Frames = { idle: [], blend: [] };
    // Baseline: the same page, nothing changing.
    await startRecording(page);
    await page.waitForTimeout(IDLE_MS);
    frames.idle = (await stopRecording(page)).map((f) => f.dt);

    // Blends: one palette change after another, each left to finish.
    await startRecording(page);
    for (let i = 1; i <= BLENDS; i++) {
      const preset = AppThemes.allThemes[i % AppThemes.allThemes.length].preset;
      await control.action('setTheme', { preset });
      await page.waitForTimeout(500);
    }
    const recorded = await stopRecording(page);
    if (process.env.BLEND_FRAMES)
      console.log(recorded.map((f) => (f.moving ? '*' : '') + f.dt.toFixed(0)).join(' '));
    // A frame is part of the blend when a blend was running as it began.
    frames.blend = recorded.filter((f) => f.moving).map((f) => f.dt);
    await control.close();

    const idleMean = mean(frames.idle);
    const blendMean = mean(frames.blend);
    const fmt = (x: number) => x.toFixed(1).padStart(6);
    console.log(
      `\nPalette blend, CPU slowed ${CPU_SLOWDOWN}x, 360 x 800, home screen with 3 cards (frame interval, ms)`,
    );
    console.log(`                      frames   mean    p95    max`);
    console.log(
      `  no blend (baseline)  ${String(frames.idle.length).padStart(6)} ${fmt(idleMean)} ${fmt(quantile(frames.idle, 0.95))} ${fmt(Math.max(...frames.idle))}`,
    );
    console.log(
      `  blend                ${String(frames.blend.length).padStart(6)} ${fmt(blendMean)} ${fmt(quantile(frames.blend, 0.95))} ${fmt(Math.max(...frames.blend, 0))}`,
    );
    console.log(`  ratio blend / baseline (mean frame interval): ${(blendMean / idleMean).toFixed(2)}`);
    console.log(
      `  ratio blend / baseline (p95 frame interval):  ${(quantile(frames.blend, 0.95) / quantile(frames.idle, 0.95)).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await Promise.allSettled([dev.cleanup(), ...peers.map((p) => p.cleanup())]);
  }
}
