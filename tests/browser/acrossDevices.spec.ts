import { expect, type Page } from '@playwright/test';
import { trustKey } from '../../src/devices/trust.ts';
import {
  BridgeTestClient,
  cards,
  message,
  openScreens,
  pageTitle,
  test,
  waitFor,
  xvfbForFile,
  type ScreensDevice,
} from '../support/browser.ts';
import { centreOf, TouchScreen } from '../support/touch.ts';

const x = xvfbForFile();

const card = (page: Page, name: string) => cards(page).filter({ hasText: name });

/** One finger stroke on the touchpad: the computer hears a few moves. */
async function stroke(page: Page): Promise<void> {
  const touch = await TouchScreen.attach(page);
  const s = await centreOf(page.getByTestId('touch-surface'));
  await touch.down({ id: 1, x: s.x, y: s.y });
  for (let i = 1; i <= 4; i++) await touch.move({ id: 1, x: s.x + i * 8, y: s.y });
  await touch.up();
}

test('a phone and a computer know each other truly, come back after restarts, and the touchpad says why it is refused', async ({
  browser,
  startDevice,
}) => {
  test.setTimeout(180_000);
  const computerOptions = {
    remoteInput: { enabled: true, env: { DISPLAY: x.display, PATH: '' }, platform: 'linux' as const },
    platform: { identity: { os: 'linux', defaultName: 'workbench' } },
  };
  let computer: ScreensDevice = await startDevice(computerOptions);
  await waitFor(() => computer.computer.on.value, 5000, 'the role on');
  const phoneOptions = { platform: { identity: { os: 'android', defaultName: 'Pixel 7' } } };
  let phone = await startDevice(phoneOptions);
  await phone.drive.connect(computer.address);
  await waitFor(() => computer.drive.listed().length === 1, 5000, 'the phone listed');
  // Its own /connect also raises the clipboard question; answered here, it stays out of the way.
  await waitFor(() => computer.state.clipboardTrust.asking.value.length === 1, 5000, 'clipboard question');
  await computer.state.clipboardTrust.answer(phone.address, false);

  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  try {
    // Each under its own host name; the computer is a PC with the remote buttons.
    let page = await openScreens(context, phone);
    const pc = card(page, 'workbench');
    await expect(pc.getByTestId('device-kind')).toHaveText('PC');
    await expect(pc.getByRole('button', { name: 'MOUSE' })).toBeVisible();
    await expect(pc.getByRole('button', { name: 'REMOTE' })).toBeVisible();
    await expect(pc.getByTestId('device-status')).toHaveText('Connected • Direct P2P');
    const onComputer = await openScreens(context, computer);
    await expect(card(onComputer, 'Pixel 7').getByTestId('device-kind')).toHaveText('Mobile');
    await onComputer.close();

    // Before the computer's owner answers, the touchpad says it waits.
    await pc.getByRole('button', { name: 'MOUSE' }).click();
    await expect(pageTitle(page, 'Virtual Mouse')).toBeVisible();
    await expect(page.getByTestId('mouse-pad')).toHaveAttribute('data-channel', 'bound');
    await stroke(page);
    await expect(message(page)).toContainText("Waiting for workbench's owner to allow control");

    // Allowed, then revoked on the computer: now it says it is refused.
    const hub = await BridgeTestClient.connect(computer);
    await hub.action('answerRemoteInput', { address: trustKey(phone.address), allow: true });
    await hub.action('setRemoteInputAllowed', { address: trustKey(phone.address), allowed: false });
    await hub.close();
    await stroke(page);
    await expect(message(page)).toContainText('workbench does not allow control from this phone');
    await page.goBack();
    await expect(pageTitle(page, 'Virtual Mouse')).toHaveCount(0);

    // The computer restarts: its card says since when it is gone, then that it is back.
    await computer.stop();
    await expect(pc.getByTestId('device-status')).toHaveText(/^Not reachable since \d\d:\d\d$/, {
      timeout: 30_000,
    });
    computer = await startDevice({ ...computerOptions, root: computer.root, address: computer.address });
    await expect(pc.getByTestId('device-status')).toHaveText('Connected • Direct P2P', { timeout: 30_000 });
    await expect(cards(page)).toHaveCount(1);

    // The phone restarts: the computer's card of it does the same, with no pairing anew.
    await page.close();
    const seen = await openScreens(context, computer);
    const ofPhone = card(seen, 'Pixel 7');
    await expect(ofPhone.getByTestId('device-status')).toHaveText('Connected • Direct P2P');
    await phone.stop();
    await expect(ofPhone.getByTestId('device-status')).toHaveText(/^Not reachable since \d\d:\d\d$/, {
      timeout: 30_000,
    });
    phone = await startDevice({ ...phoneOptions, root: phone.root, address: phone.address });
    await expect(ofPhone.getByTestId('device-status')).toHaveText('Connected • Direct P2P', {
      timeout: 30_000,
    });
    page = await openScreens(context, phone);
    await expect(card(page, 'workbench').getByTestId('device-status')).toHaveText('Connected • Direct P2P');
    await expect(cards(page)).toHaveCount(1);
  } finally {
    await context.close();
  }
});
