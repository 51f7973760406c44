/*
 * The tests cover how two devices with keys become private to each other, and what a card says
 * when they are not. Connecting by address raises the same code on both sides, and the answers
 * decide between private and "Codes differ"; connecting by a scanned code that carries the key's
 * fingerprint needs no question. Connections are started through the drive object, while the
 * questions are answered on the page. Each test closes its page's context in a finally block, so a
 * failed check leaves no page open.
 */
import { expect } from '@playwright/test';
import { cards, openScreens, test, waitFor } from '../support/browser.ts';
import { expectFineInEveryPalette } from './fit.ts';
import { decodeQr } from './qrDecode.ts';

test('both screens show the same code; MATCHES on both makes the devices private', async ({
  browser,
  startDevice,
}) => {
  const a = await startDevice({ key: true });
  const b = await startDevice({ key: true });
  // The names are set before the screens open and the devices connect, because each dialog is
  // looked up below by the other device's name.
  for (const [d, name] of [
    [a, 'Pixel A'],
    [b, 'Tablet B'],
  ] as const) {
    await d.preferences.set('myDeviceName', name);
    d.drive.name = name;
  }
  const pageA = await openScreens(browser, a);
  const pageB = await openScreens(browser, b);
  try {
    await a.drive.connect(b.address);
    await waitFor(() => b.keys.keyPairing.asking.value.length === 1, 10_000, 'the code on B');
    const code = a.keys.keyPairing.asking.value[0].code;
    // Both lookups use the code taken from A, so finding the dialog on B proves that the two
    // screens show the same one.
    const dialogA = pageA.getByRole('dialog', { name: `Does “Tablet B” show ${code}?` });
    const dialogB = pageB.getByRole('dialog', { name: `Does “Pixel A” show ${code}?` });
    await expect(dialogA).toBeVisible();
    await expect(dialogB).toBeVisible();
    await expect(dialogA.getByTestId('pairing-code')).toHaveText(code);
    // Before the answer the card says what it is.
    await expect(cards(pageA).getByTestId('device-privacy')).toHaveText('Not private');
    // Has to come before the answers, because the dialog is gone once MATCHES is pressed.
    await expectFineInEveryPalette(
      pageA,
      a,
      [
        dialogA.locator('#pairing-code-question'),
        dialogA.getByTestId('pairing-code'),
        dialogA.getByRole('button', { name: 'MATCHES' }),
        dialogA.getByRole('button', { name: 'DOES NOT MATCH' }),
      ],
      dialogA,
    );
    await dialogA.getByRole('button', { name: 'MATCHES' }).click();
    await dialogB.getByRole('button', { name: 'MATCHES' }).click();
    await expect(dialogA).toBeHidden();
    await expect(dialogB).toBeHidden();
    await expect(cards(pageA)).toHaveCount(1);
    // A private device carries no label at all, so the missing element is the sign of success
    // here.
    await expect(cards(pageA).getByTestId('device-privacy')).toHaveCount(0);
    await expect(cards(pageB).getByTestId('device-privacy')).toHaveCount(0);
    expect(a.devices.privacyOf(b.address)).toBe('private');
  } finally {
    await pageA.context().close();
    await pageB.context().close();
  }
});

test('a card says "Not private" for a device without a key, and "Codes differ" loudly after DOES NOT MATCH', async ({
  browser,
  startDevice,
}) => {
  const a = await startDevice({ key: true });
  // Started without a key, so there is nothing to compare and its card stays "Not private" without
  // a question.
  const plain = await startDevice();
  const b = await startDevice({ key: true });
  const page = await openScreens(browser, a);
  try {
    await a.drive.connect(plain.address);
    // Cards are picked by address, because the list holds two of them once B has connected.
    const plainCard = cards(page).filter({ hasText: plain.address });
    await expect(plainCard.getByTestId('device-privacy')).toHaveText('Not private');
    await expectFineInEveryPalette(page, a, [plainCard.getByTestId('device-privacy')], plainCard);

    await a.drive.connect(b.address);
    // Looked up without a name, which works only while a single dialog is open: Playwright refuses
    // to click when a locator matches several.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'DOES NOT MATCH' }).click();
    await expect(dialog).toBeHidden();
    const card = cards(page).filter({ hasText: b.address });
    await expect(card.getByTestId('device-privacy')).toHaveText('Codes differ');
    await expectFineInEveryPalette(page, a, [card.getByTestId('device-privacy')], card);
  } finally {
    await page.context().close();
  }
});

test('the code on a device with a key names it; the device that scans it pairs privately with no code to compare', async ({
  browser,
  startDevice,
}) => {
  const a = await startDevice({ key: true });
  const b = await startDevice({ key: true });
  const page = await openScreens(browser, b);
  try {
    await expect(page.getByTestId('home-qr-card')).toBeVisible();
    // The drawn code carries only the first 32 characters of the fingerprint, as its third part
    // after the address and the token.
    const fingerprint = b.keys.deviceKey!.fingerprint.slice(0, 32);
    await expect
      .poll(() => decodeQr(page.getByTestId('home-qr-card').locator('svg')))
      .toBe(`TAVROLIN://${b.address}/${b.state.pairing.token.value}/${fingerprint}`);
    // A is given the text read from the picture, not one put together here, so the drawn code
    // itself has to be enough for the pairing.
    const scanned = (await decodeQr(page.getByTestId('home-qr-card').locator('svg')))!;
    await a.drive.connect(scanned);
    // B has scanned nothing and can learn A's key only from the exchange, so its pin is awaited
    // before the results are checked.
    await waitFor(() => b.devices.pinnedKeyOf(a.address) !== null, 10_000, 'the pin on B');
    expect(a.devices.privacyOf(b.address)).toBe('private');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).getByTestId('device-privacy')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await page.context().close();
  }
});
