import { expect, type Browser, type CDPSession, type Locator, type Page } from '@playwright/test';
import { AppThemes } from '../../src/theme/palettes.ts';
import {
  BridgeTestClient,
  cards,
  freeLoopbackAddress,
  message,
  afterFrames,
  motionSettled,
  pageTitle,
  setPalette,
  test,
  topPage,
  type ScreensDevice,
} from '../support/browser.ts';
import { expectReadable } from './readable.ts';
import { LaserSmoother } from '../../src/remote/laser.ts';
import { centreOf, TouchScreen } from '../support/touch.ts';
import { UdpListener } from '../support/udpListener.ts';

interface Remote {
  page: Page;
  pc: UdpListener;
  dev: ScreensDevice;
}

const listeners: UdpListener[] = [];
test.afterEach(async () => {
  for (const l of listeners.splice(0)) await l.close();
});

/**
 * Counts the page's running gyroscope sensors, so a test sees how many subscriptions the
 * laser holds.
 */
const COUNT_GYROSCOPES = () => {
  const w = window as unknown as { Gyroscope?: { prototype: { start(): void; stop(): void } } };
  const G = w.Gyroscope;
  const counter = { running: 0 };
  (window as unknown as { __gyro: typeof counter }).__gyro = counter;
  if (!G) return;
  const running = new WeakSet<object>();
  const start = G.prototype.start;
  const stop = G.prototype.stop;
  G.prototype.start = function (this: object) {
    if (!running.has(this)) counter.running++;
    running.add(this);
    return start.call(this);
  };
  G.prototype.stop = function (this: object) {
    if (running.has(this)) counter.running--;
    running.delete(this);
    return stop.call(this);
  };
};

/** A device whose only peer is a computer (a UDP listener on its own address), its remote screen open. */
async function openRemote(
  browser: Browser,
  startDevice: () => Promise<ScreensDevice>,
  opts: { clock?: boolean } = {},
): Promise<Remote> {
  const pc = await UdpListener.start(await freeLoopbackAddress());
  listeners.push(pc);
  const dev = await startDevice();
  dev.drive.list([{ name: 'Office PC', ip: pc.address, os: 'windows' }]);
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  await context.addInitScript(COUNT_GYROSCOPES);
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  await page.goto(dev.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  if (opts.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await cards(page).getByRole('button', { name: 'REMOTE' }).click();
  await expectRemoteOpen(page);
  return { page, pc, dev };
}

async function expectRemoteOpen(page: Page): Promise<void> {
  await expect(pageTitle(page, 'PC Remote Controller')).toBeVisible();
  await expect(topPage(page).getByTestId('remote-control')).toHaveAttribute('data-channel', 'bound');
  // Positions are read from the page: the page's slide-in must be over.
  await motionSettled(page);
}

/** Waits for `n` datagrams and returns them; then checks that no more arrive for a moment. */
async function exactly(pc: UdpListener, n: number, settleMs = 150): Promise<string[]> {
  await pc.waitForCount(n);
  await new Promise((r) => setTimeout(r, settleMs));
  const texts = pc.texts;
  pc.clear();
  expect(texts).toHaveLength(n);
  return texts;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const button = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });

/** Clicks each named button in turn; each must send exactly its commands. */
async function pressEach(page: Page, pc: UdpListener, table: [string, string[]][]): Promise<void> {
  for (const [name, sent] of table) {
    await button(page, name).click();
    expect(await exactly(pc, sent.length), name).toEqual(sent);
  }
}

/** A press with the mouse held down for `ms` of the page's (paused) clock. */
async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

test('every button of the three tabs sends its command', async ({ browser, startDevice }) => {
  const { page, pc } = await openRemote(browser, startDevice);
  const media: [string, string[]][] = [
    ['Previous Song / Video', ['MEDIA_PREV']],
    ['Skip -5 sec (Hold to seek)', ['SKIP_BACKWARD', 'SKIP_BACKWARD']], // the press and the tap
    ['Play (Long press to sync)', ['MEDIA_PLAY']],
    ['Skip +5 sec (Hold to seek)', ['SKIP_FORWARD', 'SKIP_FORWARD']],
    ['Next Song / Video', ['MEDIA_NEXT']],
    ['Vol - (Hold to decrease)', ['VOL_DOWN']],
    ['Vol + (Hold to increase)', ['VOL_UP']],
    ['Dim (Hold to decrease)', ['BRIGHTNESS_SET,75']],
    ['Brighten (Hold to increase)', ['BRIGHTNESS_SET,80']],
  ];
  await pressEach(page, pc, media);
  // The presets of both cards share labels.
  const volume = page.getByTestId('volume-card');
  for (const [name, v] of [
    ['25%', 25],
    ['50%', 50],
    ['75%', 75],
    ['100%', 100],
    ['MUTE', 0],
  ] as const) {
    await volume.getByRole('button', { name, exact: true }).click();
    expect(await exactly(pc, 1)).toEqual([`VOLUME_SET,${v}`]);
  }
  const display = page.getByTestId('display-card');
  for (const v of [25, 50, 75, 100]) {
    await display.getByRole('button', { name: `${v}%`, exact: true }).click();
    expect(await exactly(pc, 1)).toEqual([`BRIGHTNESS_SET,${v}`]);
  }
  await page.getByTestId('mute-panel').click();
  expect(await exactly(pc, 1)).toEqual(['MUTE']);
  await page.getByTestId('sleep-panel').click();
  expect(await exactly(pc, 1)).toEqual(['SCREEN_OFF']);
  await page.getByTestId('sleep-panel').click();
  expect(await exactly(pc, 1)).toEqual(['SCREEN_ON']);

  await tab(page, 'Slides').click();
  const slides: [string, string[]][] = [
    ['SLIDES (F5)', ['F5']],
    ['EXIT (ESC)', ['ESC']],
    ['FULL (F11)', ['F11']],
    ['ESC', ['ESC']],
    ['PREVIOUS SLIDE', ['PREV']],
    ['NEXT SLIDE', ['NEXT']],
    ['CLICK SLIDE (LEFT CLICK)', ['CL']],
    ['BLACK SCREEN (B)', ['K,B']],
    ['WHITE SCREEN (W)', ['K,W']],
  ];
  await pressEach(page, pc, slides);

  await tab(page, 'Shortcuts').click();
  const shortcuts: [string, string][] = [
    ['Turn Screen OFF', 'SCREEN_OFF'],
    ['Turn Screen ON', 'SCREEN_ON'],
    ['Fullscreen', 'F11'],
    ['Exit / Escape', 'ESC'],
    ['Show Desktop', 'MIN'],
    ['Task View', 'TASKVIEW'],
    ['Close Window', 'ALT_F4'],
    ['Refresh Page', 'F5'],
    ['Press Enter', 'K,ENTER'],
    ['Alt + Tab', 'ALT_TAB'],
    ['Ctrl + Tab', 'CTRL_TAB'],
    ['Press Space', 'K, '],
  ];
  await pressEach(
    page,
    pc,
    shortcuts.map(([name, sent]) => [name, [sent]]),
  );
});

test('the volume slider sends after 25 ms of quiet and at the release; held volume-up stops showing at 100', async ({
  browser,
  startDevice,
}) => {
  const { page, pc } = await openRemote(browser, startDevice, { clock: true });
  const box = (await page.getByTestId('volume-card').locator('.MuiSlider-rail').boundingBox())!;
  const at = (v: number) => ({ x: box.x + (box.width * v) / 100, y: box.y + box.height / 2 });
  const drag = async (from: number, to: number) => {
    for (let v = from; v <= to; v += 2) await page.mouse.move(at(v).x, at(v).y);
  };

  // A quick drag: no time passes on the page between the moves.
  await page.mouse.move(at(50).x, at(50).y);
  await page.mouse.down();
  await drag(52, 80);
  await page.mouse.up();
  // Anything sent during the drag would have arrived before the release's value.
  expect(await exactly(pc, 1)).toEqual(['VOLUME_SET,80']);
  await expect(page.getByTestId('volume-status')).toHaveText('80%');

  // A pause of 25 ms halfway sends the value reached there.
  await page.mouse.move(at(50).x, at(50).y);
  await page.mouse.down();
  await drag(52, 64);
  await page.clock.runFor(30);
  expect(await exactly(pc, 1)).toEqual(['VOLUME_SET,64']);
  await drag(66, 80);
  await page.mouse.up();
  expect(await exactly(pc, 1)).toEqual(['VOLUME_SET,80']);

  // 100, then one step down: 98. Holding volume-up: the press, then 260, 340, 420 ms.
  await page.getByTestId('volume-card').getByRole('button', { name: '100%' }).click();
  await button(page, 'Vol - (Hold to decrease)').click();
  expect(await exactly(pc, 2)).toEqual(['VOLUME_SET,100', 'VOL_DOWN']);
  await expect(page.getByTestId('volume-status')).toHaveText('98%');
  await hold(page, button(page, 'Vol + (Hold to increase)'), 420);
  expect(await exactly(pc, 4)).toEqual(Array(4).fill('VOL_UP'));
  await expect(page.getByTestId('volume-status')).toHaveText('100%');
});

test('Page Down turns slides only on the Slides tab with the clicker on; a long press on ESC closes the window only', async ({
  browser,
  startDevice,
}) => {
  const { page, pc } = await openRemote(browser, startDevice, { clock: true });
  // Keys that get past the remote screen reach the document.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __keys: string[] }).__keys = seen;
    document.addEventListener('keydown', (e) => seen.push(e.key));
  });
  const passed = () => page.evaluate(() => (window as unknown as { __keys: string[] }).__keys.splice(0));

  await page.keyboard.press('PageDown');
  expect(await passed()).toEqual(['PageDown']);
  await tab(page, 'Slides').click();
  await page.keyboard.press('PageDown');
  await page.keyboard.press('PageUp');
  await page.keyboard.press('AudioVolumeDown');
  await page.keyboard.press('AudioVolumeUp');
  expect(await exactly(pc, 4)).toEqual(['NEXT', 'PREV', 'NEXT', 'PREV']);
  expect(await passed()).toEqual([]);

  // A held key: its auto-repeats are not taken.
  await page.keyboard.down('PageDown');
  await page.keyboard.down('PageDown');
  await page.keyboard.up('PageDown');
  expect(await exactly(pc, 1)).toEqual(['NEXT']);
  expect(await passed()).toEqual(['PageDown']);

  await page.getByRole('switch', { name: 'Blind Hardware Clicker' }).click();
  for (const name of ['Slides', 'Media', 'Shortcuts']) {
    await tab(page, name).click();
    await page.keyboard.press('PageDown');
  }
  expect(await passed()).toEqual(['PageDown', 'PageDown', 'PageDown']);

  await tab(page, 'Slides').click();
  await button(page, 'SLIDES (F5)').click();
  expect(await exactly(pc, 1)).toEqual(['F5']);
  await hold(page, button(page, 'ESC'), 600);
  expect(await exactly(pc, 1)).toEqual(['ALT_F4']);
  await expect(button(page, 'EXIT (ESC)')).toBeVisible();
});

test('the long press on play/pause and the status tag correct the belief without sending', async ({
  browser,
  startDevice,
}) => {
  const { page, pc } = await openRemote(browser, startDevice, { clock: true });
  await hold(page, button(page, 'Play (Long press to sync)'), 600);
  await expect(message(page)).toHaveText('Status set to: Playing');
  await expect(button(page, 'Pause (Long press to sync)')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Playback status' })).toHaveText('PLAYING');
  await page.getByRole('button', { name: 'Playback status' }).click();
  await expect(message(page)).toHaveText('Status set to: Paused');
  await page.clock.runFor(800);
  await expect(message(page)).toBeVisible();
  await page.clock.runFor(600);
  await expect(message(page)).toBeHidden();

  // Mute shows its own message on the fixed background; its command is the first one sent.
  await page.getByTestId('mute-panel').click();
  expect(await exactly(pc, 1)).toEqual(['MUTE']);
  await expect(message(page)).toHaveText('PC Audio MUTED');
  await expect(message(page)).toHaveCSS('background-color', 'rgb(30, 30, 44)');
  await expect(page.getByTestId('volume-status')).toHaveText('STATUS: MUTED');
});

test('the Shortcuts screen card and the Media display card share the display state; the black layer leaves the bar usable', async ({
  browser,
  startDevice,
}) => {
  const { page, pc } = await openRemote(browser, startDevice);
  await page.getByTestId('sleep-panel').click();
  await expect(page.getByTestId('brightness-status')).toHaveText('STATUS: SLEEP');
  await tab(page, 'Shortcuts').click();
  await button(page, 'Turn Screen ON').click();
  expect(await exactly(pc, 2)).toEqual(['SCREEN_OFF', 'SCREEN_ON']);
  await expect(message(page)).toHaveText('PC Screen turned ON (Awake)');
  await tab(page, 'Media').click();
  await expect(page.getByTestId('brightness-status')).toHaveText('80%');
  await expect(page.getByTestId('sleep-panel')).toContainText('SCREEN SLEEP / OFF');

  await button(page, 'PHONE AMOLED SLEEP (TAP TO BLACKOUT PHONE)').click();
  const layer = page.getByTestId('black-layer');
  await expect(layer).toContainText('Phone Screen Sleeping');
  await expect(layer).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await tab(page, 'Slides').click();
  await expect(tab(page, 'Slides')).toHaveAttribute('aria-selected', 'true');
  await expect(layer).toBeVisible();
  await layer.click();
  await expect(layer).toHaveCount(0);
  // The tap that lifted the layer sent nothing: the next command is the first to arrive.
  await button(page, 'NEXT SLIDE').click();
  expect(await exactly(pc, 1)).toEqual(['NEXT']);
});

/**
 * Chromium rounds gyroscope readings to 0.1 degree per second, so the sample x = 0.5, y = 1.0
 * ("M,-10.56,-5.28" unrounded) arrives as 286 and 573 of those steps.
 */
const GYRO_STEP = Math.PI / 1800;
const FIRST_MOVE = new LaserSmoother().sample(
  Math.round(0.5 / GYRO_STEP) * GYRO_STEP,
  Math.round(1.0 / GYRO_STEP) * GYRO_STEP,
);

async function gyroscope(
  page: Page,
): Promise<{ cdp: CDPSession; turn(x: number, y: number): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'gyroscope' });
  return {
    cdp,
    turn: async (x, y) => {
      await cdp.send('Emulation.setSensorOverrideReadings', {
        type: 'gyroscope',
        reading: { xyz: { x, y, z: 0 } },
      });
    },
  };
}

test('the air pointer follows the gyroscope and its hold and lock states keep one subscription', async ({
  browser,
  startDevice,
}) => {
  const { page, pc } = await openRemote(browser, startDevice);
  const gyro = await gyroscope(page);
  const touch = await TouchScreen.attach(page);
  const running = () =>
    page.evaluate(() => (window as unknown as { __gyro: { running: number } }).__gyro.running);
  await tab(page, 'Slides').click();
  const pad = page.getByTestId('laser-pad');
  await pad.hover();
  const at = await centreOf(pad);
  const lockButton = page.getByRole('button', { name: /^(Lock Laser On|Laser Locked \(Always ON\))$/ });
  // A second finger taps the lock while the first may stay on the pad: the protocol's touchEnd
  // names the points that lift.
  const cdp = await page.context().newCDPSession(page);
  const lock = async () => {
    const c = await centreOf(lockButton);
    const second = { id: 7, x: c.x, y: c.y, radiusX: 4, radiusY: 4, force: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [second] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [second] });
  };
  const finger = { id: 1, ...at };

  // Held: the first sample after the start gives the known move.
  await touch.down(finger);
  await expect(pad).toHaveAttribute('data-laser', 'held');
  await expect(pad).toContainText('LASER POINTER ACTIVE');
  expect(await running()).toBe(1);
  await gyro.turn(0.5, 1.0);
  await pc.waitForCount(1);
  expect(pc.texts[0]).toBe(FIRST_MOVE);
  // Below 0.035 rad/s nothing is sent, however often it is read.
  await gyro.turn(0.02, 0.02);
  await page.waitForTimeout(300);
  pc.clear();
  await page.waitForTimeout(600);
  expect(pc.texts).toEqual([]);

  // Held, then locked: one subscription, and lifting the finger keeps the laser on.
  await lock();
  await expect(pad).toHaveAttribute('data-laser', 'locked');
  expect(await running()).toBe(1);
  await touch.up(1);
  await afterFrames(page);
  await expect(pad).toHaveAttribute('data-laser', 'locked');
  await expect(page.getByText('Lock: ACTIVE')).toBeVisible();
  // The lock reset the smoothing: the same sample gives the same first move.
  pc.clear();
  await gyro.turn(0.5, 1.0);
  await pc.waitForCount(1);
  expect(pc.texts[0]).toBe(FIRST_MOVE);

  // Locked: the pad does nothing; the lock button stops it even with a finger down.
  await touch.down(finger);
  await afterFrames(page);
  await expect(pad).toHaveAttribute('data-laser', 'locked');
  await lock();
  await expect(pad).toHaveAttribute('data-laser', 'off');
  await expect(pad).toContainText('HOLD TO POINT (AIR LASER)');
  expect(await running()).toBe(0);
  await touch.up(1);
  pc.clear();
  // No sensor runs (counted above), so nothing can read this turn.
  await gyro.turn(-1, -1);
  await afterFrames(page);
  expect(pc.texts).toEqual([]);

  // Off, then held and released.
  await touch.down(finger);
  await expect(pad).toHaveAttribute('data-laser', 'held');
  expect(await running()).toBe(1);
  await touch.up(1);
  await expect(pad).toHaveAttribute('data-laser', 'off');
  expect(await running()).toBe(0);
});

test('switching: to the touchpad replaces this screen; its Remote Controller stacks a fresh one on its own socket; Exit Remote goes home', async ({
  browser,
  startDevice,
}) => {
  const { page, pc } = await openRemote(browser, startDevice);
  await button(page, 'Play (Long press to sync)').click();
  expect(await exactly(pc, 1)).toEqual(['MEDIA_PLAY']);

  await button(page, 'Switch to Virtual Mouse').click();
  await expect(pageTitle(page, 'Virtual Mouse')).toBeVisible();
  // Replaced, not covered: once its exit transition is over the remote screen is gone.
  await expect(page.getByTestId('remote-control')).toHaveCount(0);
  await expect(topPage(page).getByTestId('mouse-pad')).toHaveAttribute('data-channel', 'bound');
  await topPage(page).getByRole('button', { name: 'Show Desktop (Win+D)' }).click();
  await pc.waitForCount(1);
  const padPort = pc.received[0].fromPort;
  pc.clear();

  await topPage(page).getByRole('button', { name: 'Remote Controller' }).click();
  await expectRemoteOpen(page);
  // Fresh state: paused again.
  await button(page, 'Play (Long press to sync)').click();
  await pc.waitForCount(1);
  expect(pc.texts).toEqual(['MEDIA_PLAY']);
  expect(pc.received[0].fromPort).not.toBe(padPort);
  pc.clear();

  // Back to the touchpad underneath, which still sends on its own socket.
  await button(page, 'Exit Remote').click();
  await expect(pageTitle(page, 'Virtual Mouse')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Show Desktop (Win+D)' }).click();
  await pc.waitForCount(1);
  expect(pc.received[0].fromPort).toBe(padPort);

  // From the home screen, Exit Remote returns there.
  await topPage(page).getByRole('button', { name: 'Exit Mouse' }).click();
  await cards(page).getByRole('button', { name: 'REMOTE' }).click();
  await expectRemoteOpen(page);
  await button(page, 'Exit Remote').click();
  await expect(topPage(page).getByTestId('device-card')).toBeVisible();
  await expect(page.getByTestId('remote-control')).toHaveCount(0);
});

// One test per palette: each goes through every look of the screen, and all four in one test ran
// close to the time limit on a busy machine.
for (const theme of AppThemes.allThemes)
  test(`the remote screen is readable and whole at 360 x 800 in ${theme.name}`, async ({
    browser,
    startDevice,
  }) => {
    const { page, dev } = await openRemote(browser, startDevice);
    const control = await BridgeTestClient.connect(dev);
    const body = page.locator('body');
    const check = async () => {
      for (const name of ['Media', 'Slides', 'Shortcuts']) {
        await tab(page, name).click();
        await motionSettled(page);
        await expectReadable(page, body, theme.background, true);
      }
      await tab(page, 'Media').click();
    };
    try {
      await setPalette(control, page, theme.preset);
      await check();

      // The other looks: playing, muted, asleep, slideshow on, laser locked, clicker off.
      await button(page, 'Play (Long press to sync)').click();
      await page.getByTestId('mute-panel').click();
      await page.getByTestId('sleep-panel').click();
      // The message on its fixed background, once in; then out of the way.
      await expect(message(page)).toBeVisible();
      await motionSettled(page);
      await expectReadable(page, message(page), 0xff1e1e2c);
      await expect(message(page)).toBeHidden();
      await tab(page, 'Slides').click();
      await button(page, 'SLIDES (F5)').click();
      await button(page, 'Lock Laser On').click();
      await page.getByRole('switch', { name: 'Blind Hardware Clicker' }).click();
      await page.mouse.click(1, 1);
      await check();

      await button(page, 'PHONE AMOLED SLEEP (TAP TO BLACKOUT PHONE)').click();
      await expectReadable(page, page.getByTestId('black-layer'), 0xff000000);
      await page.getByTestId('black-layer').click();
    } finally {
      await control.close();
    }
  });

test('without the sensor API the laser reads device motion, in radians per second on the same axes', async ({
  browser,
  startDevice,
}) => {
  const pc = await UdpListener.start(await freeLoopbackAddress());
  listeners.push(pc);
  const dev = await startDevice();
  dev.drive.list([{ name: 'Office PC', ip: pc.address, os: 'windows' }]);
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  // A browser with device motion only (Safari, Firefox).
  await context.addInitScript(() => delete (window as unknown as { Gyroscope?: unknown }).Gyroscope);
  const page = await context.newPage();
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['accelerometer', 'linear-acceleration', 'gyroscope'] as const)
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
  await page.goto(dev.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  await cards(page).getByRole('button', { name: 'REMOTE' }).click();
  await expectRemoteOpen(page);
  await tab(page, 'Slides').click();
  await button(page, 'Lock Laser On').click();
  // Device motion fires only once all three of its sensors read.
  for (const type of ['accelerometer', 'linear-acceleration'] as const)
    await cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz: { x: 0, y: 0, z: 9.8 } } });
  await cdp.send('Emulation.setSensorOverrideReadings', {
    type: 'gyroscope',
    reading: { xyz: { x: 0.5, y: 1.0, z: 0 } },
  });
  await pc.waitForCount(1);
  const [, mx, my] = pc.texts[0].split(',').map(Number);
  // Turning about the long axis (y) moves sideways, about the short axis (x) up and down.
  expect(mx).toBeCloseTo(-10.56, 1);
  expect(my).toBeCloseTo(-5.28, 1);
});

test('a sideways swipe on a tab body turns the tab; one on a slider moves the slider only', async ({
  browser,
  startDevice,
}) => {
  const { page } = await openRemote(browser, startDevice);
  const touch = await TouchScreen.attach(page);
  const swipe = async (from: { x: number; y: number }, dx: number) => {
    await touch.down({ id: 1, ...from });
    for (let i = 1; i <= 5; i++) await touch.move({ id: 1, x: from.x + (dx * i) / 5, y: from.y });
    await touch.up();
  };
  const heading = await centreOf(page.getByRole('heading', { name: 'MEDIA PLAYBACK' }));
  await swipe(heading, -150);
  await expect(tab(page, 'Slides')).toHaveAttribute('aria-selected', 'true');
  await motionSettled(page);
  await swipe(await centreOf(page.getByText('Blind Hardware Clicker')), 150);
  await expect(tab(page, 'Media')).toHaveAttribute('aria-selected', 'true');
  await motionSettled(page);
  const thumb = await centreOf(page.getByTestId('volume-card').locator('.MuiSlider-thumb'));
  await swipe(thumb, -100);
  await expect(tab(page, 'Media')).toHaveAttribute('aria-selected', 'true');
});

test('a tab page never scrolls sideways when a control on it is brought into view', async ({
  browser,
  startDevice,
}) => {
  const { page } = await openRemote(browser, startDevice);
  // The clicker switch reaches past the edge; bringing a card into view shifted the page for good.
  await tab(page, 'Slides').click();
  await button(page, 'SLIDES (F5)').click();
  await button(page, 'Lock Laser On').click();
  await page.mouse.click(1, 1);
  await page.getByTestId('laser-card').scrollIntoViewIfNeeded();
  await motionSettled(page);
  const panel = page.getByRole('tabpanel').filter({ has: page.getByTestId('laser-card') });
  expect(await panel.evaluate((p) => p.scrollLeft)).toBe(0);
  const box = (await button(page, 'EXIT (ESC)').boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(8);
});
