/**
 * What is drawn, measured: each text's (and icon's) colour against the pixels under it,
 * photographed with the texts and icons made transparent. That covers gradients, translucent
 * cards over the glow orbs and the frost of the app bar.
 */
import { expect, type Page } from '@playwright/test';
import { contrastRatio, LARGE_CONTRAST, TEXT_CONTRAST } from '../../src/theme/contrast.ts';
import { motionSettled } from '../support/browser.ts';

interface Drawn {
  text: string;
  /** The text's (or icon's) colour with its opacity, as ARGB. */
  colour: number;
  /** Colours under it, sampled over its box. */
  under: number[];
  /** Large text (24 px, or 18.66 px bold) and icons need 3:1. */
  large: boolean;
}

export interface Reading extends Drawn {
  ratio: number;
  needed: number;
}

/** Everything readable that is on top where it is drawn, with the colours under it. */
export async function measure(page: Page): Promise<Reading[]> {
  // Texts and icons as they are.
  const items = await page.evaluate(() => {
    const argb = (css: string, opacity: number) => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return 0;
      const [r, g, b, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return ((Math.round(a * opacity * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
    };
    const opacityOf = (el: Element | null) => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    // Messages that take no touches let them through; for "what is on top" everything counts.
    const hitAll = document.createElement('style');
    hitAll.textContent = '* { pointer-events: auto !important; }';
    document.head.appendChild(hitAll);
    const onTop = (el: Element, r: DOMRect) => {
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return !!hit && (el === hit || el.contains(hit) || hit.contains(el));
    };
    const out: { text: string; colour: number; rect: number[]; large: boolean; shown?: boolean[] }[] = [];
    /** What each reading is of, for where it is on top. */
    const owners: Element[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      // Text kept from screen readers (aria-hidden) is still read by eye; only a page set aside
      // (inert: covered or leaving) is passed over.
      if (!text || !el || el.closest('svg, script, style, [inert]')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || r.bottom < 0 || r.top > innerHeight || !onTop(el, r)) continue;
      const s = getComputedStyle(el);
      const size = parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      owners.push(el);
      out.push({
        text,
        colour: argb(s.color, opacityOf(el)),
        rect: [r.x, r.y, r.width, r.height],
        large: size >= 24 || (size >= 18.66 && bold),
      });
    }
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value || !input.checkVisibility({ visibilityProperty: true })) continue;
      const r = input.getBoundingClientRect();
      // The field's own box (its outline lies over the input itself).
      if (!onTop(input.parentElement ?? input, r)) continue;
      const s = getComputedStyle(input, '::placeholder');
      owners.push(input.parentElement ?? input);
      out.push({
        text: input.placeholder,
        colour: argb(s.color, opacityOf(input) * Number(s.opacity || 1)),
        rect: [r.x + 14, r.y + 8, Math.min(r.width - 28, 200), r.height - 16],
        large: false,
      });
    }
    for (const icon of document.querySelectorAll<SVGElement>('svg.MuiSvgIcon-root')) {
      if (
        icon.closest('[aria-hidden="true"]:not(svg)') ||
        !icon.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      )
        continue;
      const r = icon.getBoundingClientRect();
      if (r.width < 1 || !onTop(icon, r)) continue;
      const label =
        icon.closest('[aria-label]')?.getAttribute('aria-label') ??
        icon.getAttribute('data-testid') ??
        'icon';
      owners.push(icon);
      out.push({
        text: `(icon) ${label}`,
        colour: argb(getComputedStyle(icon).color, opacityOf(icon)),
        rect: [r.x, r.y, r.width, r.height],
        large: true,
      });
    }
    // Which of the points sampled below each one is drawn at: a corner under a message is not.
    out.forEach((item, k) => {
      const [x, y, w, h] = item.rect;
      const el = owners[k];
      item.shown = [];
      for (let i = 0; i < 10; i++)
        for (let j = 0; j < 4; j++) {
          const hit = document.elementFromPoint(x + (w * (i + 0.5)) / 10, y + (h * (j + 0.5)) / 4);
          item.shown.push(!!hit && (el === hit || el.contains(hit) || hit.contains(el)));
        }
    });
    hitAll.remove();
    // Now without them, to see what lies under each.
    const style = document.createElement('style');
    style.id = 'contrast-probe';
    style.textContent = `*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; transition: none !important; }
      ::placeholder { color: transparent !important; }
      svg.MuiSvgIcon-root { visibility: hidden !important; }`;
    document.head.appendChild(style);
    return out;
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const png = (await page.screenshot()).toString('base64');
  const samples = await page.evaluate(
    async ({ png, rects }) => {
      document.getElementById('contrast-probe')?.remove();
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(img, 0, 0);
      const scale = img.width / innerWidth;
      return rects.map(([x, y, w, h]) => {
        const under: number[] = [];
        for (let i = 0; i < 10; i++)
          for (let j = 0; j < 4; j++) {
            const px = Math.min(img.width - 1, Math.max(0, Math.round((x + (w * (i + 0.5)) / 10) * scale)));
            const py = Math.min(img.height - 1, Math.max(0, Math.round((y + (h * (j + 0.5)) / 4) * scale)));
            const [r, g, b] = ctx.getImageData(px, py, 1, 1).data;
            under.push(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0);
          }
        return under;
      });
    },
    { png, rects: items.map((i) => i.rect) },
  );
  return items.map(({ shown, ...item }, k) => {
    const drawn = samples[k].filter((_, s) => shown?.[s]);
    const under = drawn.length > 0 ? drawn : samples[k];
    // The worst tenth of the box: a hairline border crossing it does not count, a gradient does.
    const ratios = under.map((bg) => contrastRatio(item.colour, bg)).sort((a, b) => a - b);
    const ratio = ratios[Math.floor(ratios.length / 10)];
    return { ...item, under, ratio, needed: item.large ? LARGE_CONTRAST : TEXT_CONTRAST };
  });
}

const hex = (c: number) => `#${(c >>> 0).toString(16).padStart(8, '0')}`;

/** Every reading of the page as it opens, and scrolled to its end. */
export async function readAll(page: Page): Promise<Reading[]> {
  // A message that made its room may have scrolled a body down: "as it opens" is from the top.
  const moved = await page.evaluate(() => {
    let any = false;
    document.querySelectorAll<HTMLElement>('[data-scroll-body]').forEach((b) => {
      if (b.scrollTop !== 0) any = true;
      b.scrollTop = 0;
    });
    return any;
  });
  if (moved) await motionSettled(page);
  const readings = await measure(page);
  const scrolled = await page.evaluate(() => {
    const body = [...document.querySelectorAll<HTMLElement>('[data-scroll-body]')].find(
      (b) => !b.closest('[inert]') && b.scrollHeight > b.clientHeight,
    );
    if (!body) return false;
    body.scrollTop = body.scrollHeight;
    return true;
  });
  if (scrolled) {
    await motionSettled(page);
    readings.push(...(await measure(page)));
    await page.evaluate(() =>
      document.querySelectorAll('[data-scroll-body]').forEach((b) => (b.scrollTop = 0)),
    );
  }
  return readings;
}

const failures = (state: string, readings: Reading[]) =>
  readings
    .filter((r) => r.ratio < r.needed)
    .map(
      (r) =>
        `${state}: "${r.text}" ${hex(r.colour)} on ${hex(r.under[0])}: ${r.ratio.toFixed(2)} < ${r.needed}`,
    );

/**
 * Whether the page holds still for two frames: scrolling bodies, dialogs and the message keep
 * their places, and a message on show has made its room (it scrolls the page once it is in).
 */
const layoutStill = () => {
  const boxes = () =>
    JSON.stringify(
      [
        ...document.querySelectorAll<HTMLElement>('[data-scroll-body], [role="dialog"], .MuiSnackbar-root'),
      ].map((e) => {
        const r = e.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height, e.scrollTop];
      }),
    );
  const roomMade =
    !document.querySelector('.MuiSnackbar-root') ||
    document.documentElement.style.getPropertyValue('--tavrolin-message-space') !== '';
  const before = boxes();
  return new Promise<boolean>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(roomMade && boxes() === before))),
  );
};

/** Every reading on screen passes, and each of `named` was among them. */
export async function expectReadable(page: Page, state: string, named: string[] = []): Promise<void> {
  // Read once nothing fades or slides any more: a colour part way through is no reading.
  await motionSettled(page);
  await expect
    .poll(() => page.evaluate(layoutStill), { message: `${state}: the layout stays put` })
    .toBe(true);
  const readings = await readAll(page);
  expect(failures(state, readings), 'unreadable texts and icons').toEqual([]);
  const seen = new Set(readings.map((r) => r.text));
  expect(
    named.filter((n) => !seen.has(n)),
    `${state}: named texts not found`,
  ).toEqual([]);
}
