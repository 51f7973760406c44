/*
 * These Playwright tests run real browser pages against a device started afresh for each test and
 * watch both ends of the link between them. Device-side calls such as showing a message or opening
 * a text dialog return promises, so a test starts the call, works the page, and only then awaits
 * the answer. The device's list of connected screens tells a test when a page is ready to receive
 * anything. Other tests cover uploads, installing as a web app, reconnecting, and frames or
 * results that the page must refuse.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Request } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium.ts';
import { resolveContent } from '../../src/platform/content/content.node.ts';
import { AD_FRAME_PATH } from '../../src/platform/ads/adFrame.ts';
import { AppThemes, THEME_PREFERENCE_KEY } from '../../src/theme/palettes.ts';
import {
  expectTouchTargets,
  openScreens,
  phoneContext,
  phoneViewport,
  startScreensDevice,
  waitFor,
  type ScreensDevice,
} from '../support/browser.ts';

/**
 * Replaced before each test, so it may only be read inside a test or hook; at load time it is
 * still undefined.
 */
let dev: ScreensDevice;
test.beforeEach(async () => {
  dev = await startScreensDevice();
});
test.afterEach(async () => {
  // Runs after a failed test too, so no device is left running into the next test.
  await dev.cleanup();
});

test('transient messages show on every open screen; an action used on one ends it on all', async ({
  browser,
}) => {
  // Both pages are opened with the clock option because the test later moves each page's time
  // forward by hand.
  const a = await openScreens(browser, dev, { clock: true });
  const b = await openScreens(browser, dev, { clock: true });
  // A message sent before both pages are connected could reach just one of them, and the checks on
  // the other would depend on timing.
  await waitFor(() => dev.bridge.screenClients.length === 2, 5000, 'two screens');
  const screens = dev.platform.screens;

  // The promise is kept, not awaited: it settles when the message is over, and by then there would
  // be nothing left to look at.
  const plain = screens.showMessage({ text: '✅ Saved to Downloads', durationMs: 600 });
  for (const page of [a, b])
    await expect(page.getByTestId('transient-message')).toContainText('Saved to Downloads');
  // False means that the message ended without its action being used; a message without an action
  // can end no other way here.
  expect(await plain).toBe(false);
  for (const page of [a, b]) await expect(page.getByTestId('transient-message')).toBeHidden();

  // The nominal 400 ms is less than half of the 900 ms run on each clock below, so a message that
  // kept to it would be gone by then.
  const retry = screens.showMessage({
    text: '❌ Connection failed',
    action: 'RETRY',
    tone: 'error',
    durationMs: 400,
  });
  await expect(a.getByTestId('transient-message')).toContainText('Connection failed');
  // A message with an action outlives its nominal duration, on the screens' own clocks.
  await a.clock.runFor(900);
  // Each page has a clock of its own; moving only one would leave the other page's message
  // untested for age.
  await b.clock.runFor(900);
  await expect(b.getByTestId('transient-message')).toBeVisible();
  await expectTouchTargets(b.getByTestId('transient-message'));
  // The button is pressed on the second page only, yet the shared promise must give true and the
  // message must leave the first page as well.
  await b.getByRole('button', { name: 'RETRY' }).click();
  expect(await retry).toBe(true);
  for (const page of [a, b]) await expect(page.getByTestId('transient-message')).toBeHidden();

  // Dismissing gives false, just as running out of time does, so the caller learns only whether
  // the action was used.
  const dismissed = screens.showMessage({ text: 'Copied path', action: 'COPY PATH', durationMs: 4000 });
  await a.getByRole('button', { name: 'Dismiss' }).click();
  expect(await dismissed).toBe(false);

  // At 15 seconds this message should still be running when it is hidden, so the false below comes
  // from the hiding and not from its end.
  const first = screens.showMessage({ text: 'Connecting to 10.0.0.2...', durationMs: 15000 });
  await expect(a.getByTestId('transient-message')).toContainText('Connecting');
  screens.hideCurrentMessage();
  // Nobody needs this answer, hence void. Showing it straight after the hide checks that the
  // replacement wins and no text of the hidden message lingers.
  void screens.showMessage({ text: '✅ Connected to Laptop', durationMs: 4000 });
  expect(await first).toBe(false);
  await expect(a.getByTestId('transient-message')).toHaveText(/Connected to Laptop/);
  await expect(a.getByTestId('transient-message')).not.toContainText('Connecting');
});

test("the runtime's text dialog shows the request's texts and returns what was typed, or null", async ({
  browser,
}) => {
  const page = await openScreens(browser, dev);
  await waitFor(() => dev.bridge.screenClients.length === 1, 5000, 'the screen');
  // This is the device's end of one page's connection, so a dialog asked through it goes to that
  // screen rather than through the shared platform object.
  const screen = dev.bridge.screenClients[0];
  const request = {
    title: 'Rename Device',
    initialText: 'Laptop',
    hint: 'Enter new name',
    cancelLabel: 'CANCEL',
    okLabel: 'SAVE',
  };

  // Reused for each dialog in turn. The promise stays pending while the page is operated, and is
  // awaited before the next dialog is asked.
  let answer = screen.textDialog(request);
  const dialog = page.getByRole('dialog', { name: 'Rename Device' });
  const field = dialog.getByRole('textbox');
  await expect(field).toHaveValue('Laptop');
  await expect(field).toHaveAttribute('placeholder', 'Enter new name');
  await expect(dialog.getByRole('button', { name: 'CANCEL' })).toBeVisible();
  await expectTouchTargets(dialog);
  await field.fill('Desk PC');
  await dialog.getByRole('button', { name: 'SAVE' }).click();
  expect(await answer).toBe('Desk PC');
  await expect(dialog).toBeHidden();

  // The explicit undefined overrides the 'Laptop' brought in by the spread; without it the field
  // would not start empty.
  answer = screen.textDialog({ ...request, initialText: undefined, title: 'Send Message', okLabel: 'SEND' });
  const second = page.getByRole('dialog', { name: 'Send Message' });
  await expect(second.getByRole('textbox')).toHaveValue('');
  // Cancelling yields null rather than the field's text, so a caller can tell it from an empty
  // answer.
  await second.getByRole('button', { name: 'CANCEL' }).click();
  expect(await answer).toBeNull();

  // The spread still supplies 'Laptop' as the starting text, but fill replaces the whole value, so
  // the answer is the address alone.
  answer = screen.textDialog({
    ...request,
    title: 'Manual Connection',
    inputMode: 'address',
    okLabel: 'CONNECT',
  });
  const third = page.getByRole('dialog', { name: 'Manual Connection' });
  await third.getByRole('textbox').fill('192.168.1.7:8080');
  // Enter confirms like the CONNECT button would, without a click.
  await third.getByRole('textbox').press('Enter');
  expect(await answer).toBe('192.168.1.7:8080');

  // The QR dialog's rule: a connecting peer closes the top dialog.
  answer = screen.textDialog({ ...request, title: 'Closed from afar' });
  await expect(page.getByRole('dialog', { name: 'Closed from afar' })).toBeVisible();
  // Closing from the device side settles the question as null, the same answer that CANCEL gives.
  dev.platform.screens.closeTopDialog();
  expect(await answer).toBeNull();
  await expect(page.getByRole('dialog', { name: 'Closed from afar' })).toBeHidden();
});

test('a dropped connection comes back by itself and the screen is told so meanwhile', async ({ browser }) => {
  const page = await openScreens(browser, dev);
  await waitFor(() => dev.bridge.screenClients.length === 1, 5000, 'the screen');
  // Left open on purpose: the drop must settle a question that is still waiting, or its caller
  // would hang for good.
  const pending = dev.bridge.screenClients[0].textDialog({
    title: 'Pending',
    hint: '',
    cancelLabel: 'CANCEL',
    okLabel: 'OK',
  });
  await expect(page.getByRole('dialog', { name: 'Pending' })).toBeVisible();
  // Cuts the socket without a closing handshake, as a lost network would, so neither side gets to
  // say goodbye.
  dev.bridge.screenClients[0].ws.terminate();
  // Awaited before the client list is polled, because until the device notices the drop the old
  // client could still be counted as the reconnected one.
  expect(await pending).toBeNull();
  await expect(page.getByRole('dialog', { name: 'Pending' })).toBeHidden();
  await waitFor(() => dev.bridge.screenClients.length === 1, 10_000, 'the reconnect');
  await expect(page.getByRole('alert').filter({ hasText: 'Reconnecting' })).toBeHidden();
  // Sent after the reconnect, so its arrival shows that the new connection carries messages and
  // not merely that it was opened.
  void dev.platform.screens.showMessage({ text: 'still here', durationMs: 4000 });
  await expect(page.getByTestId('transient-message')).toContainText('still here');
});

test("a file from the browser's own chooser streams into the device as content without a path", async ({
  browser,
}) => {
  const page = await openScreens(browser, dev);
  // The callback runs inside the page, so the relative address and localStorage belong to the
  // device's origin. Only plain data can come back, hence the status and parsed body instead of
  // the response itself.
  const picked = await page.evaluate(async () => {
    const body = new Blob(['hello from the browser '.repeat(1000)]);
    // As the screens do: the secret this origin keeps, sent explicitly.
    const secret = localStorage.getItem('tavrolin.screensSecret');
    const res = await fetch('/api/upload?name=' + encodeURIComponent('notes.txt'), {
      method: 'PUT',
      body,
      headers: { authorization: `Bearer ${secret}` },
    });
    return { status: res.status, json: await res.json() };
  });
  expect(picked.status).toBe(200);
  // The text is 23 ASCII characters including its trailing space, and 1000 repeats make 23,000
  // bytes.
  expect(picked.json).toMatchObject({ name: 'notes.txt', size: 23_000 });
  // The reply names the file by a content URI, not a path; the device side turns that URI back
  // into a path so that the stored bytes can be compared.
  const path = resolveContent(picked.json.uri);
  expect(path).not.toBeNull();
  expect(await readFile(path!, 'utf8')).toBe('hello from the browser '.repeat(1000));
});

test('the screens install as a web app and load nothing from anywhere else', async ({ playwright }) => {
  // A persistent profile: Chromium never offers to install from a private window.
  const profile = await mkdtemp(join(tmpdir(), 'tavrolin-profile-'));
  // This launches a browser of its own instead of using the shared one, so the executable and
  // arguments have to be given again.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: phoneViewport,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Filled by a listener that must be attached before the page is opened, or the first requests
    // would go unrecorded.
    const requested: string[] = [];
    // The ad banner's sandboxed frame is the one place allowed to reach out (and finds no network).
    const fromAdFrame = (r: Request) => r.frame().url().startsWith(`${dev.origin}${AD_FRAME_PATH}`);
    page.on('request', (r) => void (fromAdFrame(r) || requested.push(r.url())));
    await page.goto(dev.url);
    await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
    await expect(page).toHaveTitle('Tavrolin');
    // Playwright has no call of its own for the manifest or installability, so both are asked for
    // over Chromium's DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    // A missing manifest falls back to an empty object, so it fails as a readable mismatch rather
    // than as a parse error.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Tavrolin', display: 'standalone' });
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
    // The slash after the origin matters: without it, an address whose port merely begins with the
    // same digits would pass as the device's own. Data and blob URLs need no network and are left
    // out.
    expect(requested.filter((u) => !u.startsWith(dev.origin + '/') && !/^(data|blob):/.test(u))).toEqual([]);
    // An empty list would satisfy the check above without proving anything, so at least two
    // recorded requests are required.
    expect(requested.length).toBeGreaterThan(1);
    // The address bar no longer shows the code; a reload rides on the secret this origin keeps.
    expect(page.url()).toBe(`${dev.origin}/`);
    await page.reload();
    await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
    await waitFor(() => dev.bridge.screenClients.length === 1, 5000, 'the screen after a reload');
  } finally {
    // The browser has to be closed before its profile folder is deleted, since it may still be
    // writing there.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('a frame the screen cannot use is reported back, and the screen goes on with the next', async ({
  browser,
}) => {
  const page = await openScreens(browser, dev);
  await waitFor(() => dev.bridge.screenClients.length === 1, 5000, 'the screen');
  const ws = dev.bridge.screenClients[0].ws;
  // Written straight to the socket, past the device's own sending code, so that the page receives
  // a value of the wrong shape: a string where a list belongs.
  ws.send(
    JSON.stringify({ type: 'events', events: [{ name: 'devices', value: { connectedDevices: 'none' } }] }),
  );
  // Valid JSON with a type the page does not know, which is refused for a different reason than
  // the malformed event before it.
  ws.send(JSON.stringify({ type: 'teleport' }));
  await waitFor(
    () =>
      // The screen says what was wrong, and where.
      dev.logs.includes(
        'A screen could not use a frame: Malformed events: devices: "connectedDevices" must be a list, each an object',
      ) && dev.logs.includes('A screen could not use a frame: Unknown message type: "teleport"'),
    5000,
    'the screen to report both frames',
  );
  // A change made after both bad frames must still reach the page, which shows that the connection
  // and its event handling survived.
  dev.drive.name = 'Still listening';
  await expect(page.getByText('Still listening')).toBeVisible();
});

test('an action result that does not fit its action is refused by the screen and reported back', async ({
  browser,
}) => {
  // The test makes its own context because the WebSocket route must be in place before the page
  // opens its connection.
  const context = await phoneContext(browser);
  try {
    // Between the screen and the device: the answer to a palette choice is bent out of shape.
    await context.routeWebSocket(/\/bridge/, (ws) => {
      // Once both handlers are set, nothing is forwarded by itself; each direction must pass its
      // frames on, or the page would never get ready.
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        const frame = JSON.parse(String(m)) as { type: string; ok?: boolean; result?: unknown };
        // Only successful answers with a null result are altered: ok true with result null becomes
        // ok true with { stored: true }. Failures, other results and events pass through as they
        // came.
        if (frame.type === 'actionResult' && frame.ok && frame.result === null)
          ws.send(JSON.stringify({ ...frame, result: { stored: true } }));
        else ws.send(m);
      });
    });
    const page = await openScreens(context, dev);
    await page.getByRole('button', { name: 'Customize Theme' }).first().click();
    await page
      .getByRole('dialog', { name: 'App Theme & Aesthetic' })
      .getByRole('button', { name: 'Emerald Onyx' })
      .click();
    await waitFor(
      () =>
        dev.logs.includes('A screen could not use a frame: Invalid result for setTheme: expected nothing'),
      5000,
      'the screen to report the result',
    );
    // The choice itself went through; only its answer was refused.
    await expect
      .poll(() => dev.preferences.get(THEME_PREFERENCE_KEY))
      .toBe(AppThemes.allThemes.find((p) => p.name === 'Emerald Onyx')!.preset);
  } finally {
    await context.close();
  }
});
