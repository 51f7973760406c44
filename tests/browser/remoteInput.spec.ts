/*
 * Checks on a virtual X display who may move a computer's pointer over UDP. A helper starts a
 * computer with remote input on and a phone it lists, then hands back a channel and a probe that
 * sends one move and watches the real pointer. The tests answer the permission question in browser
 * screens and run the probe before and after each answer, so a permission counts as given or taken
 * away by what the pointer does, not just by what the page says.
 */
import { expect } from '@playwright/test';
import { X11Connection } from '../../src/platform/x11/x11Connection.node.ts';
import { UdpChannel } from '../../src/remote/udpChannel.node.ts';
import { cards, openScreens, test, waitFor, type ScreensDevice } from '../support/browser.ts';
import { haveXvfb, startXvfb, type TestDisplay } from '../support/x11.ts';
import { expectFineInEveryPalette } from './fit.ts';

/**
 * One display and one connection serve the whole file, so the pointer keeps its position from test
 * to test; compare it with a fresh reading, never with a fixed coordinate.
 */
let x: TestDisplay;
let pointerConn: X11Connection;

test.skip(!haveXvfb, 'needs Xvfb');

test.beforeAll(async () => {
  x = await startXvfb();
  pointerConn = await X11Connection.open({ DISPLAY: x.display });
});

test.afterAll(() => {
  // Both stay undefined if the setup failed early, hence the optional calls. The connection closes
  // before the display it talks to stops.
  pointerConn?.close();
  x?.stop();
});

/** A computer with the role on, and a phone it lists, whose channel sends it commands. */
async function pair(
  startDevice: (o?: object) => Promise<ScreensDevice>,
  device: (name: string) => Promise<ScreensDevice>,
) {
  const computer = await startDevice({
    remoteInput: { enabled: true, env: { DISPLAY: x.display, PATH: '' }, platform: 'linux' },
  });
  await waitFor(() => computer.computer.on.value, 5000, 'the role on');
  const phone = await device('Pixel');
  await phone.drive.connect(computer.address);
  await waitFor(() => computer.drive.listed().length === 1, 5000, 'listed');
  // Its own /connect also raises the clipboard question; answered here, it stays out of the way.
  await waitFor(() => computer.state.clipboardTrust.asking.value.length === 1, 5000, 'clipboard question');
  await computer.state.clipboardTrust.answer(phone.address, false);
  // The channel is bound to the phone's own address, so its datagrams come from the peer the
  // computer has just listed and the question can name it.
  const channel = new UdpChannel(
    { bindAddress: phone.address, log: () => {} },
    { ip: computer.address, reads: false },
  );
  await channel.ready;
  /** Sends a move of 5 pixels; says whether the pointer moved within `waitMs`. */
  const moves = async (waitMs = 5000) => {
    // The starting point is read before the send, otherwise a quick move would already be included
    // and look like none.
    const from = await pointerConn.pointer();
    channel.send('M,5.00,0.00');
    // Polls every 25 ms: 5000 ms gives up to 200 readings, 1000 ms gives 40. A move ends the loop
    // early, while a false answer costs the whole wait, so refusals are probed with 1000.
    for (let i = 0; i < waitMs / 25; i++) {
      await new Promise((r) => setTimeout(r, 25));
      if ((await pointerConn.pointer()).x !== from.x) return true;
    }
    return false;
  };
  return { computer, phone, channel, moves };
}

test('the computer asks on every open screen; ALLOW lets the phone in, REVOKE on its card shuts it out', async ({
  browser,
  startDevice,
  device,
}) => {
  const { computer, phone, channel, moves } = await pair(startDevice, device);
  const page = await openScreens(browser, computer);
  const other = await openScreens(browser, computer);
  const question = `Allow “Pixel” (${phone.address}) to control this computer?`;
  try {
    // This refused move is also what raises the question, so it has to come before the dialog is
    // looked for.
    expect(await moves(1000)).toBe(false);
    const dialog = page.getByRole('dialog', { name: question });
    await expect(dialog).toBeVisible();
    await expect(other.getByRole('dialog', { name: question })).toBeVisible();

    // Readable and whole on a phone in every palette.
    await expectFineInEveryPalette(
      page,
      computer,
      [dialog.locator('#remote-input-question'), dialog.getByRole('button', { name: 'ALLOW' })],
      dialog,
    );

    await dialog.getByRole('button', { name: 'ALLOW' }).click();
    await expect(dialog).toBeHidden();
    await expect(other.getByRole('dialog', { name: question })).toBeHidden();
    expect(await moves()).toBe(true);

    // A locator is resolved again at each use, so this one follows the card through both states.
    const permission = cards(page).filter({ hasText: 'Pixel' }).getByTestId('remote-input-permission');
    await expect(permission).toContainText('Can control this computer');
    // Readable and whole in both states, in every palette.
    const readable = (button: string) =>
      expectFineInEveryPalette(
        page,
        computer,
        [
          permission.getByTestId('remote-input-permission-text'),
          permission.getByRole('button', { name: button }),
        ],
        permission,
      );
    await readable('REVOKE');
    await permission.getByRole('button', { name: 'REVOKE' }).click();
    await expect(permission).toContainText('Not allowed to control this computer');
    await readable('ALLOW');
    await expect(cards(other).filter({ hasText: 'Pixel' })).toContainText(
      'Not allowed to control this computer',
    );
    // The refused move must not bring the question back: once answered, the choice is changed on
    // the card.
    expect(await moves(1000)).toBe(false);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Allowing from the card takes effect without a new dialog.
    await permission.getByRole('button', { name: 'ALLOW' }).click();
    await expect(permission).toContainText('Can control this computer');
    expect(await moves()).toBe(true);
  } finally {
    channel.close();
    await page.context().close();
    await other.context().close();
  }
});

test('DENY keeps the phone out; a screen opened later still shows an open question', async ({
  browser,
  startDevice,
  device,
}) => {
  const { computer, phone, channel, moves } = await pair(startDevice, device);
  try {
    // Nobody is looking: the question waits.
    expect(await moves(1000)).toBe(false);
    await waitFor(
      () =>
        computer.logs.some((l) =>
          l.endsWith('Pixel asks to control this computer: open the screens to allow it'),
        ),
      3000,
      'the log line',
    );
    const page = await openScreens(browser, computer);
    const dialog = page.getByRole('dialog', {
      name: `Allow “Pixel” (${phone.address}) to control this computer?`,
    });
    await dialog.getByRole('button', { name: 'DENY' }).click();
    await expect(dialog).toBeHidden();
    // A denied phone that tries again is still refused, and the dialog count below shows that it
    // does not ask twice.
    expect(await moves(1000)).toBe(false);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(
      cards(page).filter({ hasText: 'Pixel' }).getByTestId('remote-input-permission'),
    ).toContainText('Not allowed to control this computer');
    await page.context().close();
  } finally {
    channel.close();
  }
});
