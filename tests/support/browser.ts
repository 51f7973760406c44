/**
 * Screens in the system's Chromium against real devices in this process: a phone-sized page
 * opened on a device's printed address.
 */
import {
  chromium,
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import type { CodeQuestion } from '../../src/pairing/pairingCode.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { waitFor } from './device.ts';
import { haveXvfb, startXvfb, type TestDisplay } from './x11.ts';
import {
  startScreensDevice,
  type BridgeTestClient,
  type ScreensDevice,
  type ScreensDeviceOptions,
} from './screensDevice.ts';

export * from './screensDevice.ts';
export { waitFor, freeLoopbackAddress } from './device.ts';

export const phoneViewport = { width: 360, height: 800 };

/** Chromium for scripts outside the test runner (the test runner uses playwright.config.ts). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
}

/** A new phone-sized browser context (its own cookies, like another phone's browser). */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: phoneViewport, hasTouch: true, deviceScaleFactor: 2, ...lessMotion });
}

/**
 * Browser tests run with reduced motion asked, so nothing they read is part way through a
 * slide or a fade; a test about the motion itself asks for `reducedMotion: 'no-preference'`.
 */
export const lessMotion = { reducedMotion: 'reduce' } as const;

export interface DeviceFixtures {
  /** Starts a device with its screens; it is stopped and its folders removed when the test ends. */
  startDevice: (opts?: ScreensDeviceOptions) => Promise<ScreensDevice>;
  /** Like startDevice, for a device that calls itself `name`. */
  device: (name: string) => Promise<ScreensDevice>;
}

/**
 * The browser tests' `test`. The devices a test starts end after its own afterEach hooks, so a
 * hook can first let go of anything that holds a device up (a gated route's connections).
 */
export const test = base.extend<DeviceFixtures>({
  // Contexts a test makes itself ask for reduced motion too, unless the test says otherwise.
  browser: [
    async ({ browser }, use) => {
      const newContext = browser.newContext.bind(browser);
      const newPage = browser.newPage.bind(browser);
      browser.newContext = (options) => newContext({ ...lessMotion, ...options });
      browser.newPage = (options) => newPage({ ...lessMotion, ...options });
      await use(browser);
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  startDevice: async ({}, use) => {
    const devices: ScreensDevice[] = [];
    await use(async (opts) => {
      const dev = await startScreensDevice(opts);
      devices.push(dev);
      return dev;
    });
    await Promise.all(devices.map((d) => d.cleanup()));
  },
  device: async ({ startDevice }, use) => {
    await use(async (name) => {
      const dev = await startDevice();
      await dev.preferences.set('myDeviceName', name);
      dev.drive.name = name;
      return dev;
    });
  },
});

/** Two devices, Pixel A and Tablet B, where A has already seen B connect. */
export async function connectedPair(
  device: DeviceFixtures['device'],
): Promise<{ a: ScreensDevice; b: ScreensDevice }> {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  await a.drive.connect(b.address);
  return { a, b };
}

/**
 * Two devices with keys meet: `a`'s screens ask whether `b`, named `name`, shows the code to
 * compare. Returns `a` and the open question as it holds it.
 */
export async function codeAsked(
  startDevice: DeviceFixtures['startDevice'],
  name: string,
): Promise<{ a: ScreensDevice; question: CodeQuestion }> {
  const a = await startDevice({ key: true });
  const b = await startDevice({ key: true });
  await b.preferences.set('myDeviceName', name);
  b.drive.name = name;
  await a.drive.connect(b.address);
  await waitFor(() => a.keys.keyPairing.asking.value.length === 1, 10_000, 'the code to compare');
  return { a, question: a.keys.keyPairing.asking.value[0] };
}

/**
 * The page the user is on. Pages that are closing (still in the tree for their exit transition)
 * or covered by another are never in it, so a query in it cannot meet a second copy of a screen.
 * Dialogs and messages are drawn outside it.
 */
export const topPage = (page: Page): Locator => page.locator('[data-top]');

/** The heading of the page on top: the screen the user is looking at. */
export const pageTitle = (page: Page, name: string): Locator =>
  topPage(page).getByRole('heading', { name, exact: true, level: 1 });

/**
 * Waits until nothing on the page moves: no page sliding, no transition running (a dialog's
 * fade, a sheet's slide). Positions and colours read after it are the ones that stay.
 */
export async function motionSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (globalThis as unknown as AnimatedWindow).document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          (a.transitionProperty === undefined && !a.animationName?.startsWith('tavrolin-page')),
      ),
  );
}

/** Waits until the page has drawn two more frames: whatever the last input changed is on screen. */
export async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frame = (globalThis as unknown as FrameWindow).requestAnimationFrame;
        frame(() => frame(() => resolve()));
      }),
  );
}

interface FrameWindow {
  requestAnimationFrame(fn: () => void): number;
}

/** The part of the page's document that motionSettled reads. */
interface AnimatedWindow {
  document: {
    getAnimations(): { animationName?: string; transitionProperty?: string; playState: string }[];
  };
}

/** Waits until the screen shows palette `preset`, with no blend towards it still running. */
export async function expectPalette(page: Page, preset: number): Promise<void> {
  await page
    .locator(`html[data-palette="${preset}"]:not([data-palette-blend])`)
    .waitFor({ state: 'attached' });
  await motionSettled(page);
}

/** Has the device change to palette `preset`, and waits until `page` shows it. */
export async function setPalette(control: BridgeTestClient, page: Page, preset: number): Promise<void> {
  await control.action('setTheme', { preset });
  await expectPalette(page, preset);
}

/** The home screen's device cards. */
export const cards = (page: Page) => page.getByTestId('device-card');

/** The transient message on show. */
export const message = (page: Page) => page.getByTestId('transient-message');

/**
 * Opens a device's screens and waits for the first frame. With `clock`, the screen's timers run
 * on `page.clock` (time still flows until the test holds or moves it).
 */
export async function openScreens(
  target: Browser | BrowserContext,
  dev: ScreensDevice,
  opts: { clock?: boolean } = {},
): Promise<Page> {
  const context = 'newContext' in target ? await phoneContext(target) : target;
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  await page.goto(dev.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  return page;
}

/** The part of the page's window that cssOf uses (the test side is compiled without DOM types). */
interface StyleWindow {
  getComputedStyle(el: unknown): { getPropertyValue(property: string): string };
}

/** The computed CSS value of an element's property. */
export function cssOf(page: Page, selector: string, property: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate(
      (el, prop) => (globalThis as unknown as StyleWindow).getComputedStyle(el).getPropertyValue(prop),
      property,
    );
}

/** Waits until the page's background colour is `rgb` (after the 200 ms theme blend). */
export async function expectBodyColour(page: Page, rgb: string): Promise<void> {
  await expect.poll(() => cssOf(page, 'body', 'background-color')).toBe(rgb);
}

/** Every visible control in `root` is at least 48 by 48 CSS pixels (a finger, not a mouse). */
export async function expectTouchTargets(root: Page | Locator, minimum = 48): Promise<void> {
  const scope = 'mainFrame' in root ? root.locator('body') : root;
  // Measured in one pass: a control that goes while others are measured (a message timing out)
  // would leave a locator waiting for it until the test times out.
  const small = await scope.evaluate((top, least) => {
    const found: string[] = [];
    const selector = 'button, [role="button"], [role="switch"], a[href]';
    const controls = [...(top.matches(selector) ? [top] : []), ...top.querySelectorAll(selector)];
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name = control.getAttribute('aria-label') ?? (control.textContent ?? '').trim();
        found.push(`${name || '(unnamed)'}: ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return found;
  }, minimum);
  expect(small, 'controls smaller than a fingertip').toEqual([]);
}

/**
 * An X server for the computers in this file's tests, started before the first test and stopped
 * after the last; without Xvfb the file's tests are skipped. Its `display` is read in a test.
 */
export function xvfbForFile(): { readonly display: string } {
  let x: TestDisplay | undefined;
  test.skip(!haveXvfb, 'needs Xvfb (/usr/bin/Xvfb) for the computer side');
  test.beforeAll(async () => {
    x = await startXvfb();
  });
  test.afterAll(() => x?.stop());
  return {
    get display() {
      return x!.display;
    },
  };
}
