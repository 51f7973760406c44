/**
 * Text and icons are readable (WCAG AA) in every palette, measured on what is drawn: each text's
 * colour against the pixels under it, photographed with the texts and icons made transparent.
 * That covers gradients, translucent cards over the glow orbs and the frost of the app bar.
 */
import { expect, type Page } from '@playwright/test';
import { contrastRatio, LARGE_CONTRAST, TEXT_CONTRAST } from '../../src/theme/contrast.ts';
import { AppThemes } from '../../src/theme/palettes.ts';
import { UdpChannel } from '../../src/remote/udpChannel.node.ts';
import {
  BridgeTestClient,
  cards,
  message,
  motionSettled,
  openScreens,
  setPalette,
  test,
  waitFor,
  type ScreensDevice,
} from '../support/browser.ts';
import { haveXvfb, startXvfb } from '../support/x11.ts';

interface Drawn {
  text: string;
  /** The text's (or icon's) colour with its opacity, as ARGB. */
  colour: number;
  /** Colours under it, sampled over its box. */
  under: number[];
  /** Large text (24 px, or 18.66 px bold) and icons need 3:1. */
  large: boolean;
}

interface Reading extends Drawn {
  ratio: number;
  needed: number;
}

/** Everything readable that is on top where it is drawn, with the colours under it. */
async function measure(page: Page): Promise<Reading[]> {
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
      if (!text || !el || el.closest('svg, script, style, [aria-hidden="true"]')) continue;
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
async function readAll(page: Page): Promise<Reading[]> {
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
async function expectReadable(page: Page, state: string, named: string[] = []): Promise<void> {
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

async function openPicker(page: Page) {
  await page.getByRole('button', { name: 'Customize Theme' }).click();
  return page.getByRole('dialog', { name: 'App Theme & Aesthetic' });
}

async function closeAll(page: Page) {
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()) > 0; i++) {
    const open = await page.getByRole('dialog').count();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBeLessThan(open);
  }
}

for (const theme of AppThemes.allThemes) {
  test(`everything drawn on the home screen, its dialogs and sheets reads in ${theme.name}`, async ({
    browser,
    device,
  }) => {
    test.setTimeout(120_000);
    const a = await device('Pixel A');
    const page = await openScreens(browser, a);
    const control = await BridgeTestClient.connect(a);
    await setPalette(control, page, theme.preset);

    await expectReadable(page, 'pairing view', [
      'Online • Direct P2P Active',
      'SCAN QR CODE TO CONNECT',
      'Background Sharing: Active (Tap to optimize)',
    ]);
    for (const [exempt, text] of [
      [true, '✅ Background activity allowed (Xiaomi/MIUI optimal)'],
      [false, '⚠️ Please disable battery restrictions for Tavrolin in Settings'],
    ] as const) {
      a.service.ignoringBattery = exempt;
      a.service.requestIgnoreBatteryOptimization = async () => exempt;
      await page.getByRole('button', { name: 'Background Sharing: Active (Tap to optimize)' }).click();
      await expect(message(page)).toContainText(text);
      await expectReadable(page, 'battery message', [text]);
    }
    a.platform.screens.hideCurrentMessage();

    await page.getByRole('button', { name: 'WEB SHARE (BROWSER)' }).click();
    await expectReadable(page, 'web share', ['Web Share Mode', 'CLOSE']);
    await closeAll(page);
    await page.getByRole('button', { name: 'HOTSPOT MODE (NO ROUTER)' }).click();
    await expectReadable(page, 'hotspot guide', ['Offline Hotspot Guide', 'GOT IT', '1', '2', '3']);
    await closeAll(page);
    await openPicker(page);
    await expectReadable(page, 'theme picker', [
      'App Theme & Aesthetic',
      'PRO DESIGN',
      ...AppThemes.allThemes.map((t) => t.name),
    ]);
    await closeAll(page);

    await page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' }).click();
    await page.getByRole('button', { name: 'Enter IP Manually' }).click();
    await expectReadable(page, 'manual entry', [
      'Enter Device IP',
      'CONNECT',
      'CANCEL',
      'e.g. 192.168.1.5 or 10.66.124.32',
    ]);
    await closeAll(page);
    await page.goBack();

    // Devices: a phone and a computer, a transfer running, the failure message with its action.
    const b = await device('Tablet B');
    await a.state._notifyConnection(b.address);
    await fetch(`http://${a.address}:8080/connect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Work', ip: '127.0.0.1', os: 'windows' }),
    });
    await expect(cards(page)).toHaveCount(2);
    a.platform.screens.hideCurrentMessage();
    // It listed itself: the owner is asked first whether it gets the clipboard.
    const question = 'Work (127.0.0.1) connected. Share your clipboard with it?';
    await expectReadable(page, 'clipboard question', [question, 'DENY', 'ALLOW']);
    await page.getByRole('dialog', { name: question }).getByRole('button', { name: 'DENY' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    a.state.transfer.begin();
    a.state.transfer.report(0.375);
    await expectReadable(page, 'devices view', [
      'Connected Devices',
      'DISCONNECT',
      'ADD',
      'Mobile',
      'PC',
      'UNCONFIRMED',
      'Does not get your clipboard',
      'ALLOW',
      'Gets your clipboard',
      'WITHDRAW',
      'FILE',
      'FOLDER',
      'MOUSE',
      'REMOTE',
      'BROADCAST FILE',
      'BROADCAST FOLDER',
      'ACTIVE',
      'High-Speed Transfer...',
      '37.5%',
    ]);
    await cards(page).first().getByRole('button', { name: 'Rename' }).click();
    await expectReadable(page, 'rename dialog', ['Rename Device', 'SAVE', 'CANCEL']);
    await closeAll(page);
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    await expectReadable(page, 'add sheet', ['Show QR Code', 'Scan QR Code']);
    await page.getByRole('button', { name: 'Show QR Code' }).click();
    await expectReadable(page, 'QR dialog', ['My QR Code', 'Online • Ready to Pair', 'CLOSE']);
    await closeAll(page);
    void a.platform.screens.showMessage({
      text: '⚠️ Cannot reach 192.168.1.20:8080. Ensure Quorlix is open on the target device.',
      background: 0xffe65100,
      durationMs: 8000,
      persistent: true,
      action: 'RETRY',
    });
    await expect(message(page)).toContainText('RETRY');
    await expectReadable(page, 'failure message', ['RETRY']);
    a.platform.screens.hideCurrentMessage();
    await expect(message(page)).toHaveCount(0);

    // Without a network: the waiting state on the white card.
    a.state.setState(() => {
      a.state._connectedDevices = [];
      a.state._localIp = null;
    });
    await expect(page.getByText('Waiting for Wi-Fi...')).toBeVisible();
    await expectReadable(page, 'waiting for Wi-Fi', ['Waiting for Wi-Fi...']);
    await control.close();
  });
}

test('the remote-control question and the permission on a card read in every palette', async ({
  browser,
  startDevice,
  device,
}) => {
  test.skip(!haveXvfb, 'needs Xvfb');
  test.setTimeout(120_000);
  const x = await startXvfb();
  const computer = await startDevice({
    remoteInput: { enabled: true, env: { DISPLAY: x.display, PATH: '' }, platform: 'linux' },
  });
  const phone = await device('Pixel');
  const channel = new UdpChannel(
    { bindAddress: phone.address, log: () => {} },
    { ip: computer.address, reads: false },
  );
  try {
    await waitFor(() => computer.computer.on.value, 5000, 'the role on');
    await phone.state._notifyConnection(computer.address);
    await waitFor(() => computer.state.clipboardTrust.asking.value.length === 1, 5000, 'clipboard question');
    await computer.state.clipboardTrust.answer(phone.address, false);
    await channel.ready;
    channel.send('M,5.00,0.00');
    const page = await openScreens(browser, computer);
    const control = await BridgeTestClient.connect(computer);
    const question = `Allow Pixel (${phone.address}) to control this computer?`;
    await expect(page.getByRole('dialog', { name: question })).toBeVisible();
    for (const theme of AppThemes.allThemes) {
      await setPalette(control, page, theme.preset);
      await expectReadable(page, `remote-control question, ${theme.name}`, [question, 'DENY', 'ALLOW']);
    }
    await page.getByRole('dialog', { name: question }).getByRole('button', { name: 'ALLOW' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    for (const theme of AppThemes.allThemes) {
      await setPalette(control, page, theme.preset);
      await expectReadable(page, `permission on the card, ${theme.name}`, [
        'Can control this computer',
        'REVOKE',
      ]);
    }
    await control.close();
  } finally {
    channel.close();
    x.stop();
  }
});

export type { ScreensDevice };
