/**
 * Text and icons are readable (WCAG AA) in every palette, measured on what is drawn: each text's
 * colour against the pixels under it, photographed with the texts and icons made transparent.
 * That covers gradients, translucent cards over the glow orbs and the frost of the app bar.
 */
import { expect, type Page } from '@playwright/test';
import { AppThemes } from '../../src/theme/palettes.ts';
import { UdpChannel } from '../../src/remote/udpChannel.node.ts';
import {
  BridgeTestClient,
  cards,
  codeAsked,
  expectTouchTargets,
  message,
  openScreens,
  setPalette,
  test,
  waitFor,
  type ScreensDevice,
} from '../support/browser.ts';
import { haveXvfb, startXvfb } from '../support/x11.ts';
import { looksLikeError } from '../../src/theme/themeColours.ts';
import { expectReadable } from './drawn.ts';
import { expectNothingCut } from './fit.ts';

/** An opaque CSS rgb() colour as ARGB. */
function argbOf(css: string): number {
  // Pulls the numbers out in order, so 'rgb(16, 32, 48)' gives 16, 32 and 48. A fourth number, an
  // alpha, would be ignored, and text without digits makes this throw.
  const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map(Number);
  // Shifting 0xff by 24 gives a negative signed number, and the final >>> 0 makes it unsigned: 16,
  // 32, 48 becomes 0xff102030, or 4279246896, instead of -15720400.
  return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * The returned locator is looked up only when used, so this does not wait for the dialog; the
 * caller's next check does.
 */
async function openPicker(page: Page) {
  await page.getByRole('button', { name: 'Customize Theme' }).click();
  return page.getByRole('dialog', { name: 'App Theme & Aesthetic' });
}

/**
 * Closes stacked dialogs from the top, one Escape each, in at most three rounds. With two open the
 * count goes 2, 1, 0 and the loop stops early; with none open no key is pressed.
 */
async function closeAll(page: Page) {
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()) > 0; i++) {
    const open = await page.getByRole('dialog').count();
    await page.keyboard.press('Escape');
    // Waits until the dialog is really gone before the next round; a second Escape during the
    // closing could be lost or counted for the wrong dialog.
    await expect.poll(() => page.getByRole('dialog').count()).toBeLessThan(open);
  }
}

// Registers one test per palette when the module loads, so a failure names its palette and the
// others still run.
for (const theme of AppThemes.allThemes) {
  test(`device cards in every state and the recent visitors read and fit in ${theme.name}`, async ({
    browser,
    device,
  }) => {
    test.setTimeout(60_000);
    const a = await device('Pixel A');
    // The states are set by hand here: no check may change them meanwhile. Checks start once the
    // remembered list is read, so they are stopped after that, not before it.
    await a.state.remembered?.loaded;
    a.state.presence.stop();
    const page = await openScreens(browser, a);
    const control = await BridgeTestClient.connect(a);
    await setPalette(control, page, theme.preset);
    // Nothing has to listen at these addresses: with the checks stopped, the states shown are just
    // those set below.
    const one = { name: 'Desk Computer', ip: '127.0.0.1:9', os: 'linux' };
    const two = { name: 'Tablet B', ip: '127.0.0.1:10', os: 'android' };
    a.drive.list([one, two]);
    // The Origin header names the device's own address, as a page served by it would send, and the
    // post is expected to appear as a visit.
    await fetch(`http://${a.address}:8080/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://${a.address}:8080` },
      body: JSON.stringify({ text: 'hello from a tab', sender: 'Web Browser' }),
    });
    await expect(page.getByTestId('visit')).toHaveCount(1);
    // A message still on screen could lie over the texts about to be photographed, so it is taken
    // away first.
    a.platform.screens.hideCurrentMessage();

    const status = (name: string) => cards(page).filter({ hasText: name }).getByTestId('device-status');
    // Only the second device changes, so one measurement covers both the connected and the
    // checking state.
    a.devices.setStatus(two.ip, { reach: 'checking', since: null, confirmed: false });
    await expect(status('Tablet B')).toHaveText('Checking…');
    await expectReadable(page, 'connected and checking', [
      'Connected • Direct P2P',
      'Checking…',
      'Recent visitors',
      '💬 hello from a tab',
    ]);
    await expectNothingCut(page);
    await expectTouchTargets(page);

    a.devices.setStatus(one.ip, { reach: 'unreachable', since: Date.now(), confirmed: false });
    a.devices.setStatus(two.ip, { reach: 'elsewhere', since: null, confirmed: false });
    await expect(status('Desk Computer')).toHaveText(/^Not reachable since \d\d:\d\d$/);
    // The time depends on when the test runs, so the exact text is read from the card and then
    // searched for, rather than put together here.
    const since = (await status('Desk Computer').textContent())!;
    await expectReadable(page, 'unreachable and elsewhere', [since, 'Another device answers here']);
    await expectNothingCut(page);
    await expectTouchTargets(page);
    await control.close();
  });
}

for (const theme of AppThemes.allThemes) {
  test(`everything drawn on the home screen, its dialogs and sheets reads in ${theme.name}`, async ({
    browser,
    device,
  }) => {
    // A single run walks through nearly every view and photographs each one, which needs far more
    // than the usual time.
    test.setTimeout(120_000);
    const a = await device('Pixel A');
    const page = await openScreens(browser, a);
    const control = await BridgeTestClient.connect(a);
    await setPalette(control, page, theme.preset);

    await expectReadable(page, 'pairing view', [
      "This device's address",
      `${a.address}:8080`,
      'Online • Direct P2P Active',
      'SCAN QR CODE TO CONNECT',
      'Background Sharing: Active (Tap to optimize)',
    ]);
    // Both outcomes of the battery request are drawn in turn, each with its own message, from the
    // same button.
    for (const [exempt, text] of [
      [true, '✅ Background activity allowed (Xiaomi/MIUI optimal)'],
      [false, '⚠️ Please disable battery restrictions for Tavrolin in Settings'],
    ] as const) {
      a.service.ignoringBattery = exempt;
      // Replaced on the running device, so the press gets the chosen answer without asking any
      // real system.
      a.service.requestIgnoreBatteryOptimization = async () => exempt;
      await page.getByRole('button', { name: 'Background Sharing: Active (Tap to optimize)' }).click();
      // Waiting for this pass's text keeps the second measurement from being taken on the first
      // pass's message.
      await expect(message(page)).toContainText(text);
      await expectReadable(page, 'battery message', [text]);
    }
    a.platform.screens.hideCurrentMessage();

    await page.getByRole('button', { name: 'WEB SHARE (BROWSER)' }).click();
    await expectReadable(page, 'web share', ['Web Share Mode', 'CLOSE']);
    // Each view is closed before the next opens, so that texts are measured on their own
    // background and not beneath another dialog.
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
    // Closing the manual entry leaves the scanner open beneath it; going back in the browser's
    // history returns to the home screen.
    await page.goBack();

    // Devices: a phone and a computer, a transfer running, the failure message with its action.
    const b = await device('Tablet B');
    // The owner's device starts this connection, so its card shows 'Gets your clipboard'. The next
    // one lists itself and is denied, which puts both clipboard states in one view.
    await a.drive.connect(b.address);
    await fetch(`http://${a.address}:8080/connect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Work', ip: '127.0.0.1', os: 'windows' }),
    });
    await expect(cards(page)).toHaveCount(2);
    a.platform.screens.hideCurrentMessage();
    // It listed itself: the owner is asked first whether it gets the clipboard.
    const question = '“Work” (127.0.0.1) connected. Share your clipboard with it?';
    // The peer's name is an element of its own, apart from the question's words.
    await expectReadable(page, 'clipboard question', [
      'Work',
      '(127.0.0.1) connected. Share your clipboard with it?',
      'DENY',
      'ALLOW',
    ]);
    // DENY is chosen because the list measured below expects the unconfirmed mark and an ALLOW
    // button on this card.
    await page.getByRole('dialog', { name: question }).getByRole('button', { name: 'DENY' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    a.state.transfer.begin();
    // The share of 0.375 is drawn as '37.5%', one of the texts looked for below; the transfer is
    // begun first so that there is something to report on.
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
    // On and active are never drawn in a red that reads as an error.
    const onColours = await page.evaluate(() =>
      [
        document.querySelector('.MuiSwitch-switchBase.Mui-checked'),
        [...document.querySelectorAll('span')].find((e) => e.textContent === 'ACTIVE'),
      ].map((el) => (el ? getComputedStyle(el).color : 'missing')),
    );
    // An element that was not found arrives here as 'missing', which has no digits, so argbOf
    // throws and the test fails instead of skipping the colour.
    for (const css of onColours) expect(looksLikeError(argbOf(css)), `${css} for on`).toBe(false);
    await cards(page).first().getByRole('button', { name: 'Rename' }).click();
    await expectReadable(page, 'rename dialog', ['Rename Device', 'SAVE', 'CANCEL']);
    await closeAll(page);
    // By default a name matches any button that contains it, in upper or lower case; exact keeps
    // this to the button called ADD.
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    await expectReadable(page, 'add sheet', ['Show QR Code', 'Scan QR Code', 'Enter address']);
    await page.getByRole('button', { name: 'Show QR Code' }).click();
    await expectReadable(page, 'QR dialog', [
      'My QR Code',
      'Online • Ready to Pair',
      `IP: ${a.address}:8080`,
      'CLOSE',
    ]);
    await closeAll(page);
    // Asked to persist so that it stays up while it is photographed. Its answer is not needed, and
    // it is hidden explicitly before the next view.
    void a.platform.screens.showMessage({
      text: '⚠️ Cannot reach 192.168.1.20:8080. Ensure Quorlix is open on the target device.',
      tone: 'warning',
      durationMs: 8000,
      persistent: true,
      action: 'RETRY',
    });
    await expect(message(page)).toContainText('RETRY');
    await expectReadable(page, 'failure message', ['RETRY']);
    a.platform.screens.hideCurrentMessage();
    await expect(message(page)).toHaveCount(0);
    // A message that did not go: its dialog again, with the reason above the kept text.
    const notice =
      'Not sent to Tablet B (connect ECONNREFUSED). Check that Tavrolin is open there and on this network, then SEND again.';
    // Kept as a promise, because it settles only when the dialog closes; the page has to be
    // measured while the question is still open.
    const asked = a.bridge.screenClients[0].textDialog({
      title: 'Send Message',
      hint: 'Type your message...',
      cancelLabel: 'CANCEL',
      okLabel: 'SEND',
      initialText: 'see you at 8',
      notice,
    });
    await expect(page.getByRole('dialog', { name: 'Send Message' })).toBeVisible();
    await expectReadable(page, 'message asked again', ['Send Message', notice, 'SEND', 'CANCEL']);
    await closeAll(page);
    // Closing with Escape counts as cancelling, so the caller gets null and not the kept text 'see
    // you at 8'.
    expect(await asked).toBeNull();

    // Without a network: the waiting state on the white card.
    a.drive.list([]);
    // The device list was emptied first, which takes the cards away; without a local address the
    // home screen then has only the waiting text to offer.
    a.localIp.value = null;
    await expect(page.getByText('Waiting for Wi-Fi...')).toBeVisible();
    await expectReadable(page, 'waiting for Wi-Fi', ['Waiting for Wi-Fi...']);
    await control.close();
  });
}

for (const theme of AppThemes.allThemes) {
  test(`the pairing code question, plain and after a key change, reads in ${theme.name}`, async ({
    browser,
    startDevice,
  }) => {
    // The device comes back with a pairing question already pending, and its code is taken from
    // there, since the dialog shows the same one.
    const { a, question } = await codeAsked(startDevice, 'Living Room Computer');
    const page = await openScreens(browser, a);
    const control = await BridgeTestClient.connect(a);
    await setPalette(control, page, theme.preset);
    const dialog = page.getByRole('dialog', { name: `Does “Living Room Computer” show ${question.code}?` });
    await expect(dialog).toBeVisible();
    // The sentence is listed in pieces because the name and code are drawn apart from the words
    // around them. The code is listed twice: once ending the question and once standing alone.
    const words = [
      'Does',
      'Living Room Computer',
      `${question.code}?`,
      question.code,
      'DOES NOT MATCH',
      'MATCHES',
    ];
    await expectReadable(page, 'pairing code', words);
    // The same device asking again, now under another key than the one pinned for it.
    a.keys.keyPairing.asking.value = [{ ...question, changed: true }];
    // Waits for the warning to be drawn before measuring. The earlier words are then checked
    // again, as the question must stay readable beside it.
    await expect(dialog.getByRole('alert')).toContainText('Its key has changed');
    await expectReadable(page, 'pairing code after a key change', [...words, 'Its key has changed']);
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
  // The display must exist before the computer is started, because its name is handed over in the
  // settings for remote input.
  const x = await startXvfb();
  const computer = await startDevice({
    remoteInput: { enabled: true, env: { DISPLAY: x.display, PATH: '' }, platform: 'linux' },
  });
  const phone = await device('Pixel');
  // Bound to the phone's own address, so the computer sees the input coming from the device it
  // knows as Pixel and can name it in the question.
  const channel = new UdpChannel(
    { bindAddress: phone.address, log: () => {} },
    { ip: computer.address, reads: false },
  );
  try {
    // Input sent before the computer's role is on might go unanswered, and the question would then
    // never appear.
    await waitFor(() => computer.computer.on.value, 5000, 'the role on');
    await phone.drive.connect(computer.address);
    await waitFor(() => computer.state.clipboardTrust.asking.value.length === 1, 5000, 'clipboard question');
    // The clipboard question raised by the connection is settled here, so the remote-control
    // question is the one left to measure.
    await computer.state.clipboardTrust.answer(phone.address, false);
    await channel.ready;
    // The first input from a phone without permission is what raises the question. The channel has
    // to be ready by now, or there would be no open socket to send it from.
    channel.send('M,5.00,0.00');
    const page = await openScreens(browser, computer);
    const control = await BridgeTestClient.connect(computer);
    const question = `Allow “Pixel” (${phone.address}) to control this computer?`;
    await expect(page.getByRole('dialog', { name: question })).toBeVisible();
    // All palettes are covered in one test, so the display and both devices are set up once. The
    // question stays open while the colours change beneath it.
    for (const theme of AppThemes.allThemes) {
      await setPalette(control, page, theme.preset);
      await expectReadable(page, `remote-control question, ${theme.name}`, [
        'Allow',
        'Pixel',
        `(${phone.address}) to control this computer?`,
        'DENY',
        'ALLOW',
      ]);
    }
    // Answered only after the last palette, since allowing closes the dialog and brings the
    // permission onto the card for the second loop.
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
    // The channel and the display were made by this test itself, so they are released here, even
    // when a check has failed.
    channel.close();
    x.stop();
  }
});

export type { ScreensDevice };
