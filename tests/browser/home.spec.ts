/*
 * Runs the home screen of one device in a browser, next to real peers started in the same test.
 * Devices are linked by address through drive.connect before openScreens loads the page, so the
 * cards are there from the start. Clicks are then followed through to the device's own state and
 * to the peer's list or history, which change later than the screen and are therefore polled. Some
 * tests go the other way and set a device value directly, to see the page follow it.
 */
import { expect, type Page } from '@playwright/test';
import {
  cards,
  cssOf,
  freeLoopbackAddress,
  message,
  openScreens,
  test,
  waitFor,
} from '../support/browser.ts';
import { StaticNetwork } from '../../src/platform/network/networkMemory.ts';
import { decodeQr } from './qrDecode.ts';

/**
 * Matches on contained text, so the name must not occur in another card. The lookup is repeated at
 * each use: once a peer is renamed, its old name finds nothing.
 */
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });

test('rename a peer, change the own name, disconnect one and then all', async ({ browser, device }) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  const c = await device('Phone C');
  await a.drive.connect(b.address);
  await a.drive.connect(c.address);
  const page = await openScreens(browser, a);
  // Waits for both peers before any card is used, since the steps below rely on exactly these two.
  await expect(cards(page)).toHaveCount(2);
  await expect(page.getByTestId('device-count')).toHaveText('2');

  // Rename: pre-filled with the current name; the new name makes it a computer.
  await card(page, 'Tablet B').getByRole('button', { name: 'Rename' }).click();
  const rename = page.getByRole('dialog', { name: 'Rename Device' });
  const field = rename.getByPlaceholder('Enter new name');
  await expect(field).toHaveValue('Tablet B');
  await field.fill('Living Room PC');
  await rename.getByRole('button', { name: 'SAVE' }).click();
  // A new locator is needed here, because the one for "Tablet B" stopped matching when the name
  // was saved.
  const renamed = card(page, 'Living Room PC');
  await expect(renamed.getByTestId('device-kind')).toHaveText('PC');
  await expect(renamed.getByRole('button', { name: 'MOUSE' })).toBeVisible();
  await expect(renamed.getByRole('button', { name: 'REMOTE' })).toBeVisible();
  // B was connected first and is therefore at index 0. Its address must be the same as before: a
  // rename changes the label, not the peer.
  expect(a.drive.listed()[0]).toMatchObject({ name: 'Living Room PC', ip: b.address });

  // Own name: trimmed and stored; shown in the pairing view.
  await page.getByRole('button', { name: 'Change Device Name' }).click();
  const own = page.getByRole('dialog', { name: 'Change My Device Name' });
  await expect(own.getByPlaceholder('Enter new name')).toHaveValue('Pixel A');
  await own.getByPlaceholder('Enter new name').fill('  Pixel 8  ');
  await own.getByRole('button', { name: 'SAVE' }).click();
  // Polled, as the name reaches the stored preferences some time after the click.
  await expect.poll(() => a.preferences.get('myDeviceName')).toBe('Pixel 8');

  // Disconnect one: the card goes, and the peer is told once UNDO is no longer offered.
  await card(page, 'Phone C').getByRole('button', { name: 'Disconnect' }).click();
  await expect(message(page)).toContainText('Disconnected from Phone C.');
  await expect(cards(page)).toHaveCount(1);
  // The long limit of 20 seconds covers the time in which UNDO is still offered, during which the
  // peer is not told yet.
  await waitFor(() => c.drive.listed().length === 0, 20_000, 'C to hear of the disconnect');

  // Disconnect all: asked first, then back to the pairing view at once.
  await page.getByRole('button', { name: 'DISCONNECT', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Disconnect all devices?' })
    .getByRole('button', { name: 'DISCONNECT ALL' })
    .click();
  await expect(page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' })).toBeVisible();
  await expect(message(page)).toContainText('All devices disconnected.');
  await expect(cards(page)).toHaveCount(0);
  await expect(page.getByTestId('own-name-pill')).toHaveText('Pixel 8');
  // No UNDO delays the message this time, so 5 seconds are enough where the single disconnect
  // needed up to 20.
  await waitFor(() => b.drive.listed().length === 0, 5000, 'B to hear of the disconnect');
});

test('computers get PC and the remote buttons, mobiles do not', async ({ browser, device }) => {
  const a = await device('Pixel A');
  const phone = await device('Galaxy');
  await a.drive.connect(phone.address);
  // A computer's companion program introduces itself to this device.
  const computerAddress = await freeLoopbackAddress();
  // The request goes straight to the device's own port, as another program would send it. The name
  // "Work" gives no hint of a computer, so the PC label below has to come from the other fields.
  const reply = await fetch(`http://${a.address}:8080/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Work', ip: computerAddress, os: 'windows' }),
  });
  expect(reply.status).toBe(200);
  const page = await openScreens(browser, a);
  // One card comes from connecting, the other from the request above; both must be listed before
  // they are told apart.
  await expect(cards(page)).toHaveCount(2);
  // It listed itself, so the owner is asked about the clipboard first.
  await page
    .getByRole('dialog', { name: /^“Work” .* Share your clipboard with it\?$/ })
    .getByRole('button', { name: 'DENY' })
    .click();

  const mobile = card(page, 'Galaxy');
  await expect(mobile.getByTestId('device-kind')).toHaveText('Mobile');
  // A count of 0 would also hold for a card not drawn yet; the kind awaited just before rules that
  // out.
  await expect(mobile.getByRole('button', { name: 'MOUSE' })).toHaveCount(0);
  await expect(mobile.getByRole('button', { name: 'REMOTE' })).toHaveCount(0);
  // Exact names keep a short label such as "FILE" from matching a longer or differently written
  // one.
  for (const label of ['CHAT', 'FILE', 'FOLDER', 'Rename', 'Disconnect'])
    await expect(mobile.getByRole('button', { name: label, exact: true })).toBeVisible();

  const computer = card(page, 'Work');
  await expect(computer.getByTestId('device-kind')).toHaveText('PC');
  for (const label of ['CHAT', 'MOUSE', 'REMOTE', 'FILE', 'FOLDER'])
    await expect(computer.getByRole('button', { name: label, exact: true })).toBeVisible();

  // Every control is a comfortable touch target.
  for (const box of await page.getByRole('button').evaluateAll((els) =>
    els.map((e) => ({
      h: e.getBoundingClientRect().height,
      w: e.getBoundingClientRect().width,
      t: e.textContent,
    })),
  )) {
    if (box.h === 0) continue; // not laid out (hidden)
    // The smaller side counts: a button 120 wide and 36 high gives 36 and fails. The second
    // argument puts the button's text into the failure message, since the loop covers many.
    expect(Math.min(box.h, box.w), `button ${box.t}`).toBeGreaterThanOrEqual(40);
  }
});

test("the message dialog sends the typed text to the card's peer", async ({ browser, device }) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  await a.drive.connect(b.address);
  const page = await openScreens(browser, a);
  await card(page, 'Tablet B').getByRole('button', { name: 'CHAT' }).click();
  // Describes the dialog without holding on to it, so the same locator serves the three times it
  // is opened in this test.
  const dialog = page.getByRole('dialog', { name: 'Send Message' });
  await dialog.getByPlaceholder('Type your message...').fill('hello from the screen');
  await dialog.getByRole('button', { name: 'SEND' }).click();
  await expect(message(page)).toContainText('Message sent!');
  // The history entry holds more than the typed text, so it is searched for the text and not
  // compared as a whole.
  await expect.poll(() => b.history.value.some((e) => e.includes('hello from the screen'))).toBe(true);

  // Cancel sends nothing.
  const before = b.history.value.length;
  await card(page, 'Tablet B').getByRole('button', { name: 'CHAT' }).click();
  await dialog.getByPlaceholder('Type your message...').fill('not this');
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  // The next click lands on the card behind the dialog, which must be out of the way first.
  await expect(dialog).toBeHidden();
  // The next message goes the same way after it: once that one is there, the cancelled one
  // would have been too.
  await card(page, 'Tablet B').getByRole('button', { name: 'CHAT' }).click();
  await dialog.getByPlaceholder('Type your message...').fill('but this');
  await dialog.getByRole('button', { name: 'SEND' }).click();
  // New entries are put at the front, so the slice keeps those added since "before" was read: with
  // 1 entry then and 2 now it is slice(0, 1), the newest. A cancelled message that went out after
  // all would make it two and fail.
  await expect
    .poll(() => b.history.value.slice(0, b.history.value.length - before))
    .toEqual([expect.stringContaining('but this')]);
});

test('the auto-sync switch follows and sets the device', async ({ browser, device }) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  await a.drive.connect(b.address);
  const page = await openScreens(browser, a);
  const syncCard = page.getByTestId('auto-sync-card');
  const toggle = syncCard.getByRole('switch', { name: 'Auto-Sync Clipboard' });
  // Nothing has been set yet, so this also fixes that sync is on for a fresh device.
  await expect(toggle).toBeChecked();
  await expect(syncCard.getByText('ACTIVE', { exact: true })).toBeVisible();
  await expect(syncCard.getByText('Copy on any device → Auto pastes on peers')).toBeVisible();
  // The toolkit's switch look: the track is the accent at 35 % while on, white at 12 % while off.
  const track = '[data-testid="auto-sync-card"] .MuiSwitch-track';
  expect(await cssOf(page, track, 'background-color')).toBe('rgba(16, 185, 129, 0.35)');
  // The transparency sits in the colour, so the element's own opacity must stay at 1. A track that
  // was also dimmed to 0.5 would show the accent at 0.35 × 0.5 = 0.175.
  expect(await cssOf(page, track, 'opacity')).toBe('1');

  await toggle.click();
  await expect(syncCard.getByText('Automatic sync is currently disabled')).toBeVisible();
  await expect(syncCard.getByText('ACTIVE', { exact: true })).toHaveCount(0);
  // Polled, unlike the first reading, because the colour may still be fading from one state to the
  // other after the click.
  await expect.poll(() => cssOf(page, track, 'background-color')).toBe('rgba(255, 255, 255, 0.12)');
  // The switch could change its look alone; this confirms that the device itself stopped syncing.
  await waitFor(() => a.drive.autoSync === false, 5000, 'sync off');

  // Switched on elsewhere (another screen of the device), the switch follows.
  a.clipboardSync.autoSync.value = true;
  // Nothing was clicked on the page, so the change can have come only from the device.
  await expect(toggle).toBeChecked();
  await expect(syncCard.getByText('ACTIVE', { exact: true })).toBeVisible();
});

test('the battery pill reports both outcomes', async ({ browser, device }) => {
  const a = await device('Pixel A');
  const page = await openScreens(browser, a);
  const pill = page.getByRole('button', { name: 'Background Sharing: Active (Tap to optimize)' });

  await pill.click();
  // Looked up anew at each check, so it serves both messages although the second replaces the
  // first.
  const shown = message(page);
  await expect(shown).toContainText('✅ Background activity allowed (Xiaomi/MIUI optimal)');
  // Read once, after the text has been awaited, so the colour belongs to this message: green for
  // success, orange for the refusal below.
  expect(await cssOf(page, '[data-testid="transient-message"]', 'background-color')).toBe('rgb(76, 175, 80)');
  expect(a.service.ignoringBattery).toBe(true);

  // The first tap left the flag true. It is put back, and the request is replaced by one that
  // resolves to false and leaves the flag alone, so that the second tap ends in a refusal.
  a.service.ignoringBattery = false;
  a.service.requestIgnoreBatteryOptimization = async () => false;
  await pill.click();
  await expect(shown).toContainText('⚠️ Please disable battery restrictions for Tavrolin in Settings');
  expect(await cssOf(page, '[data-testid="transient-message"]', 'background-color')).toBe('rgb(255, 152, 0)');
});

test('web share shows the address as text and code, and copies it to the device clipboard', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const page = await openScreens(browser, a);
  const url = `http://${a.address}:8080`;
  await page.getByRole('button', { name: 'WEB SHARE (BROWSER)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Web Share Mode' });
  await expect(
    dialog.getByText('Share with iPhone, iPad, Mac or any PC without installing the app!'),
  ).toBeVisible();
  await expect(dialog.getByTestId('web-share-url')).toHaveText(url);
  // Decodes the drawn code instead of trusting its label, so a code that looks right but holds
  // another address fails.
  expect(await decodeQr(dialog.getByTestId('web-share-code').locator('svg'))).toBe(url);

  await dialog.getByRole('button', { name: 'Copy URL' }).click();
  await expect(message(page)).toContainText('URL copied to clipboard!');
  // The address must land on the clipboard of the device, not on that of the browser showing the
  // page.
  expect(await a.clipboard.readText()).toBe(url);
  await dialog.getByRole('button', { name: 'CLOSE' }).click();
  // The hotspot button lies behind this dialog, so the dialog has to be gone before the next
  // click.
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: 'HOTSPOT MODE (NO ROUTER)' }).click();
  const guide = page.getByRole('dialog', { name: 'Offline Hotspot Guide' });
  await expect(
    guide.getByText(
      'No Wi-Fi router available? You can still transfer files at super-fast speed with 0 internet data!',
    ),
  ).toBeVisible();
  // An array asks for exactly three items in this order. Number, title and text are separate
  // elements without spaces between them, which is why the patterns run them together, as in
  // "1Turn On".
  await expect(guide.getByRole('listitem')).toHaveText([
    /1Turn On Mobile HotspotTurn on Portable Hotspot on your phone \(Mobile Data can stay OFF\)\./,
    /2Connect Other DeviceConnect your PC or other phone to this Hotspot via Wi-Fi\./,
    /3Scan & Transfer!Open Tavrolin on both devices and scan the QR code to transfer up to 50 MB\/s offline!/,
  ]);
  // Numbers 1 and 2 on the web page's heading colour, 3 on its green.
  const numberColours = await guide
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map(
        (li) =>
          (
            globalThis as unknown as { getComputedStyle(el: unknown): { backgroundColor: string } }
          ).getComputedStyle((li as unknown as { firstElementChild: unknown }).firstElementChild)
            .backgroundColor,
      ),
    );
  // Computed colours are reported in rgb() form whatever notation the styles use, so the expected
  // values have to be written that way.
  expect(numberColours).toEqual(['rgb(108, 99, 255)', 'rgb(108, 99, 255)', 'rgb(0, 255, 128)']);
  await guide.getByRole('button', { name: 'GOT IT' }).click();
  await expect(guide).toBeHidden();
});

test('without a network address: spinner, waiting texts, and no web share dialog', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  // The device loses its only interface.
  (a.config as { announcedAddress: string | null }).announcedAddress = null;
  // splice(0) empties the existing array in place, so code that already holds this array sees no
  // interfaces either.
  (a.platform.network as StaticNetwork).interfaces.splice(0);
  // The address is held in three places: the config, the network and this live value. They are
  // cleared before the page opens, so that it is first drawn without an address.
  a.localIp.value = null;
  const page = await openScreens(browser, a);
  await expect(page.getByText('Waiting for Wi-Fi...')).toBeVisible();
  // The waiting text above shows that the screen has been drawn; before that, a count of 0 would
  // prove nothing.
  await expect(page.getByTestId('home-qr-card').getByRole('img', { name: 'QR code' })).toHaveCount(0);
  await expect(page.getByTestId('home-qr-card').getByRole('progressbar')).toBeVisible();

  await page.getByRole('button', { name: 'WEB SHARE (BROWSER)' }).click();
  await expect(message(page)).toContainText('Waiting for network connection...');
  // Checked after the message has appeared, when the click has been handled and a dialog would
  // have had its chance to open.
  await expect(page.getByRole('dialog', { name: 'Web Share Mode' })).toHaveCount(0);
});

test('a data folder that keeps nothing is said on the home screen, in plain sight', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  // The problem is set by hand, so the test needs no folder that really refuses to be written.
  a.state.dataProblem.value = 'Settings cannot be kept: the data folder is read-only';
  const page = await openScreens(browser, a);
  const banner = page.getByTestId('data-problem');
  await expect(banner).toHaveText('Settings cannot be kept: the data folder is read-only');
  // The alert role makes screen readers announce the text when it appears, without the user having
  // to find it.
  await expect(banner).toHaveAttribute('role', 'alert');
  // The left and right edges must lie within the viewport: at x = 16 and a width of 358 the banner
  // ends at 374, inside a screen 390 wide.
  const box = (await banner.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  // Said while it is so, gone when it is not.
  a.state.dataProblem.value = null;
  // The page is not reloaded in between, so the banner has to follow the value in both directions.
  await expect(banner).toHaveCount(0);
});
