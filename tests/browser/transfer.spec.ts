/*
 * Sends files and folders by clicking through one device's screens, then compares what landed in
 * the other device's storage and what the sender's history says. The first test connects through a
 * relay whose gate holds the transfer part way, so that the progress card can be examined before
 * it finishes; the others connect directly. Picks from the device's own storage go through one
 * helper that walks the folder picker.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join, sep } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { cards, message, openScreens, test, waitFor } from '../support/browser.ts';
import { relayTo, type Relay } from '../support/relay.ts';

let relays: Relay[] = [];
// Runs before the devices stop (fixtures end after hooks), so held routes let go of them first.
test.afterEach(() => {
  for (const r of relays) r.close();
  relays = [];
});

/**
 * A peer's address that leads to `target`'s port 8080 through a gate: while `hold` is set, each
 * connection stops reading once it has passed `allow` bytes, so a send stays under way until
 * the test lets it go.
 */
async function gatedRoute(target: string, allow: number) {
  // Sockets paused at the moment, kept so that release can resume them. The byte counts are in a
  // WeakMap, so they don't keep finished sockets alive.
  const held = new Set<Socket>();
  const passed = new WeakMap<Socket, number>();
  // The relay callback and the test share this one object, so setting hold in the test takes
  // effect from the next chunk. It starts open, which lets the devices connect freely.
  const gate = { hold: false, release: () => {} };
  const relay = await relayTo(target, (client, chunk) => {
    // Bytes are counted even while the gate is open. With 512 KiB allowed and chunks of 64 KiB,
    // the eighth chunk reaches the limit exactly and reading goes on; the ninth exceeds it and
    // pauses the socket.
    const sent = (passed.get(client) ?? 0) + chunk.length;
    passed.set(client, sent);
    if (gate.hold && sent > allow) {
      client.pause();
      held.add(client);
    }
  });
  gate.release = () => {
    // Cleared before resuming: the counts stay above the limit, so with hold still set the next
    // chunk would pause the socket again.
    gate.hold = false;
    for (const c of held) c.resume();
    held.clear();
  };
  relays.push(relay);
  return { address: relay.address, gate };
}

/** Walks the picker from wherever it starts to an absolute folder, as a user would. */
async function browseTo(page: Page, folder: string): Promise<void> {
  const path = page.getByTestId('picker-path');
  // The path has to be loaded first, or the loop below would take an empty one for a folder that
  // is not the root and click Up too early.
  await expect(path).not.toBeEmpty();
  while ((await path.textContent()) !== sep) {
    const before = await path.textContent();
    await page.getByRole('button', { name: /^\.\.\s*Up$/ }).click();
    // Waits for the move to show. Otherwise the loop could read the old path again and click Up
    // once too often.
    await expect(path).not.toHaveText(before!);
  }
  let here = '';
  // Splitting "/tmp/pick" gives an empty piece before the first separator, which the filter drops.
  // The expected path then grows from "/tmp" to "/tmp/pick", checked after each click.
  for (const part of folder.split(sep).filter(Boolean)) {
    here += sep + part;
    await page.locator('li').getByRole('button', { name: part, exact: true }).click();
    await expect(path).toHaveText(here);
  }
}

test('files picked on the device go to the peer while the progress card shows', async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  const route = await gatedRoute(b.address, 512 * 1024);
  await a.drive.connect(route.address);
  expect(a.drive.listed().map((d) => d.ip)).toEqual([route.address]);

  const folder = join(a.root, 'pick');
  await mkdir(folder);
  // 24 MiB is 48 times what the gate lets one connection pass, and random bytes would show up any
  // lost or reordered part in the comparison.
  const big = randomBytes(24 * 1024 * 1024);
  const small = Buffer.from('a small note\n');
  await writeFile(join(folder, 'big.bin'), big);
  // The space, # and % have a meaning in URLs, so this name arrives intact only if it is escaped
  // properly on the way.
  await writeFile(join(folder, 'note #1 100%.txt'), small);
  await writeFile(join(folder, 'left alone.txt'), 'not picked');

  const page = await openScreens(browser, a);
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByTestId('progress-card')).toHaveCount(0);
  // Set after the devices have connected and before the pick, so that only the send is held.
  route.gate.hold = true;
  await cards(page).getByRole('button', { name: 'FILE' }).click();
  await expect(page.getByRole('heading', { name: 'Pick Files' })).toBeVisible();
  await browseTo(page, folder);
  await page
    .locator('li')
    .getByRole('button', { name: /^big\.bin/ })
    .click();
  await page
    .locator('li')
    .getByRole('button', { name: /^note #1 100%\.txt/ })
    .click();
  await page.getByRole('button', { name: 'SELECT (2)' }).click();

  const progress = page.getByTestId('progress-card');
  await expect(progress).toBeVisible();
  await expect(progress).toContainText('High-Speed Transfer...');
  // At most two digits before the point, so "2.1%" matches and "100.0%" does not: the send is
  // still unfinished.
  await expect(page.getByTestId('progress-percent')).toHaveText(/^\d{1,2}\.\d%$/);
  route.gate.release();

  await expect(message(page)).toContainText('✅ 2 file(s) sent successfully!', { timeout: 20_000 });
  await expect(progress).toHaveCount(0);
  expect((await readFile(join(b.storageDir, 'big.bin'))).equals(big)).toBe(true);
  expect((await readFile(join(b.storageDir, 'note #1 100%.txt'))).equals(small)).toBe(true);
  const history = a.history.value;
  // The newest entry comes first, so the note, picked second, is at index 0. After the bar comes
  // the path of the source file.
  expect(history[0]).toBe(`📤 Sent: note #1 100%.txt|${join(folder, 'note #1 100%.txt')}`);
  expect(history[1]).toBe(`📤 Sent: big.bin|${join(folder, 'big.bin')}`);
});

test("a file from the browser's own chooser is sent as content without a path; cancel sends nothing", async ({
  browser,
  device,
}) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  await a.drive.connect(b.address);
  const page = await openScreens(browser, a);

  await cards(page).getByRole('button', { name: 'FILE' }).click();
  await expect(page.getByRole('heading', { name: 'Pick Files' })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'Pick Files' })).toBeHidden();
  await expect(message(page)).toHaveCount(0);
  expect(a.history.value).toEqual([]);

  await cards(page).getByRole('button', { name: 'FILE' }).click();
  const body = Buffer.from('chosen in the browser — ünïcode');
  // The file is handed over as a name and a buffer, with no path on disk. That is why its history
  // entry below ends at the bar.
  await page.getByTestId('browser-file-chooser').setInputFiles({
    name: 'from browser.txt',
    mimeType: 'text/plain',
    buffer: body,
  });
  await expect(message(page)).toContainText('✅ 1 file(s) sent successfully!');
  expect((await readFile(join(b.storageDir, 'from browser.txt'))).equals(body)).toBe(true);
  // The one send is the only one: the cancelled pick sent nothing before it.
  expect(a.history.value).toEqual(['📤 Sent: from browser.txt|']);
});

test('a folder picked on the device goes to the peer with its sub-folders', async ({ browser, device }) => {
  const a = await device('Pixel A');
  const b = await device('Tablet B');
  await a.drive.connect(b.address);
  const album = join(a.root, 'Album');
  await mkdir(join(album, '2024'), { recursive: true });
  await writeFile(join(album, 'cover.jpg'), 'cover');
  await writeFile(join(album, '2024', 'img 1.jpg'), 'img one');

  const page = await openScreens(browser, a);
  await page.getByRole('button', { name: 'BROADCAST FOLDER' }).click();
  await expect(page.getByRole('heading', { name: 'Pick Folder' })).toBeVisible();
  await browseTo(page, album);
  await page.getByRole('button', { name: 'SELECT THIS FOLDER' }).click();
  await expect(message(page)).toContainText('✅ Folder "Album" (2 files) sent successfully!');
  expect(await readFile(join(b.storageDir, 'Album', 'cover.jpg'), 'utf8')).toBe('cover');
  expect(await readFile(join(b.storageDir, 'Album', '2024', 'img 1.jpg'), 'utf8')).toBe('img one');
  // Polled, since the entry may be written after the success message is drawn.
  await waitFor(() => a.history.value[0] === `📁 Sent Folder: Album|${album}`, 5000, 'history');
});
