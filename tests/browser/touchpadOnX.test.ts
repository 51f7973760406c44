import { expect, type Page } from '@playwright/test';
import { trustKey } from '../../src/devices/trust.ts';
import {
  BridgeTestClient,
  cards,
  openScreens,
  test,
  waitFor,
  type ScreensDevice,
} from '../support/browser.ts';
import { centreOf, TouchScreen } from '../support/touch.ts';
import { haveXvfb, RecordingWindow, startXvfb, type TestDisplay } from '../support/x11.ts';

/**
 * Both are filled in by beforeAll, display first because the window opens on it. They can still be
 * unset in afterAll if starting failed, hence the optional calls there.
 */
let x: TestDisplay;
let win: RecordingWindow;

test.skip(!haveXvfb, 'needs Xvfb (/usr/bin/Xvfb) for the computer side');

test.beforeAll(async () => {
  x = await startXvfb();
  win = await RecordingWindow.open(x.display);
});

test.afterAll(() => {
  win?.close();
  x?.stop();
});

/** A computer with the role on, on the test's X display, named "Office PC". */
async function officeComputer(
  startDevice: (o?: object) => Promise<ScreensDevice>,
  opts: { key?: boolean } = {},
) {
  const computer = await startDevice({
    ...opts,
    remoteInput: { enabled: true, env: { DISPLAY: x.display, PATH: '' }, platform: 'linux' },
  });
  await waitFor(() => computer.computer.on.value, 5000, 'the role on');
  await computer.preferences.set('myDeviceName', 'Office PC');
  computer.drive.name = 'Office PC';
  return computer;
}

/** The computer's owner lets `phone` control it, on the computer's screens. */
async function allowRemoteInput(computer: ScreensDevice, phone: ScreensDevice) {
  const hub = await BridgeTestClient.connect(computer);
  await hub.action('setRemoteInputAllowed', { address: trustKey(phone.address), allowed: true });
  await hub.close();
}

/**
 * On the open touchpad: a finger 50 CSS pixels right and 20 down in five steps, then a tap.
 * Resolves once the pointer has moved and the click is in, with where the pointer was before.
 */
async function slideAndTap(page: Page): Promise<{ from: { x: number; y: number } }> {
  await expect(page.getByTestId('mouse-pad')).toHaveAttribute('data-channel', 'bound');
  const touch = await TouchScreen.attach(page);
  const s = await centreOf(page.getByTestId('touch-surface'));
  win.clear();
  const from = await win.conn.pointer();
  await touch.down({ id: 1, x: s.x, y: s.y });
  for (let i = 1; i <= 5; i++) await touch.move({ id: 1, x: s.x + i * 10, y: s.y + i * 4 });
  await touch.up();
  await expect
    .poll(async () => (await win.conn.pointer()).x, { timeout: 10_000, message: 'the pointer moving' })
    .toBeGreaterThan(from.x);
  await touch.tap(s.x, s.y);
  // Commands are carried out in order: once the click is in, every move before it is too.
  await waitFor(() => win.events.some((e) => e.type === 'buttonRelease'), 10_000, 'the click arriving');
  return { from };
}

test("a phone's touchpad moves and clicks a real computer's X pointer", async ({
  browser,
  startDevice,
  device,
}) => {
  const computer = await officeComputer(startDevice);
  const phone = await device('Pixel');
  expect(phone.address).not.toBe(computer.address);

  // Each lists the other through the peer handshake; the owner of the computer allows the phone.
  await phone.drive.connect(computer.address);
  await waitFor(() => computer.drive.listed().length === 1, 5000, 'the phone listed');
  await waitFor(
    () => phone.drive.listed().some((d) => d.ip === computer.address),
    5000,
    'the computer listed',
  );
  await allowRemoteInput(computer, phone);

  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  try {
    const page = await openScreens(context, phone);
    await cards(page).filter({ hasText: 'Office PC' }).getByRole('button', { name: 'MOUSE' }).click();
    await expect(page.getByRole('heading', { name: 'Virtual Mouse' })).toBeVisible();
    const { from } = await slideAndTap(page);
    const to = await win.conn.pointer();
    const buttons = win.events.filter((e) => e.type === 'buttonPress' || e.type === 'buttonRelease');
    expect(buttons.map((e) => [e.type, e.detail, e.x, e.y])).toEqual([
      ['buttonPress', 1, to.x, to.y],
      ['buttonRelease', 1, to.x, to.y],
    ]);
    // Right and down, about as steep as the finger went, scaled up by the pad's acceleration.
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    expect(dx).toBeGreaterThanOrEqual(50);
    expect(dx).toBeLessThanOrEqual(400);
    expect(dy).toBeGreaterThanOrEqual(20);
    expect(dy).toBeLessThanOrEqual(160);
    expect(dx / dy).toBeGreaterThanOrEqual(2);
    expect(dx / dy).toBeLessThanOrEqual(3);
  } finally {
    await context.close();
  }
});

test("between two devices that pinned each other's keys, the touchpad's signed commands move the pointer", async ({
  browser,
  startDevice,
}) => {
  const computer = await officeComputer(startDevice, { key: true });
  const phone = await startDevice({ key: true });
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  try {
    const page = await openScreens(context, phone);
    await phone.drive.connect(computer.address);
    await waitFor(
      () => computer.keys.keyPairing.asking.value.length === 1,
      10_000,
      'the code on the computer',
    );
    // Both owners compare the code and say it matches: from then on the computer takes only
    // signed commands from this phone.
    const code = computer.keys.keyPairing.asking.value[0]!.code;
    await page
      .getByRole('dialog', { name: `Does “Office PC” show ${code}?` })
      .getByRole('button', { name: 'MATCHES' })
      .click();
    expect(computer.keys.keyPairing.answer(phone.address, true)).toBe(true);
    await waitFor(() => phone.devices.pinnedKeyOf(computer.address) !== null, 5000, 'the pin on the phone');
    expect(computer.devices.pinnedKeyOf(phone.address)).not.toBeNull();
    await allowRemoteInput(computer, phone);

    await cards(page).filter({ hasText: 'Office PC' }).getByRole('button', { name: 'MOUSE' }).click();
    await slideAndTap(page);
    expect(computer.logs.filter((l) => l.startsWith('Remote input: dropped'))).toEqual([]);
  } finally {
    await context.close();
  }
});
