// Writes PNGs of the screens, dialogs, sheets and messages, in every palette, on a 360 x 800 and a
// 412 x 915 phone, to .screens/<size>/<palette>/ for review:
//   npm run screenshots            (builds the screens first)
//   npm run screenshots -- home    (only the shots whose name contains "home")
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { AppThemes } from '../src/theme/palettes.ts';
import {
  BridgeTestClient,
  launchChromium,
  openScreens,
  startScreensDevice,
  type ScreensDevice,
} from '../tests/support/browser.ts';
import { waitFor } from '../tests/support/device.ts';
import { fillSampleHistory, receiveFile, samplePicture } from '../tests/support/history.ts';
import { postJson } from '../tests/integration/peer-client.ts';

/**
 * main() builds one of these for each phone size. The page and the control client are new each
 * time, while dev and the peers are the same objects throughout, so whatever a shot changes on a
 * device is still there for the next shot, palette and size.
 */
interface ShotContext {
  page: Page;
  /** The phone being photographed. */
  size: { width: number; height: number };
  /** The device whose screens are shown. */
  dev: ScreensDevice;
  /** Devices to pair with: a laptop and two phones. */
  peers: ScreensDevice[];
  /** A bridge client of `dev`, for actions the shot needs without tapping. */
  control: BridgeTestClient;
}

/**
 * main() awaits show, takes the picture, then runs reset. When show throws, the picture is skipped
 * but reset still runs. A shot with its own reset gets defaultReset after it as well, so its reset
 * needs to undo only what Escape and the back button cannot.
 */
interface Shot {
  /**
   * Serves as the PNG's file name and is what the command line filter searches, so two shots with
   * one name would overwrite each other in the same folder.
   */
  name: string;
  /** Brings the screen into the state to photograph. */
  show(ctx: ShotContext): Promise<void>;
  /** Returns to the home screen afterwards (default: Escape, then the back button while pages are open). */
  reset?(ctx: ShotContext): Promise<void>;
}

/**
 * A fixed pause before a picture. A locator's waitFor resolves once the element is visible, which
 * does not tell whether the rest of the screen has finished changing.
 */
const settle = (page: Page, ms = 450) => page.waitForTimeout(ms);

/** The phones photographed: a small one and a common large one. */
const SIZES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
];

/** Pairs with every peer, as the user would, and leaves the last of the app's own messages shown. */
async function pair(ctx: ShotContext): Promise<void> {
  // One peer at a time, not in parallel, so that the message left at the end belongs to the last
  // connection made.
  for (const peer of ctx.peers) {
    // A peer already listed is passed over, so calling this again is quick but brings no new
    // message. A shot that needs the message has to empty the list first.
    if (ctx.dev.drive.listed().some((d) => d.ip === peer.address)) continue;
    await ctx.control.action('connect', { input: peer.address });
    // The list is what the cards are drawn from, so it is waited for by itself instead of taking
    // the action's return as proof of a pairing.
    await waitFor(() => ctx.dev.drive.listed().some((d) => d.ip === peer.address), 10_000, 'pairing');
  }
}

/**
 * The usual start of a shot with device cards: the peers get listed if they are not yet, and the
 * message left by pair() is hidden so that it does not appear in the picture.
 */
async function connectPeer(ctx: ShotContext): Promise<void> {
  await pair(ctx);
  ctx.dev.platform.screens.hideCurrentMessage();
}

/**
 * Replaces the whole list with an empty one, so the next pair() finds no peer listed and connects
 * to all of them again.
 */
function disconnectAll(ctx: ShotContext): void {
  ctx.dev.drive.list([]);
  ctx.dev.platform.screens.hideCurrentMessage();
}

/** The touchpad of the paired laptop, at the narrowest phone size it is drawn for. */
async function openMousePad(ctx: ShotContext): Promise<void> {
  await connectPeer(ctx);
  await ctx.page.setViewportSize(ctx.size);
  // Playwright refuses to click when a locator matches several elements. With three peers listed
  // more than one card can carry this button, so first() takes the one that comes first on the
  // page.
  await ctx.page.getByRole('button', { name: 'MOUSE' }).first().click();
  await ctx.page.getByRole('heading', { name: 'Virtual Mouse' }).waitFor();
}

async function closeMousePad(ctx: ShotContext): Promise<void> {
  const { page } = ctx;
  await page.mouse.click(1, 1);
  await page.getByRole('button', { name: 'Exit Mouse' }).click();
  // Waits until the heading is gone, so the steps that follow do not act on a page that is still
  // closing.
  await page.getByRole('heading', { name: 'Virtual Mouse' }).waitFor({ state: 'detached' });
  await page.setViewportSize(ctx.size);
}

/** The remote screen of the paired laptop, at 360 x 800. */
async function openRemote(ctx: ShotContext): Promise<void> {
  await connectPeer(ctx);
  await ctx.page.setViewportSize(ctx.size);
  await ctx.page.getByRole('button', { name: 'REMOTE' }).first().click();
  await ctx.page.getByText('PC Remote Controller').waitFor();
}

async function closeRemote(ctx: ShotContext): Promise<void> {
  const { page } = ctx;
  await page.getByRole('button', { name: 'Exit Remote' }).click();
  await page.getByText('PC Remote Controller').waitFor({ state: 'detached' });
  await page.setViewportSize(ctx.size);
}

/** Where a computer that lists itself calls from (a loopback address of its own). */
const OFFICE_PC = '127.0.0.77';

/**
 * A computer lists itself with one /connect, as any host on the network can, so this device asks
 * whether it gets the clipboard (asked anew each time: its card and earlier answer go first).
 */
async function selfListedComputer(ctx: ShotContext): Promise<void> {
  // Only this computer's card is dropped; the paired peers stay listed, so the question appears
  // over a home screen with their cards.
  ctx.dev.drive.list(ctx.dev.drive.listed().filter((d) => d.ip !== OFFICE_PC));
  // The store is read with a non-null assertion on the next line, so readiness has to be awaited
  // first.
  await ctx.dev.state.clipboardTrust.ready;
  // Writing undefined takes away the answer given in an earlier palette or size. With a DENY still
  // stored there, the dialog awaited below might not come.
  await ctx.dev.state.clipboardTrust.store!.set(OFFICE_PC, 'Office-PC', 'clipboard', undefined);
  await postJson(ctx.dev.address, '/connect', { name: 'Office-PC', ip: OFFICE_PC, os: 'windows' }, OFFICE_PC);
  // The pattern is tied to the end of the dialog's name, so the words before the question can
  // vary. The message is hidden only after this wait, once the call has had its visible effect.
  await ctx.page.getByRole('dialog', { name: /Share your clipboard with it\?$/ }).waitFor();
  ctx.dev.platform.screens.hideCurrentMessage();
}

/**
 * Used as the reset of both permission questions and as a step inside home-devices-unconfirmed. It
 * looks for a dialog without naming it, so exactly one may be open when it is called.
 */
async function deny(ctx: ShotContext): Promise<void> {
  await ctx.page.getByRole('dialog').getByRole('button', { name: 'DENY' }).click();
  await ctx.page.getByRole('dialog').waitFor({ state: 'detached' });
}

// The list of shots. Screens add theirs here; keep names short, they become file names.
const shots: Shot[] = [
  {
    name: 'home-pairing',
    // Emptying the list first makes the picture the same whichever shot ran before it.
    async show(ctx) {
      disconnectAll(ctx);
      await settle(ctx.page);
    },
  },
  {
    name: 'theme-picker',
    async show({ page }) {
      await page.getByRole('button', { name: 'Customize Theme' }).first().click();
      await page.getByRole('dialog', { name: 'App Theme & Aesthetic' }).waitFor();
      await settle(page);
    },
  },
  {
    name: 'text-dialog',
    async show({ page, dev }) {
      // Not awaited, because the picture has to be taken while the dialog is still unanswered; the
      // wait for its title shows that it has opened. Index 0 is the photographed page, since
      // main() opens it before the control client connects.
      void dev.bridge.screenClients[0].textDialog({
        title: 'Change My Device Name',
        initialText: 'Pixel 8',
        hint: 'Enter new name',
        cancelLabel: 'CANCEL',
        okLabel: 'SAVE',
      });
      await page.getByRole('dialog', { name: 'Change My Device Name' }).waitFor();
      await settle(page);
    },
  },
  {
    name: 'message-retry',
    async show(ctx) {
      disconnectAll(ctx);
      // A real failed handshake: nothing listens on that port.
      void ctx.control.action('connect', { input: `${ctx.peers[0].address}:9090` });
      // RETRY belongs to the failure message, so the attempt has to fail before this resolves; the
      // limit leaves 15 seconds for that.
      await ctx.page.getByTestId('transient-message').getByText('RETRY').waitFor({ timeout: 15_000 });
      await settle(ctx.page);
    },
    async reset({ dev }) {
      dev.platform.screens.hideCurrentMessage();
    },
  },
  {
    name: 'message-connected',
    async show(ctx) {
      // Without this, pair() would skip every peer an earlier shot had listed, and no "Connected
      // to" message would appear.
      disconnectAll(ctx);
      await pair(ctx);
      await ctx.page.getByTestId('transient-message').getByText('Connected to').waitFor();
      await settle(ctx.page);
    },
    async reset({ dev }) {
      dev.platform.screens.hideCurrentMessage();
    },
  },
  {
    name: 'message-battery',
    async show(ctx) {
      disconnectAll(ctx);
      // Replaces the device's own method with one that reports a refusal, so the tap below leads
      // to the message without a system prompt. The replacement stays on dev for the rest of the
      // run.
      ctx.dev.service.requestIgnoreBatteryOptimization = async () => false;
      await ctx.page.getByRole('button', { name: 'Background Sharing: Active (Tap to optimize)' }).click();
      await ctx.page.getByTestId('transient-message').waitFor();
      await settle(ctx.page);
    },
    async reset({ dev }) {
      dev.platform.screens.hideCurrentMessage();
    },
  },
  {
    name: 'home-offline',
    async show(ctx) {
      disconnectAll(ctx);
      ctx.dev.localIp.value = null;
      await settle(ctx.page);
    },
    // The address lives on the shared device, not on the page, so closing pages would not bring it
    // back and the following shots would still be without one.
    async reset({ dev }) {
      dev.localIp.value = dev.address;
    },
  },
  {
    name: 'rename-dialog',
    async show(ctx) {
      await connectPeer(ctx);
      await ctx.page.getByTestId('device-card').first().getByRole('button', { name: 'Rename' }).click();
      await ctx.page.getByRole('dialog', { name: 'Rename Device' }).waitFor();
      await settle(ctx.page);
    },
  },
  {
    name: 'chat-dialog',
    async show(ctx) {
      await connectPeer(ctx);
      await ctx.page.getByTestId('device-card').first().getByRole('button', { name: 'CHAT' }).click();
      await ctx.page.getByRole('dialog', { name: 'Send Message' }).waitFor();
      await settle(ctx.page);
    },
  },
  {
    name: 'home-devices',
    async show(ctx) {
      await connectPeer(ctx);
      await settle(ctx.page);
    },
  },
  {
    name: 'home-transfer',
    async show(ctx) {
      await connectPeer(ctx);
      const { transfer } = ctx.dev.state;
      // The state is set directly and no file is sent, so the bar stands still at 37.5 percent
      // while the picture is taken.
      transfer.begin();
      transfer.report(0.375);
      await settle(ctx.page);
    },
    // Ending the transfer and putting the fraction back to 0 are separate steps; without the
    // second, 0.375 would be left in the shared state.
    async reset({ dev }) {
      const { transfer } = dev.state;
      transfer.end();
      transfer.report(0);
    },
  },
  {
    name: 'home-transfer-detail',
    async show(ctx) {
      await connectPeer(ctx);
      const { transfer } = ctx.dev.state;
      // A folder on its way, as its sender's card shows it.
      transfer.beginSending(() => {});
      const MB = 1024 * 1024;
      // The total is 200 files of 40 MB, or 8000 MB. At 0 bytes the fraction is 0.0125; at 7 MB it
      // is 0.0125 + 7/8000 = 0.013375.
      const report = (bytes: number) =>
        transfer.reportSending({
          fraction: 0.0125 + bytes / (200 * 40 * MB),
          file: 'Holiday 2024/IMG_0003.jpg',
          index: 3,
          count: 200,
          bytes,
          total: 200 * 40 * MB,
        });
      report(0);
      // Two reports a measurable time apart give the card progress to work with: 7 MB in about 0.6
      // seconds, roughly 11.7 MB a second.
      await ctx.page.waitForTimeout(600);
      report(7 * MB);
      // The card is under the device cards; scrolled to, as the user would.
      await ctx.page.evaluate(
        `document.querySelectorAll('[data-scroll-body]').forEach((b) => (b.scrollTop = b.scrollHeight))`,
      );
      await settle(ctx.page);
    },
    // defaultReset does not scroll, so the lists are put back to the top here; otherwise the next
    // home shot would start at the bottom.
    async reset({ dev, page }) {
      const { transfer } = dev.state;
      transfer.end();
      transfer.report(0);
      await page.evaluate(
        `document.querySelectorAll('[data-scroll-body]').forEach((b) => (b.scrollTop = 0))`,
      );
    },
  },
  {
    name: 'clipboard-question',
    async show(ctx) {
      await connectPeer(ctx);
      await selfListedComputer(ctx);
      await settle(ctx.page);
    },
    reset: deny,
  },
  {
    name: 'home-devices-unconfirmed',
    async show(ctx) {
      await connectPeer(ctx);
      await selfListedComputer(ctx);
      // The refusal is part of this shot: the picture is of the card that stays behind, with its
      // mark, after the question is answered.
      await deny(ctx);
      await ctx.page.getByTestId('unconfirmed-mark').scrollIntoViewIfNeeded();
      await settle(ctx.page);
    },
    // pair() adds missing peers but removes nothing, so Office-PC's card would stay in later
    // pictures unless the whole list is emptied.
    async reset(ctx) {
      disconnectAll(ctx);
      await defaultReset(ctx);
    },
  },
  {
    name: 'remote-input-question',
    async show(ctx) {
      await connectPeer(ctx);
      // As a computer with the role on asks when a listed phone first sends it a command.
      const phone = ctx.peers[1];
      // The question stays open until it is answered, so it is not awaited; the DENY pressed in
      // reset answers it after the picture.
      void ctx.dev.computer.prompts.ask('Bravo Phone', phone.address);
      await ctx.page.getByRole('dialog', { name: /to control this computer\?$/ }).waitFor();
      await settle(ctx.page);
    },
    reset: deny,
  },
  ...([false, true] as const).map((changed): Shot => ({
    name: changed ? 'pairing-code-changed' : 'pairing-code',
    async show(ctx) {
      await connectPeer(ctx);
      // The question as a pairing by code puts it (after a key change, with the warning above).
      const peer = ctx.peers[0];
      // The question is put straight into the state the dialog is drawn from, with a fixed name
      // and code, so the picture does not depend on a real key exchange. The two shots made here
      // differ only in the changed flag.
      ctx.dev.keys.keyPairing.asking.value = [
        { address: peer.address, name: 'Studio-Laptop', code: '482 913', changed },
      ];
      await ctx.page.getByRole('dialog', { name: /^Does “Studio-Laptop” show 482 913\?$/ }).waitFor();
      await settle(ctx.page);
    },
    // Emptying the list takes the dialog away without pressing either answer.
    async reset(ctx) {
      ctx.dev.keys.keyPairing.asking.value = [];
      await ctx.page.getByRole('dialog').waitFor({ state: 'detached' });
    },
  })),
  {
    name: 'home-add-sheet',
    async show(ctx) {
      await connectPeer(ctx);
      // A string name matches any part of a button's name, whatever the case, so without exact
      // this would also match a button that merely contains "add".
      await ctx.page.getByRole('button', { name: 'ADD', exact: true }).click();
      await ctx.page.getByRole('dialog', { name: 'Add Device' }).waitFor();
      await settle(ctx.page);
    },
  },
  {
    name: 'qr-dialog',
    async show(ctx) {
      await connectPeer(ctx);
      await ctx.page.getByRole('button', { name: 'ADD', exact: true }).click();
      await ctx.page.getByRole('button', { name: 'Show QR Code' }).click();
      await ctx.page.getByRole('dialog', { name: 'My QR Code' }).waitFor();
      await settle(ctx.page);
    },
  },
  {
    name: 'scanner',
    async show(ctx) {
      disconnectAll(ctx);
      await ctx.page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' }).click();
      await ctx.page.getByRole('heading', { name: 'Scan / Connect' }).waitFor();
      await settle(ctx.page);
    },
  },
  {
    name: 'scanner-manual-entry',
    async show(ctx) {
      disconnectAll(ctx);
      await ctx.page.getByRole('button', { name: 'SCAN QR CODE TO CONNECT' }).click();
      await ctx.page.getByRole('button', { name: 'Enter IP Manually' }).click();
      await ctx.page.getByRole('dialog', { name: 'Enter Device IP' }).waitFor();
      await settle(ctx.page);
    },
  },
  {
    name: 'web-share',
    async show(ctx) {
      disconnectAll(ctx);
      await ctx.page.getByRole('button', { name: 'WEB SHARE (BROWSER)' }).click();
      await ctx.page.getByRole('dialog', { name: 'Web Share Mode' }).waitFor();
      await settle(ctx.page);
    },
  },
  {
    name: 'hotspot-guide',
    async show(ctx) {
      disconnectAll(ctx);
      await ctx.page.getByRole('button', { name: 'HOTSPOT MODE (NO ROUTER)' }).click();
      await ctx.page.getByRole('dialog', { name: 'Offline Hotspot Guide' }).waitFor();
      await settle(ctx.page);
    },
  },
  {
    name: 'file-picker',
    async show({ page, dev }) {
      void dev.bridge.screenClients[0].pickFiles(); // the page connected first
      await page.getByRole('heading', { name: 'Pick Files' }).waitFor();
      await settle(page);
    },
  },
  {
    name: 'mouse-pad',
    async show(ctx) {
      await openMousePad(ctx);
      await settle(ctx.page);
    },
    reset: closeMousePad,
  },
  {
    name: 'mouse-pad-active',
    // Three controls are switched on one after another so that a single picture shows the pad with
    // all of them in use.
    async show(ctx) {
      const { page } = ctx;
      await openMousePad(ctx);
      await page.getByRole('button', { name: 'Hold Left Click (Drag)' }).click();
      await page.getByRole('button', { name: 'Start Slideshow (F5)' }).click();
      await page.getByRole('button', { name: 'Open Keyboard' }).click();
      await page.getByTestId('keyboard-banner').waitFor();
      await settle(page);
    },
    reset: closeMousePad,
  },
  {
    name: 'mouse-speed-sheet',
    async show(ctx) {
      await openMousePad(ctx);
      await ctx.page.getByRole('button', { name: /^Trackpad Speed/ }).click();
      await ctx.page.getByRole('dialog', { name: 'Trackpad Speed' }).waitFor();
      await settle(ctx.page);
    },
    // The sheet lies over the pad, so it is closed first and given time to go; closeMousePad then
    // has to reach the Exit Mouse button beneath it.
    async reset(ctx) {
      await ctx.page.keyboard.press('Escape');
      await settle(ctx.page, 350);
      await closeMousePad(ctx);
    },
  },
  ...(
    [
      ['remote-media', 'Media'],
      ['remote-slides', 'Slides'],
      ['remote-shortcuts', 'Shortcuts'],
    ] as const
  ).map(([name, tab]): Shot => ({
    name,
    // Each of the three tabs is its own shot and opens the remote afresh, so one tab's picture
    // does not depend on another having worked.
    async show(ctx) {
      await openRemote(ctx);
      await ctx.page.getByRole('tab', { name: tab }).click();
      await settle(ctx.page);
    },
    reset: closeRemote,
  })),
  {
    name: 'remote-media-changed',
    async show(ctx) {
      await openRemote(ctx);
      // Playing, muted, display asleep: every card in its other look.
      await ctx.page.getByRole('button', { name: 'Play (Long press to sync)' }).click();
      await ctx.page.getByTestId('mute-panel').click();
      await ctx.page.getByTestId('sleep-panel').click();
      await ctx.page.mouse.click(1, 1);
      await settle(ctx.page, 500);
    },
    reset: closeRemote,
  },
  {
    name: 'remote-slides-active',
    async show(ctx) {
      await openRemote(ctx);
      await ctx.page.getByRole('tab', { name: 'Slides' }).click();
      await ctx.page.getByRole('button', { name: 'SLIDES (F5)' }).click();
      await ctx.page.getByRole('button', { name: 'Lock Laser On' }).click();
      await ctx.page.mouse.click(1, 1);
      // Comes after the clicks, because scrolling earlier could be undone by Playwright, which
      // scrolls each button into view before clicking it.
      await ctx.page.getByTestId('laser-card').scrollIntoViewIfNeeded();
      await settle(ctx.page);
    },
    reset: closeRemote,
  },
  {
    name: 'remote-blackout',
    async show(ctx) {
      await openRemote(ctx);
      await ctx.page.getByRole('button', { name: 'PHONE AMOLED SLEEP (TAP TO BLACKOUT PHONE)' }).click();
      await ctx.page.getByTestId('black-layer').waitFor();
      // The pointer is moved and not clicked, so the black layer gets no tap before its picture is
      // taken.
      await ctx.page.mouse.move(1, 1);
      await settle(ctx.page);
    },
    reset: closeRemote,
  },
  {
    name: 'folder-picker',
    async show({ page, dev }) {
      // Left unawaited like the file picker: the request ends only when the page is closed, which
      // defaultReset does after the picture.
      void dev.bridge.screenClients[0].pickFolder();
      await page.getByRole('heading', { name: 'Pick Folder' }).waitFor();
      await settle(page);
    },
  },
];

/** The history screen at a phone's 360 x 800, in each filter, and its clear dialog. */
async function openHistory(ctx: ShotContext, filter: RegExp | null): Promise<void> {
  // The samples are made once, by the first history shot to run. Later filters, palettes and sizes
  // find the history filled and reuse it, as it belongs to the shared device. Auto sync is
  // switched off on the same occasion and stays off.
  if (ctx.dev.history.value.length === 0) {
    ctx.dev.clipboardSync.autoSync.value = false;
    await fillSampleHistory(ctx.dev);
    await receiveFile(ctx.dev, 'beach.jpg', await samplePicture(900, 1200));
    await receiveFile(
      ctx.dev,
      'Very long file name of a quarterly report, final version.pdf',
      'x'.repeat(150_000),
    );
    ctx.dev.platform.screens.hideCurrentMessage();
  }
  await ctx.page.setViewportSize(ctx.size);
  await ctx.page.getByLabel('VIEW TRANSFER HISTORY').click();
  await ctx.page.getByRole('heading', { name: 'Transfer History' }).waitFor();
  // The patterns are tied to the start only, so a tab still matches when something such as a count
  // follows its word. With null the screen stays on the tab it opens with.
  if (filter) await ctx.page.getByRole('tab', { name: filter }).click();
  await settle(ctx.page, 900);
}

async function closeHistory(ctx: ShotContext): Promise<void> {
  await defaultReset(ctx);
  await ctx.page.setViewportSize(ctx.size);
}

// Added at the end of the list, and shots run in list order, so in the first palette the other
// shots are taken before the history is filled.
shots.push(
  ...(
    [
      ['history-all', null],
      ['history-media', /^Photos/],
      ['history-files', /^Files/],
      ['history-folders', /^Folders/],
    ] as const
  ).map(([name, filter]) => ({
    name,
    show: (ctx: ShotContext) => openHistory(ctx, filter),
    reset: closeHistory,
  })),
  {
    name: 'history-clear-dialog',
    async show(ctx) {
      await openHistory(ctx, null);
      await ctx.page.getByRole('button', { name: 'Clear History' }).click();
      await ctx.page.getByRole('dialog', { name: 'Clear Transfer History?' }).waitFor();
      await settle(ctx.page);
    },
    reset: closeHistory,
  },
);

/**
 * Works from the top layer down: Escape for a dialog or sheet, then focus, then the pages beneath.
 * It runs after every shot, failed ones included, so it must also cope with a home screen that has
 * nothing open.
 */
async function defaultReset({ page }: ShotContext): Promise<void> {
  await page.keyboard.press('Escape');
  // No focus ring or tooltip left on the button that opened what was just closed.
  await page.mouse.click(1, 1);
  const focused = page.locator(':focus');
  // The count is checked first because evaluate() would otherwise wait for a focused element until
  // it timed out.
  if (await focused.count())
    await focused.first().evaluate((el) => (el as unknown as { blur(): void }).blur());
  await settle(page, 350);
  for (let i = 0; i < 5; i++) {
    // An inert element is taken as the sign that a page still covers the home screen. With none
    // left the loop stops before goBack(), which would otherwise leave the screens altogether.
    // With two pages open it goes back twice and stops on the third pass; the limit of five ends
    // it if a page does not close.
    if ((await page.locator('[inert]').count()) === 0) break;
    await page.goBack();
    await settle(page, 350);
  }
}

async function main(): Promise<void> {
  // The first argument without a leading dash is the filter and further ones are ignored. "home"
  // keeps home-pairing and home-offline, for example, but not qr-dialog.
  const filter = process.argv.slice(2).find((a) => !a.startsWith('-')) ?? '';
  const out = join(process.cwd(), '.screens');
  // A partial run (with a filter) keeps the other shots of the last full run.
  if (!filter) await rm(out, { recursive: true, force: true });
  const dev = await startScreensDevice({ clipboardText: null });
  // Started together to save time; Promise.all keeps their order, so the names given below and the
  // peers[0] and peers[1] used in shots refer to the same devices.
  const peers = await Promise.all([startScreensDevice(), startScreensDevice(), startScreensDevice()]);
  // The name is set in two places, the saved preference and the running drive; changing only the
  // preference is not relied on to reach the drive.
  const named = async (d: ScreensDevice, name: string) => {
    await d.preferences.set('myDeviceName', name);
    d.drive.name = name;
  };
  await named(dev, 'Pixel 8');
  // The names that were cut on a 360-pixel phone.
  await Promise.all([
    named(peers[0], 'Studio-Laptop'),
    named(peers[1], 'Bravo Phone'),
    named(peers[2], 'Galaxy Tab S9'),
  ]);
  const browser = await launchChromium();
  let written = 0;
  try {
    for (const size of SIZES) {
      // The scale factor doubles the pixels but not the layout: 360 x 800 is written as a 720 x
      // 1600 PNG, and 412 x 915 as 824 x 1830.
      const context = await browser.newContext({ viewport: size, hasTouch: true, deviceScaleFactor: 2 });
      // The page has to connect before the control client, because shots address it as
      // screenClients[0].
      const page = await openScreens(context, dev);
      const control = await BridgeTestClient.connect(dev);
      const ctx: ShotContext = { page, size, dev, peers, control };
      for (const theme of AppThemes.allThemes) {
        await control.action('setTheme', { preset: theme.preset });
        await settle(page);
        // Runs of white space become one dash, so a palette called "Deep Blue" would go to
        // .screens/360x800/deep-blue.
        const folder = join(
          out,
          `${size.width}x${size.height}`,
          theme.name.toLowerCase().replace(/\s+/g, '-'),
        );
        await mkdir(folder, { recursive: true });
        for (const shot of shots.filter((s) => s.name.includes(filter))) {
          // Each shot has its own try, so one that fails is logged with its palette and name and
          // the rest still run. The count goes up only after the file is saved.
          try {
            await shot.show(ctx);
            await page.screenshot({ path: join(folder, `${shot.name}.png`) });
            written++;
          } catch (e) {
            console.error(`${theme.name} / ${shot.name}: ${e instanceof Error ? e.message : String(e)}`);
          }
          // Runs after a failure too, since show may have stopped halfway. Its own errors are
          // dropped, because the button it looks for may not be there if the screen never opened.
          await (shot.reset ?? defaultReset)(ctx).catch(() => {});
          if (shot.reset) await defaultReset(ctx).catch(() => {});
        }
      }
      await control.close();
      await context.close();
      // The devices outlive the browser context, so the list is emptied here for the next size to
      // start unpaired like the first.
      disconnectAll(ctx);
    }
  } finally {
    await browser.close();
    // allSettled waits for every device even when one cleanup fails, so a single failure does not
    // hide the others or replace an error already on its way out.
    await Promise.allSettled([dev.cleanup(), ...peers.map((p) => p.cleanup())]);
  }
  console.log(`${written} screenshot(s) written to .screens/`);
}

// Errors outside the per-shot try, such as a browser that does not start, reject here and end the
// script with a failure; shots that were only logged do not change the exit code.
await main();
