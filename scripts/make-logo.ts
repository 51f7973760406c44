// Draws the app logo (assets/images/logo.png, 512 x 512) with the system's Chromium.
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tests/support/chromium.ts';

/**
 * The script draws the logo as one inline SVG, loads it into an otherwise empty browser page and
 * saves a picture of that element as PNG. The viewBox and the viewport are both 512 x 512, so one
 * SVG unit becomes one pixel. Shapes paint in the order written, which puts the bolt over both
 * chevrons.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6366F1"/>
      <stop offset="1" stop-color="#4338CA"/>
    </linearGradient>
    <linearGradient id="bolt" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6EE7B7"/>
      <stop offset="1" stop-color="#10B981"/>
    </linearGradient>
  </defs>
  <rect x="0" y="0" width="512" height="512" rx="116" fill="url(#bg)"/>
  <circle cx="400" cy="110" r="150" fill="#ffffff" opacity="0.07"/>
  <path d="M146 176 L256 116 L366 176" fill="none" stroke="#ffffff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round" opacity="0.9"/>
  <path d="M146 336 L256 396 L366 336" fill="none" stroke="#ffffff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round" opacity="0.9"/>
  <path d="M282 150 L196 272 L252 272 L226 362 L318 236 L262 236 Z" fill="url(#bolt)" stroke="#ffffff" stroke-width="10" stroke-linejoin="round"/>
</svg>`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
// Without the zero margin, the body's default margin would push the SVG partly out of the
// viewport.
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
// Leaves the corners outside the rounded square transparent instead of white. The path is relative
// to the working directory.
await page.locator('svg').screenshot({ path: 'assets/images/logo.png', omitBackground: true });
await browser.close();
console.log('assets/images/logo.png written');
