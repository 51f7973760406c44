import { expect } from '@playwright/test';
import { trustKey } from '../../src/devices/trust.ts';
import {
  BridgeTestClient,
  cards,
  message,
  motionSettled,
  openScreens,
  pageTitle,
  phoneContext,
  test,
  topPage,
  waitFor,
  xvfbForFile,
} from '../support/browser.ts';

const x = xvfbForFile();

test('the touchpad puts its toggles back when the computer refuses their commands, and keeps them when it takes them', async ({
  browser,
  startDevice,
}) => {
  test.setTimeout(120_000);
  const computer = await startDevice({
    remoteInput: { enabled: true, env: { DISPLAY: x.display, PATH: '' }, platform: 'linux' as const },
    platform: { identity: { os: 'linux', defaultName: 'workbench' } },
  });
  await waitFor(() => computer.computer.on.value, 5000, 'the role on');
  const phone = await startDevice({ platform: { identity: { os: 'android', defaultName: 'Pixel 7' } } });
  await phone.drive.connect(computer.address);
  await waitFor(() => computer.drive.listed().length === 1, 5000, 'the phone listed');
  await waitFor(() => computer.state.clipboardTrust.asking.value.length === 1, 5000, 'clipboard question');
  await computer.state.clipboardTrust.answer(phone.address, false);

  const context = await phoneContext(browser);
  try {
    // The screen's clock is held, so a toggle settles only when the test says time has passed.
    const page = await openScreens(context, phone, { clock: true });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await cards(page).getByRole('button', { name: 'MOUSE' }).click();
    await expect(pageTitle(page, 'Virtual Mouse')).toBeVisible();
    const pad = topPage(page);
    await expect(pad.getByTestId('mouse-pad')).toHaveAttribute('data-channel', 'bound');
    await motionSettled(page);
    const dragLock = pad.getByRole('button', { name: 'Hold Left Click (Drag)' });

    // Before the owner answers: the button is not held after all, and the screen says why.
    await dragLock.click();
    await expect(message(page)).toContainText("Waiting for workbench's owner to allow control");
    await expect(dragLock).toHaveAttribute('aria-pressed', 'false');

    // Allowed: the same toggle stands once its time to be answered is over.
    const hub = await BridgeTestClient.connect(computer);
    await hub.action('answerRemoteInput', { address: trustKey(phone.address), allow: true });
    await page.clock.runFor(1100);
    await dragLock.click();
    await expect(dragLock).toHaveAttribute('aria-pressed', 'true');
    await page.clock.runFor(1600);
    await expect(dragLock).toHaveAttribute('aria-pressed', 'true');

    // Revoked: a slideshow started now is shown as not started, the held button as it was.
    await hub.action('setRemoteInputAllowed', { address: trustKey(phone.address), allowed: false });
    await hub.close();
    await pad.getByRole('button', { name: 'Start Slideshow (F5)' }).click();
    await expect(message(page)).toContainText('workbench does not allow control from this phone');
    await expect(pad.getByRole('button', { name: 'Start Slideshow (F5)' })).toBeVisible();
    await expect(pad.getByRole('button', { name: 'Exit Slideshow (Esc)' })).toHaveCount(0);
    await expect(dragLock).toHaveAttribute('aria-pressed', 'true');
  } finally {
    await context.close();
  }
});
