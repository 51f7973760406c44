/*
 * Checks the banner strip in a real browser: its look, its collapse when no banner comes, the
 * isolation of the web banner's frame, and how often banners load. Some tests plant options for an
 * in-memory ads SDK in the page; others let the web banner run and answer its requests through
 * context routes. Either kind of setup has to be on the browser context before the page navigates.
 * Outcomes are read from the page's `data-loaded` mark and from the AdService lines in the
 * device's log, which every page opened on that device shares.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { connectedPair, phoneContext, test, type ScreensDevice } from '../support/browser.ts';
import type { MemoryAdsOptions } from '../../src/platform/ads/adsMemory.ts';

/**
 * `addInitScript` serializes its argument on the way into the page, so what is set here has to be
 * plain data.
 */
type MemoryAds = Omit<MemoryAdsOptions, 'clock'>;

/** A phone whose screens use the ads SDK in memory, set as `ads` says. */
async function withMemoryAds(context: BrowserContext, ads: MemoryAds): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the options are
  // there when the screens start. Added after `goto`, it would miss the document already loaded.
  await context.addInitScript((options) => {
    (globalThis as unknown as { __tavrolinMemoryAds: MemoryAds }).__tavrolinMemoryAds = options;
  }, ads);
}

interface StripBox {
  height: number;
  content: number;
}

/** The strip's height and the height of what it holds inside its padding and border. */
function strip(page: Page): Promise<StripBox> {
  // The callback runs inside the browser and can use nothing from this module, which is why its
  // helper is defined within it.
  return page.getByTestId('ad-strip').evaluate((el) => {
    const s = getComputedStyle(el);
    // A value that does not parse gives NaN, which counts as 0 and so cannot spoil the
    // subtraction.
    const px = (v: string) => parseFloat(v) || 0;
    const height = el.getBoundingClientRect().height;
    // The bounding box includes padding and border, so both come off. A strip 65 high with 7 of
    // padding above and below and a 1 pixel top border would hold 65 - 14 - 1 = 50.
    const content =
      height - px(s.paddingTop) - px(s.paddingBottom) - px(s.borderTopWidth) - px(s.borderBottomWidth);
    // Rounded to hundredths so that tests can compare exactly: a layout result of 49.999996
    // becomes 50.
    return { height, content: Math.round(content * 100) / 100 };
  });
}

const loadedLine = '[AdService] Ad block (bottom) loaded successfully.';
const initLine = '[AdService] Google Mobile Ads initialized successfully.';

/** The AdService lines the screens have written so far. */
function adLines(lines: string[]): string[] {
  return lines.filter((l) => l.startsWith('[AdService]'));
}

/**
 * Opens the screens in a fresh phone context with the memory SDK set, and returns once the page
 * marks itself ready. That does not mean the banner has settled, so callers still wait for
 * `data-loaded` or a log line. `lines` is the device's log itself, not a copy: polls read it again
 * as it grows, and it also holds lines from other pages of the same device.
 */
async function openWithAds(
  browser: import('@playwright/test').Browser,
  dev: ScreensDevice,
  ads: MemoryAds,
): Promise<{ page: Page; lines: string[] }> {
  const context = await phoneContext(browser);
  await withMemoryAds(context, ads);
  const page = await context.newPage();
  await page.goto(dev.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  // The screens write their ad lines to the device's own log.
  return { page, lines: dev.logs };
}

test('a loaded banner sits in its frame: 320 by 50, dark fill, faint outline, rounded and shadowed', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const { page, lines } = await openWithAds(browser, dev, { banner: 'load' });
  // The frame is measured only after the banner has loaded, since `evaluate` reads once and does
  // not retry.
  await expect(page.getByTestId('ad-block')).toHaveAttribute('data-loaded', 'true');
  const frame = page.getByTestId('ad-frame');
  const look = await frame.evaluate((el) => {
    const s = getComputedStyle(el);
    // The outline is drawn by a pseudo-element, which no locator can find; its computed style is
    // the way to read it.
    const outline = getComputedStyle(el, '::after');
    const r = el.getBoundingClientRect();
    return {
      width: r.width,
      height: r.height,
      fill: s.backgroundColor,
      radius: s.borderRadius,
      clip: s.overflow,
      shadow: s.boxShadow,
      outline: `${outline.borderTopWidth} ${outline.borderTopStyle} ${outline.borderTopColor}`,
      outlineRadius: outline.borderRadius,
    };
  });
  expect(look).toEqual({
    width: 320,
    height: 50,
    fill: 'rgb(20, 26, 45)',
    radius: '12px',
    clip: 'hidden',
    shadow: 'rgba(0, 0, 0, 0.3) 0px 3px 10px 0px',
    outline: '1px solid rgba(255, 255, 255, 0.08)',
    outlineRadius: '12px',
  });
  const box = await strip(page);
  // With 50 for the banner, this leaves at most 15 pixels for the strip's padding and border
  // together.
  expect(box.height).toBeLessThanOrEqual(65);
  expect(box.content).toBe(50);
  // Centred in the strip, and the strip sits at the bottom of the screen.
  const frameBox = (await frame.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Compares centres with a tolerance under one pixel: on a 360 wide screen a 320 wide frame
  // starts at 20, and 20 + 160 = 180 is half the width.
  expect(Math.abs(frameBox.x + frameBox.width / 2 - viewport.width / 2)).toBeLessThan(1);
  const stripBox = (await page.getByTestId('ad-strip').boundingBox())!;
  // Zero digits of precision means the two may differ by less than half a pixel.
  expect(stripBox.y + stripBox.height).toBeCloseTo(viewport.height, 0);
  // Every line once, in the device's log.
  await expect.poll(() => adLines(lines).sort()).toEqual([initLine, loadedLine].sort());
});

// Two ways to get no banner: the load reports a failure, or creating the banner throws. They
// differ in the logged line, but the strip must end up the same.
for (const banner of ['fail', 'throw'] as const) {
  test(`a banner that does ${banner} leaves the strip with no content`, async ({ browser, startDevice }) => {
    const dev = await startDevice();
    const { page, lines } = await openWithAds(browser, dev, { banner });
    const expected =
      banner === 'fail'
        ? '[AdService] Ad block (bottom) failed to load: LoadAdError(code: 3, message: No fill.)'
        : '[AdService] Exception while initializing banner ad: The ads SDK could not create a banner';
    // Sorting both sides leaves the order of the two lines open, while a missing, extra or
    // repeated line still fails. Waiting for the outcome line also makes sure the size checks
    // below do not run before the banner has failed.
    await expect.poll(() => adLines(lines).sort()).toEqual([initLine, expected].sort());
    expect((await strip(page)).content).toBe(0);
    const block = (await page.getByTestId('ad-block').boundingBox())!;
    // The block stays in the page after a failure, but takes up no room.
    expect([block.width, block.height]).toEqual([0, 0]);
    await expect(page.getByTestId('ad-block')).not.toHaveAttribute('data-loaded');
  });
}

/** What the page tried to fetch beyond loopback; every such request is answered "no network". */
async function noNetwork(context: BrowserContext): Promise<string[]> {
  // Returned while still empty; the route handler fills it as requests come, so callers must read
  // it after the page has had time to ask.
  const attempted: string[] = [];
  await context.route(/^https?:\/\/(?!127\.|localhost[:/])/, (route) => {
    attempted.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return attempted;
}

/**
 * Looks the frame up anew on each call and gives undefined once it has gone, which is what the
 * no-network test polls for.
 */
const adFrame = (page: Page) => page.frames().find((f) => f.url().includes('/ads/banner.html'));

test('with no network the web banner fails, and the home screen looks exactly as with a failing banner', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const web = await phoneContext(browser);
  // The block has to be in place before the page opens, or early requests could get out uncounted.
  const attempted = await noNetwork(web);
  const page = await web.newPage();
  const lines = dev.logs;
  await page.goto(dev.url);
  await expect
    .poll(() => adLines(lines))
    .toContain('[AdService] Ad block (bottom) failed to load: LoadAdError(code: 2, message: Network error.)');
  // Only the sandboxed frame reached out, and only to the ad network.
  expect(attempted.length).toBeGreaterThan(0);
  // `every` is true for an empty list, so this proves something only together with the length
  // check before it.
  expect(attempted.every((u) => u.startsWith('https://pagead2.googlesyndication.com/'))).toBe(true);
  // The frame goes once its failure is reported, which may land just after the log line.
  await expect.poll(() => adFrame(page)).toBeUndefined();

  // Both pages write to the one device log, so the second page's lines are counted from here.
  const before = adLines(lines).length;
  const { page: failing } = await openWithAds(browser, dev, { banner: 'fail' });
  // The two new lines are the second page's start of the SDK and its failed load. Once they are
  // in, both pages are in their final state and can be compared.
  await expect.poll(() => adLines(lines).length).toBe(before + 2);
  // Waits for the home screen's button, then stops animations and hides the caret, so that two
  // shots of the same layout come out identical.
  const shot = async (p: Page) => {
    await p.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' }).waitFor();
    return p.screenshot({ animations: 'disabled', caret: 'hide' });
  };
  // Compares the image bytes, so a single differing pixel fails the test.
  expect((await shot(page)).equals(await shot(failing))).toBe(true);
});

test('the first frame is drawn while the ad network has not answered yet', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const context = await phoneContext(browser);
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` is already the real resolver before any request can arrive.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  await context.route(/^https?:\/\/(?!127\.|localhost[:/])/, async (route) => {
    asked = true;
    await held;
    // By the time the request is let go, its page may be closing and the abort may fail; that must
    // not fail the test.
    await route.abort('internetdisconnected').catch(() => {});
  });
  try {
    const page = await context.newPage();
    // The default waits for the load event, which the held ad request could delay for as long as
    // it hangs. `commit` returns as soon as the navigation has started to receive its document.
    await page.goto(dev.url, { waitUntil: 'commit' });
    await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
    await expect(page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' })).toBeVisible();
    // Proves the network really was asked and is still waiting; without this the test would pass
    // even if no ad were ever requested.
    await expect.poll(() => asked).toBe(true);
    expect((await strip(page)).content).toBe(0);
  } finally {
    // Runs on failure too, so the held request is not left hanging when the test ends.
    release();
  }
});

/** An ad network script served by the test: it fills the slot, as the real one does. */
const FILLING_SCRIPT = `document.querySelector('ins.adsbygoogle').setAttribute('data-ad-status', 'filled');`;

test('the web banner shows in its frame, which can reach nothing of the screens', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const context = await phoneContext(browser);
  // Only the ad script with the expected client id is answered with the filling script. Any other
  // address beyond loopback is cut off, so a changed script address shows up as a banner that
  // fails.
  await context.route(/^https?:\/\/(?!127\.|localhost[:/])/, (route) =>
    route
      .request()
      .url()
      .startsWith(
        'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js?client=ca-pub-3940256099942544',
      )
      ? route.fulfill({ contentType: 'text/javascript', body: FILLING_SCRIPT })
      : route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  const lines = dev.logs;
  await page.goto(dev.url);
  await expect(page.getByTestId('ad-block')).toHaveAttribute('data-loaded', 'true');
  await expect.poll(() => adLines(lines).filter((l) => l.includes('Ad block'))).toEqual([loadedLine]);
  const iframe = page.getByTestId('ad-frame').locator('iframe');
  expect(await iframe.boundingBox()).toMatchObject({ width: 320, height: 50 });
  // There is no `allow-same-origin` here, so the browser gives the frame an opaque origin. The
  // refusals checked below for the parent document, storage and cookies follow from that.
  expect(await iframe.getAttribute('sandbox')).toBe(
    'allow-scripts allow-popups allow-popups-to-escape-sandbox',
  );

  const frame = adFrame(page)!;
  // Passed in as an argument, because code run by `evaluate` cannot see the test's variables.
  const port = dev.ui.port;
  const probes = await frame.evaluate(async (p) => {
    // Turns success and failure alike into text, so one refused probe does not stop the others.
    // Awaiting inside the `try` catches both a getter that throws at once and a promise that
    // rejects: a blocked `localStorage` gives `refused: SecurityError`.
    const attempt = async (f: () => unknown) => {
      try {
        return `reached: ${String(await f())}`;
      } catch (e) {
        return `refused: ${(e as Error).name}`;
      }
    };
    // A WebSocket reports failure by an event that carries no reason, so the probe makes its own
    // error; hence the plain `Error` in the expected result.
    const socket = () =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${p}/bridge`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => reject(new Error('closed'));
      });
    return {
      origin: self.origin,
      parentDocument: await attempt(() => window.parent.document.title),
      storage: await attempt(() => localStorage.length),
      cookie: await attempt(() => document.cookie),
      page: await attempt(() => fetch(`http://127.0.0.1:${p}/`).then((r) => r.status)),
      bridge: await attempt(socket),
    };
  }, port);
  // The origin `null` is the text browsers give for an opaque origin. A refused `fetch` rejects
  // with a TypeError, whatever the cause.
  expect(probes).toEqual({
    origin: 'null',
    parentDocument: 'refused: SecurityError',
    storage: 'refused: SecurityError',
    cookie: 'refused: SecurityError',
    page: 'refused: TypeError',
    bridge: 'refused: Error',
  });
});

test('the screens may frame the ad page and nothing else', async ({ browser, startDevice }) => {
  const dev = await startDevice();
  const { page } = await openWithAds(browser, dev, { banner: 'fail' });
  const tries = [
    `${dev.origin}/`,
    `${dev.origin}/ads/other.html`,
    'https://pagead2.googlesyndication.com/',
    'https://example.com/',
  ];
  await page.evaluate((sources) => {
    const w = window as unknown as { refused: string[] };
    w.refused = [];
    // Listens before the iframes are added, so that no refusal is missed.
    document.addEventListener('securitypolicyviolation', (e) =>
      w.refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
    for (const src of sources) {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }
  }, tries);
  // A browser names a refused address elsewhere by its origin only.
  const expected = [
    `${dev.origin}/`,
    `${dev.origin}/ads/other.html`,
    'https://example.com',
    'https://pagead2.googlesyndication.com',
  ];
  // Refusals may come in any order, so both sides are sorted, the page's on a copy. The exact
  // match means all four addresses were refused under `frame-src`, the device's own pages
  // included.
  await expect
    .poll(() => page.evaluate(() => [...(window as unknown as { refused: string[] }).refused].sort()))
    .toEqual(expected.map((u) => `frame-src ${u}`).sort());
});

test('a page on top and back again keeps the banner: it is not loaded a second time', async ({
  browser,
  device,
}) => {
  // The connected peer supplies the device card whose FILE button opens a page over the home
  // screen.
  const { a } = await connectedPair(device);
  const { page, lines } = await openWithAds(browser, a, { banner: 'load' });
  await expect(page.getByTestId('ad-block')).toHaveAttribute('data-loaded', 'true');
  // A mark on the shown frame: a block built anew would not carry it.
  await page.getByTestId('ad-frame').evaluate((el) => el.setAttribute('data-seen', 'before'));

  await page.getByTestId('device-card').getByRole('button', { name: 'FILE' }).click();
  await expect(page.getByText('Pick Files')).toBeVisible();
  // The browser's back closes the top page of the navigator's stack. `PageStack` keeps the home
  // screen mounted below and merely hides it, which is why the mark set above can survive.
  await page.goBack();
  await expect(page.getByText('Pick Files')).toBeHidden();
  await expect(page.getByRole('button', { name: 'BROADCAST FILE' })).toBeVisible();

  await expect(page.getByTestId('ad-frame')).toHaveAttribute('data-seen', 'before');
  await expect(page.getByTestId('ad-block')).toHaveAttribute('data-loaded', 'true');
  // The poll passes as soon as the count is 1; the surviving mark on the frame is what shows the
  // block was not rebuilt.
  await expect.poll(() => adLines(lines).filter((l) => l === loadedLine)).toHaveLength(1);
});

test('on a 360 wide phone the banner fits whole in its strip in every palette', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  // The tight case: a 320 wide banner leaves just 40 pixels of a 360 wide screen, 20 on each side
  // when centred.
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  await withMemoryAds(context, { banner: 'load' });
  const page = await context.newPage();
  await page.goto(dev.url);
  await expect(page.getByTestId('ad-block')).toHaveAttribute('data-loaded', 'true');
  // Palettes are switched on the same page without a reload, so the banner already loaded has to
  // fit through every change.
  for (const palette of ['Royal Azure', 'Emerald Onyx', 'Nebula Violet', 'Cyber Indigo']) {
    await page.getByRole('button', { name: 'Customize Theme' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'App Theme & Aesthetic' });
    await sheet.getByRole('button', { name: palette }).click();
    await expect(sheet).toBeHidden();
    const frame = (await page.getByTestId('ad-frame').boundingBox())!;
    const stripBox = (await page.getByTestId('ad-strip').boundingBox())!;
    // The palette's name is part of the compared object, so a failure tells which one broke the
    // layout.
    expect({
      palette,
      left: frame.x >= stripBox.x,
      right: frame.x + frame.width <= stripBox.x + stripBox.width,
    }).toEqual({ palette, left: true, right: true });
    expect(frame.y).toBeGreaterThanOrEqual(stripBox.y);
    expect(frame.y + frame.height).toBeLessThanOrEqual(stripBox.y + stripBox.height);
    // The frame keeps its own dark fill whatever the palette.
    expect(await page.getByTestId('ad-frame').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(20, 26, 45)',
    );
  }
});

test('each touchpad opened loads its own banner; one that loads after its touchpad closed is dropped', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const pc = await device('Office PC');
  await a.drive.connect(pc.address);
  // The delay gives the test time to open and close a touchpad before its banner arrives.
  const { page, lines } = await openWithAds(browser, a, { banner: 'load', delayMs: 1500 });
  const loaded = () => adLines(lines).filter((l) => l === loadedLine).length;
  await expect.poll(loaded).toBe(1);
  const mouse = () => page.getByTestId('device-card').getByRole('button', { name: 'MOUSE' }).click();
  // The home screen's block stays in the page below the touchpad and comes first in it, so index 1
  // is the touchpad's own block.
  const touchpadBlock = page.getByTestId('ad-block').nth(1);

  await mouse();
  await expect(page.getByText('Virtual Mouse')).toBeVisible();
  await expect(touchpadBlock).toHaveAttribute('data-loaded', 'true');
  // One line from the home screen's banner and one from the first touchpad's.
  await expect.poll(loaded).toBe(2);
  await page.goBack();
  await expect(page.getByText('Virtual Mouse')).toBeHidden();

  // Opened and closed before its banner arrives: that banner must not show up in the log.
  await mouse();
  await expect(page.getByText('Virtual Mouse')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Virtual Mouse')).toBeHidden();
  // A third touchpad's banner is due after the second's was: by the time it shows, the second's
  // outcome has come and been dropped.
  await mouse();
  await expect(touchpadBlock).toHaveAttribute('data-loaded', 'true');
  const banners = await page.evaluate(() =>
    (
      globalThis as unknown as {
        __tavrolinMemoryAdsSdk: {
          banners: { disposed: boolean; delivered: string | null; dropped: boolean }[];
        };
      }
    ).__tavrolinMemoryAdsSdk.banners.map(({ disposed, delivered, dropped }) => ({
      disposed,
      delivered,
      dropped,
    })),
  );
  // In order of creation: the home banner, still alive; the first touchpad's, loaded and then
  // disposed with its page; the second's, disposed before its result came, so nothing was
  // delivered; the third's, loaded and still showing.
  expect(banners).toEqual([
    { disposed: false, delivered: 'load', dropped: false },
    { disposed: true, delivered: 'load', dropped: false },
    { disposed: true, delivered: null, dropped: true },
    { disposed: false, delivered: 'load', dropped: false },
  ]);
  // Four banners were created but three lines are logged: the dropped one must leave no trace.
  await expect.poll(loaded).toBe(3);
});
