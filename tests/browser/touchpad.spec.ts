/*
 * Plays touch, mouse and keyboard input on the virtual mouse page and checks the exact UDP
 * commands that reach a listener standing in for the computer. Opening a pad starts the listener,
 * lists it as the device's peer, loads the page and waits until its channel is bound. Gestures
 * then go in through the page and come out as texts at the listener, which are counted, checked
 * for stragglers and cleared so that the next step starts from zero. Tests about timing hold the
 * page's clock and advance it by hand.
 */
import { createSocket } from 'node:dgram';
import { expect, type Browser, type Page } from '@playwright/test';
import {
  cards,
  freeLoopbackAddress,
  message,
  motionSettled,
  pageTitle,
  test,
  topPage,
  waitFor,
  type ScreensDevice,
} from '../support/browser.ts';
import { centreOf, TouchScreen } from '../support/touch.ts';
import { sendFrom, UdpListener } from '../support/udpListener.ts';

/**
 * What a test needs once the pad is open. The surface is the centre of the touch area, the origin
 * from which gestures are laid out.
 */
interface Pad {
  page: Page;
  pc: UdpListener;
  dev: ScreensDevice;
  touch: TouchScreen;
  surface: { x: number; y: number };
}

/**
 * Listeners opened by the current test. Taking them out with splice leaves the list empty, so the
 * next test does not close them a second time.
 */
const listeners: UdpListener[] = [];
test.afterEach(async () => {
  for (const l of listeners.splice(0)) await l.close();
});

/** A device whose only peer is a computer (played by a UDP listener on its own address), its touchpad open. */
async function openPad(
  browser: Browser,
  startDevice: (o?: { root?: string }) => Promise<ScreensDevice>,
  opts: { ip?: (pc: UdpListener) => string; clock?: boolean; dev?: ScreensDevice } = {},
): Promise<Pad> {
  const pc = await UdpListener.start(await freeLoopbackAddress());
  listeners.push(pc);
  const dev = opts.dev ?? (await startDevice());
  // The address is passed in as a function because the listener's own address is known only after
  // it has started.
  const ip = opts.ip ? opts.ip(pc) : pc.address;
  dev.drive.list([{ name: 'Office PC', ip, os: 'windows' }]);
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  // The clock has to be in place before the page loads, or timers set during loading would run on
  // real time.
  if (opts.clock) await page.clock.install();
  await page.goto(dev.url);
  await page.locator('html[data-tavrolin="ready"]').waitFor({ state: 'attached' });
  // Stops the page one second ahead of its present time, since the clock can only be paused at a
  // moment still to come. From here page timers wait for runFor or fastForward, while the waits in
  // the test process stay on real time.
  if (opts.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await cards(page).getByRole('button', { name: 'MOUSE' }).click();
  await expect(pageTitle(page, 'Virtual Mouse')).toBeVisible();
  // Input goes in only after the channel is bound, so that the first command has a socket to leave
  // by.
  await expect(topPage(page).getByTestId('mouse-pad')).toHaveAttribute('data-channel', 'bound');
  // The surface is measured where it stays, not while the page slides in.
  await motionSettled(page);
  const touch = await TouchScreen.attach(page);
  return { page, pc, dev, touch, surface: await centreOf(topPage(page).getByTestId('touch-surface')) };
}

/** Whether a UDP port on an address can be bound exclusively right now. */
function udpPortFree(address: string, port: number): Promise<boolean> {
  const s = createSocket('udp4');
  return new Promise((resolve) => {
    // A failed bind means the port is taken. After a successful one the probe closes its own
    // socket before it answers, so it never holds the port it reports as free.
    s.once('error', () => resolve(false));
    s.bind({ port, address, exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/** Waits for `n` datagrams and returns them; then checks that no more arrive for a moment. */
async function exactly(pc: UdpListener, n: number, settleMs = 150): Promise<string[]> {
  // Waiting for the count alone would miss a surplus command that comes late, so the length is
  // checked again after the pause. Clearing at the end lets each call count only what came after
  // the previous one.
  await pc.waitForCount(n);
  await new Promise((r) => setTimeout(r, settleMs));
  expect(pc.texts).toHaveLength(n);
  const texts = pc.texts;
  pc.clear();
  return texts;
}

const MOVE = /^M,-?\d+\.\d\d,-?\d+\.\d\d$/;

test('one finger moves the pointer; taps click; a tap then a drag drags; two fingers scroll', async ({
  browser,
  startDevice,
}) => {
  const { pc, touch, surface: s } = await openPad(browser, startDevice);

  await touch.down({ id: 1, x: s.x, y: s.y });
  // Positions are absolute: five moves end 50 pixels right and 20 down, and each one gives a
  // single datagram.
  for (let i = 1; i <= 5; i++) await touch.move({ id: 1, x: s.x + i * 10, y: s.y + i * 4 });
  await touch.up();
  const moves = await exactly(pc, 5);
  for (const m of moves) expect(m).toMatch(MOVE);
  // Right and down: both values positive.
  expect(moves.every((m) => !m.includes('-'))).toBe(true);

  await touch.tap(s.x, s.y);
  // The longer pause outlasts the 350 ms in which a new touch would continue this tap, so the next
  // tap starts a gesture of its own.
  expect(await exactly(pc, 1, 500)).toEqual(['CL']);

  await touch.tap(s.x, s.y);
  await touch.tap(s.x + 5, s.y);
  await pc.waitForCount(2);
  const [first, second] = pc.received;
  expect(pc.texts).toEqual(['CL', 'CL']);
  // Both taps are reported as separate clicks, and the second arrives at least 40 ms after the
  // first. The texts are read without clearing here, because the arrival times are needed too.
  expect(second.at - first.at).toBeGreaterThanOrEqual(40);
  await exactly(pc, 2, 500);

  // Tap, then a drag within 350 ms of the tap being reported.
  await touch.tap(s.x, s.y);
  // The finger goes down again only after the click has been reported, which shows that the drag
  // is still recognised then.
  await pc.waitForCount(1);
  await touch.down({ id: 2, x: s.x, y: s.y });
  for (let i = 1; i <= 3; i++) await touch.move({ id: 2, x: s.x, y: s.y + i * 12 });
  await touch.up();
  // Six datagrams: the tap's click, the button going down, three moves and the button coming up.
  const drag = await exactly(pc, 6);
  expect(drag.slice(0, 2)).toEqual(['CL', 'LDOWN']);
  expect(drag.slice(2, 5).every((m) => MOVE.test(m))).toBe(true);
  expect(drag[5]).toBe('LUP');

  // Two fingers moving up together: a vertical scroll, unscaled, in shortest form.
  // Each finger's move is its own pointer event, moving the fingers' focal point by half: the
  // first half stays inside the slop.
  await touch.down({ id: 3, x: s.x - 40, y: s.y }, { id: 4, x: s.x + 40, y: s.y });
  // Three rounds of two fingers make six events, each moving the focal point 5 pixels. The first
  // is used up by the slop, which leaves five scrolls of -5.0.
  for (let i = 1; i <= 3; i++) await touch.moveAll(0, -10);
  await touch.up();
  expect(await exactly(pc, 5)).toEqual(Array(5).fill('S,-5.0'));
});

test('a pinch zooms and ends once; three fingers swipe; the scroll strip scrolls 2.5 times', async ({
  browser,
  startDevice,
}) => {
  const { page, pc, touch, surface: s } = await openPad(browser, startDevice);

  await touch.down({ id: 1, x: s.x - 30, y: s.y }, { id: 2, x: s.x + 30, y: s.y });
  // The fingers start 60 pixels apart and end 132 apart, each having moved out by 36.
  for (let i = 1; i <= 6; i++)
    await touch.move({ id: 1, x: s.x - 30 - i * 6, y: s.y }, { id: 2, x: s.x + 30 + i * 6, y: s.y });
  await touch.up();
  await waitFor(() => pc.texts.includes('Z_END'), 5000, 'the end of the pinch');
  // The number of zoom steps is not fixed, so the end marker is awaited first and whatever has
  // arrived by then is taken as the count. A second Z_END during the pause would still fail.
  const pinch = await exactly(pc, pc.received.length);
  expect(pinch.length).toBeGreaterThanOrEqual(4);
  // Spreading: positive steps only, then one Z_END.
  expect(pinch.slice(0, -1).every((c) => /^Z,0\.\d{4}$/.test(c))).toBe(true);
  expect(pinch.at(-1)).toBe('Z_END');

  // Each finger's move is its own event and moves the focal point by a third of it.
  await touch.down(
    { id: 1, x: s.x - 40, y: s.y - 60 },
    { id: 2, x: s.x, y: s.y - 60 },
    { id: 3, x: s.x + 40, y: s.y - 60 },
  );
  // Three rounds of three fingers make nine events of 6 pixels each at the focal point. One goes
  // to the slop and eight send MIN. The sideways swipe below has two rounds, so six events give
  // five commands.
  for (let i = 0; i < 3; i++) await touch.moveAll(0, 18);
  await touch.up();
  expect(await exactly(pc, 8)).toEqual(Array(8).fill('MIN'));

  await touch.down({ id: 1, x: s.x - 40, y: s.y }, { id: 2, x: s.x, y: s.y }, { id: 3, x: s.x + 40, y: s.y });
  await touch.moveAll(-18, 0);
  await touch.moveAll(-18, 0);
  await touch.up();
  expect(await exactly(pc, 5)).toEqual(Array(5).fill('DESKTOP_RIGHT'));

  const strip = await centreOf(page.getByTestId('scroll-strip'));
  await touch.down({ id: 5, x: strip.x, y: strip.y });
  // The strip has no slop, and each step counts from the last position: 4 pixels down give 4 × 2.5
  // = 10.0, then 10 pixels up give -25.0.
  await touch.move({ id: 5, x: strip.x, y: strip.y + 4 });
  await touch.move({ id: 5, x: strip.x, y: strip.y - 6 });
  await touch.up();
  expect(await exactly(pc, 2)).toEqual(['S,10.0', 'S,-25.0']);
});

test('click bar, drag lock and every large button with its long press and message', async ({
  browser,
  startDevice,
}) => {
  const { page, pc, touch } = await openPad(browser, startDevice);
  // Leaves the finger down so that the held state can be looked at; the caller has to lift it.
  const press = async (name: string) => {
    const at = await centreOf(page.getByRole('button', { name, exact: true }));
    await touch.down({ id: 7, x: at.x, y: at.y });
  };

  const left = page.getByRole('button', { name: 'LEFT CLICK', exact: true });
  await press('LEFT CLICK');
  await expect(left).toHaveText('SELECTING');
  await touch.up();
  await expect(left).toHaveText('LEFT CLICK');
  await press('RIGHT CLICK');
  await touch.up();
  expect(await exactly(pc, 4)).toEqual(['LDOWN', 'LUP', 'RDOWN', 'RUP']);

  const lock = page.getByRole('button', { name: 'Hold Left Click (Drag)' });
  // The lock is a toggle: the first click sends LDOWN and keeps the button held, the second sends
  // LUP. The red colour is the visible sign that it is held.
  await lock.click();
  await expect(lock).toHaveCSS('color', 'rgb(255, 82, 82)');
  await lock.click();
  await expect(lock).not.toHaveCSS('color', 'rgb(255, 82, 82)');
  expect(await exactly(pc, 2)).toEqual(['LDOWN', 'LUP']);

  // Each row holds the button's name, the commands it sends and the message it shows, or null
  // where none is checked. The order matters: starting the slideshow renames its button to Exit
  // Slideshow, and the second start sets the flag that the Escape row then clears.
  const taps: [string, string[], string | null][] = [
    ['Toggle Fullscreen (F11)', ['F11'], 'Toggled Fullscreen (F11)'],
    ['Start Slideshow (F5)', ['F5'], null],
    ['Exit Slideshow (Esc)', ['ESC'], null],
    ['Start Slideshow (F5)', ['F5'], null],
    ['Escape Key (Esc)', ['ESC'], null],
    ['Show Desktop (Win+D)', ['MIN'], null],
    ['Close Active App (Alt+F4)', ['ALT_F4'], null],
    ['Switch Window (Alt+Tab • Long Press: Prev Window)', ['ALT_TAB'], null],
    ['Switch Tab (Ctrl+Tab • Long Press: Prev Tab)', ['CTRL_TAB'], null],
    ['Task View (Win+Tab)', ['TASKVIEW'], null],
    ['Copy (Ctrl+C)', ['CTRL_C'], 'Copied (Ctrl+C)'],
    ['Paste (Ctrl+V)', ['CTRL_V'], 'Pasted (Ctrl+V)'],
  ];
  for (const [name, sent, shown] of taps) {
    const at = await centreOf(page.getByRole('button', { name, exact: true }));
    await touch.tap(at.x, at.y);
    // A failed wait becomes a text with the button's name, so the comparison shows which row
    // broke.
    expect(await exactly(pc, sent.length, 50).catch(() => [`nothing from ${name}`])).toEqual(sent);
    if (shown) await expect(message(page)).toContainText(shown);
  }
  // Escape cleared the slideshow flag: the button starts a slideshow again.
  await expect(page.getByRole('button', { name: 'Start Slideshow (F5)', exact: true })).toBeVisible();

  for (const [name, sent] of [
    ['Switch Window (Alt+Tab • Long Press: Prev Window)', 'ALT_TAB_PREV'],
    ['Switch Tab (Ctrl+Tab • Long Press: Prev Tab)', 'CTRL_TAB_PREV'],
  ]) {
    await press(name);
    // The finger stays down until the command arrives, so it must come from the long press itself.
    // Lifting it afterwards must not add the ordinary tap command.
    await pc.waitForCount(1, 3000);
    await touch.up();
    expect(await exactly(pc, 1)).toEqual([sent]);
  }
});

test('messages last as long as they should, and an arrow held one second repeats on time', async ({
  browser,
  startDevice,
}) => {
  const { page, pc, touch } = await openPad(browser, startDevice, { clock: true });
  const tapButton = async (name: string) => {
    const at = await centreOf(page.getByRole('button', { name, exact: true }));
    await touch.tap(at.x, at.y);
  };
  for (const [name, text, ms] of [
    ['Toggle Fullscreen (F11)', 'Toggled Fullscreen (F11)', 1000],
    ['Copy (Ctrl+C)', 'Copied (Ctrl+C)', 900],
    ['Paste (Ctrl+V)', 'Pasted (Ctrl+V)', 900],
  ] as const) {
    await tapButton(name);
    await expect(message(page)).toContainText(text);
    // Looks 50 ms before the message is due to go and 250 ms after. For the 1000 ms message that
    // is at 950 and at 1250.
    await page.clock.runFor(ms - 50);
    await expect(message(page)).toContainText(text);
    await page.clock.runFor(300); // past its time and the closing transition
    await expect(message(page)).toHaveCount(0);
  }
  const auto = page.getByRole('button', { name: /Auto-Keyboard: ON/ });
  await auto.click();
  await expect(message(page)).toContainText('Auto-Keyboard OFF: Keyboard only opens manually');
  await expect(page.getByRole('button', { name: 'Auto-Keyboard: OFF (Manual only)' })).toBeVisible();
  // The same check for a message of two seconds: still there at 1950 ms, gone by 2250.
  await page.clock.runFor(1950);
  await expect(message(page)).toHaveCount(1);
  await page.clock.runFor(300);
  await expect(message(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Auto-Keyboard: OFF (Manual only)' }).click();
  await expect(message(page)).toContainText(
    '⚡ Auto-Keyboard ON: Clicking text areas on PC will pop up keyboard',
  );
  // Only the fullscreen, copy and paste taps sent anything; switching auto-keyboard twice stays on
  // the phone.
  await exactly(pc, 3);

  const up = await centreOf(page.getByRole('button', { name: 'Move Up (Hold to repeat)' }));
  await touch.down({ id: 8, x: up.x, y: up.y });
  await pc.waitForCount(1);
  // The repeats start at 500 ms and follow every 120 ms, so the last inside this second is at 500
  // + 4 × 120 = 980 and the next would be at 1100.
  await page.clock.runFor(1000);
  await touch.up();
  await page.clock.runFor(500);
  // 0 (the press), 500, 620, 740, 860 and 980 ms; nothing at 380 ms, nothing after the release.
  expect(await exactly(pc, 6)).toEqual(Array(6).fill('ARROW_UP'));
});

test('typing mirrors the hidden field; Enter sends K,ENTER; KEYBOARD_SHOW opens the banner only with auto-keyboard on', async ({
  browser,
  startDevice,
}) => {
  const { page, pc, dev } = await openPad(browser, startDevice);
  const banner = page.getByTestId('keyboard-banner');
  await expect(banner).toHaveCount(0);
  await page.getByRole('button', { name: 'Open Keyboard' }).click();
  await expect(banner).toContainText('Text Area Active • Type on phone to write on PC');
  await expect(page.getByRole('button', { name: 'Close Keyboard' })).toBeVisible();

  await page.keyboard.type('hello');
  await page.keyboard.press('Enter');
  expect(await exactly(pc, 6)).toEqual(['K,h', 'K,e', 'K,l', 'K,l', 'K,o', 'K,ENTER']);
  await page.keyboard.insertText('abc');
  // Text inserted in one go travels as one command, and a comma inside it is kept as it is. The
  // emoji is two UTF-16 units, so one Backspace that removes it sends two K,BACKSPACE.
  await page.keyboard.insertText('a,b 😀');
  await page.keyboard.press('Backspace');
  expect(await exactly(pc, 4)).toEqual(['K,abc', 'K,a,b 😀', 'K,BACKSPACE', 'K,BACKSPACE']);

  await banner.getByRole('button', { name: 'HIDE' }).click();
  await expect(banner).toHaveCount(0);

  // The computer asks for the keyboard: the datagram comes back to the screen's own port.
  const lock = page.getByRole('button', { name: 'Hold Left Click (Drag)' });
  // These clicks are here to make the page send something, which reveals the port it listens on.
  // Clicking twice leaves the button released.
  await lock.click();
  await lock.click();
  await pc.waitForCount(2);
  const port = pc.received[0].fromPort;
  pc.clear();
  await sendFrom(pc.address, 'KEYBOARD_SHOW\n', port, dev.address);
  await expect(banner).toBeVisible();
  await banner.getByRole('button', { name: 'HIDE' }).click();
  await sendFrom(pc.address, 'keyboard_show', port, dev.address);
  await page.getByRole('button', { name: /Auto-Keyboard: ON/ }).click();
  await sendFrom(pc.address, 'KEYBOARD_SHOW', port, dev.address);
  // An absence cannot be awaited, so a fixed pause gives the datagrams time to arrive. Neither the
  // lower-case word nor the proper one with auto-keyboard off may open the banner.
  await page.waitForTimeout(300);
  await expect(banner).toHaveCount(0);
  await page.getByRole('button', { name: 'Auto-Keyboard: OFF (Manual only)' }).click();
  await sendFrom(pc.address, 'KEYBOARD_SHOW', port, dev.address);
  await expect(banner).toBeVisible();
});

test('a record with a port sends nothing and shows nothing; closing releases the socket and sends nothing', async ({
  browser,
  startDevice,
}) => {
  const bad = await openPad(browser, startDevice, { ip: (pc) => `${pc.address}:9000` });
  const copy = await centreOf(bad.page.getByRole('button', { name: 'Copy (Ctrl+C)' }));
  await bad.touch.tap(copy.x, copy.y);
  await bad.touch.tap(bad.surface.x, bad.surface.y);
  // The device says once that it sends nothing to such an address.
  await waitFor(() => bad.dev.logs.some((l) => l.includes('not sent')), 5000, 'the refusal');
  expect(bad.pc.texts).toEqual([]);
  await expect(message(bad.page)).toHaveCount(0);
  await expect(bad.page.getByRole('heading', { name: 'Virtual Mouse' })).toBeVisible();

  const { page, pc, dev } = await openPad(browser, startDevice);
  await page.getByRole('button', { name: 'Hold Left Click (Drag)' }).click();
  await pc.waitForCount(1);
  const port = pc.received[0].fromPort;
  // Leaves with the drag lock still on, the case in which closing has to send a release of its
  // own.
  await page.getByRole('button', { name: 'Exit Mouse' }).click();
  await expect(page.getByTestId('mouse-pad')).toHaveCount(0);
  // The socket is gone: its port can be bound again. The button it held was let go on the way
  // out, so the computer is not left dragging.
  await expect.poll(() => udpPortFree(dev.address, port)).toBe(true);
  await pc.waitForCount(2);
  expect(pc.texts).toEqual(['LDOWN', 'LUP']);

  // The browser's back closes the screen too; a page that goes away takes its socket along.
  await cards(page).getByRole('button', { name: 'MOUSE' }).click();
  await expect(topPage(page).getByTestId('mouse-pad')).toHaveAttribute('data-channel', 'bound');
  await page.goBack();
  await expect(page.getByTestId('mouse-pad')).toHaveCount(0);
  await cards(page).getByRole('button', { name: 'MOUSE' }).click();
  await expect(topPage(page).getByTestId('mouse-pad')).toHaveAttribute('data-channel', 'bound');
  await topPage(page).getByRole('button', { name: 'Hold Left Click (Drag)' }).click();
  // The texts were not cleared, so LDOWN and LUP from the first visit still count and this new
  // LDOWN is the third, at index 2.
  await pc.waitForCount(3);
  const second = pc.received[2].fromPort;
  // While the page is open the port must be taken; without this check, finding it free after the
  // close would prove little.
  expect(await udpPortFree(dev.address, second)).toBe(false);
  await page.context().close();
  await expect.poll(() => udpPortFree(dev.address, second)).toBe(true);
});

test('a mouse works the surface as one finger', async ({ browser, startDevice }) => {
  const { page, pc, surface: s } = await openPad(browser, startDevice);
  await page.mouse.move(s.x, s.y);
  await page.mouse.down();
  // Each step goes 3 pixels left at the same height, hence the negative first value and the exact
  // 0.00.
  for (let i = 1; i <= 4; i++) await page.mouse.move(s.x - i * 3, s.y);
  await page.mouse.up();
  const moves = await exactly(pc, 4);
  expect(moves.every((m) => /^M,-\d+\.\d\d,0\.00$/.test(m))).toBe(true);
  await page.mouse.click(s.x, s.y);
  expect(await exactly(pc, 1, 500)).toEqual(['CL']);
});

test('on a held clock released late, a tap and then a fresh drag are a click and four moves, with no LDOWN', async ({
  browser,
  startDevice,
}) => {
  // A loaded machine: the double-tap wait is over long before its timer runs.
  const { page, pc, surface: s } = await openPad(browser, startDevice, { clock: true });
  await page.mouse.click(s.x, s.y);
  // Jumps a whole second at once, so the overdue double-tap timer fires late. The later press must
  // still count as a new gesture and not as the drag half of a tap.
  await page.clock.fastForward(1000);
  await pc.waitForCount(1);
  await page.mouse.move(s.x, s.y);
  await page.mouse.down();
  for (let i = 1; i <= 4; i++) await page.mouse.move(s.x - i * 3, s.y);
  await page.mouse.up();
  await page.clock.runFor(1000);
  // A button's command comes after anything the gesture sent: nothing can still be on its way.
  await topPage(page).getByRole('button', { name: 'Show Desktop (Win+D)' }).click();
  await pc.waitForCount(6);
  const [click, ...rest] = pc.texts;
  expect(click).toBe('CL');
  expect(
    rest.slice(0, 4).every((m) => /^M,-\d+\.\d\d,0\.00$/.test(m)),
    rest.join(' '),
  ).toBe(true);
  // Six datagrams are the click, four moves and this MIN. With nothing else among them, no LDOWN
  // or LUP was sent.
  expect(rest.slice(4)).toEqual(['MIN']);
});

test('the pointer speed survives a restart; the sheet shows it with one decimal and highlights its chip', async ({
  browser,
  startDevice,
}) => {
  const first = await startDevice();
  // Stored before the page loads, so that the pad opens with this speed.
  await first.preferences.set('trackpad_pointer_speed', 0.5);
  const { page } = await openPad(browser, startDevice, { dev: first });
  await page.getByRole('button', { name: 'Trackpad Speed (0.5x)' }).click();
  const sheet = page.getByRole('dialog', { name: 'Trackpad Speed' });
  await expect(sheet.getByTestId('speed-title')).toHaveText('Trackpad Speed: 0.5x');
  // The slider stands at 0.8 although the stored speed is 0.5; the title goes on showing the real
  // value, and no chip matches it.
  await expect(sheet.getByRole('slider')).toHaveValue('0.8');
  await expect(sheet.locator('[aria-pressed="true"]')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Fast (1.35x)' }).click();
  // The title rounds 1.35 to 1.4, while the chip is still matched and highlighted.
  await expect(sheet.getByTestId('speed-title')).toHaveText('Trackpad Speed: 1.4x');
  await expect(sheet.getByRole('button', { name: 'Fast (1.35x)' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.locator('[aria-pressed="true"]')).toHaveCount(1);
  await sheet.getByRole('slider').focus();
  await page.keyboard.press('End');
  await expect(sheet.getByTestId('speed-title')).toHaveText('Trackpad Speed: 2.5x');
  await expect(sheet.locator('[aria-pressed="true"]')).toHaveCount(0);
  // The page saves through the device, so the stored value is polled; stopping the device before
  // it arrives would lose what the restart is meant to show.
  await expect.poll(() => first.preferences.get('trackpad_pointer_speed')).toBe(2.5);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Trackpad Speed (2.5x)' })).toBeVisible();
  await page.context().close();

  // The next start lists its own computer: the remembered one goes.
  first.drive.list([]);
  await first.stop();
  // The same root folder carries the saved speed over to the new run.
  const again = await startDevice({ root: first.root });
  const reopened = await openPad(browser, startDevice, { dev: again });
  await expect(reopened.page.getByRole('button', { name: 'Trackpad Speed (2.5x)' })).toBeVisible();
});
