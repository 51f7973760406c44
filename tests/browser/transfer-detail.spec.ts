/**
 * The progress card's details on both ends of a real send, its CANCEL, and what the receiver's
 * open screens say as things arrive.
 */
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from '@playwright/test';
import { isLeftoverName } from '../../src/receive/nameRule.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { connectedPair, message, openScreens, test, waitFor } from '../support/browser.ts';

/**
 * Each test points this at its own temporary folder. If a test fails before making one, it still
 * names the previous folder, which is already removed; force lets rm pass over that.
 */
let work = '';
test.afterEach(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

test('the card names the file, its speed and time left; CANCEL stops the send and the receiver keeps its copy', async ({
  browser,
  device,
}) => {
  const { a, b } = await connectedPair(device);
  work = await mkdtemp(join(tmpdir(), 'tavrolin-detail-'));
  const path = join(work, 'big.bin');
  const h = await open(path, 'w');
  await h.truncate(8 * 1024 ** 3); // sparse: costs nothing to read
  await h.close();
  await mkdir(b.storageDir, { recursive: true });
  // A file of the same name is already in the receiver's storage, so the test can tell at the end
  // that a cancelled send did not replace or truncate it.
  await writeFile(join(b.storageDir, 'big.bin'), 'the earlier copy');
  const sender = await openScreens(browser, a);
  const receiver = await openScreens(browser, b);

  const screen = new ScriptedScreen();
  screen.fileAnswers.push([{ name: 'big.bin', uri: pathToFileURL(path).href, size: 8 * 1024 ** 3 }]);
  // Not awaited here: the cards can only be looked at while the send runs. The promise is awaited
  // after CANCEL.
  const sending = a.drive.sendFiles([b.address], screen);

  const card = sender.getByTestId('progress-card');
  // The card comes once the send is under way, which on a busy machine takes longer than a look.
  await expect(card.getByTestId('progress-file')).toHaveText('big.bin', { timeout: 20_000 });
  await expect(card.getByTestId('progress-file')).toHaveAttribute('data-direction', 'send');
  // The sender knows the total, so its card gives a time left and "of 8.00 GB", which is 8 * 1024
  // ** 3 bytes in units of 1024. "12.5 MB/s • 3 min left" would match.
  await expect(card.getByTestId('progress-figures')).toHaveText(/^[\d.]+ [KMG]?B\/s • .+ left$/);
  await expect(card.getByTestId('progress-bytes')).toHaveText(/^[\d.]+ [KMG]?B of 8.00 GB$/);
  const theirs = receiver.getByTestId('progress-card');
  await expect(theirs.getByTestId('progress-file')).toHaveText('big.bin');
  await expect(theirs.getByTestId('progress-file')).toHaveAttribute('data-direction', 'receive');
  // The pattern ends right after the speed, so a time left on the receiver's card would fail it.
  // The byte count below likewise ends in "received", with no total.
  await expect(theirs.getByTestId('progress-figures')).toHaveText(/^[\d.]+ [KMG]?B\/s$/);
  await expect(theirs.getByTestId('progress-bytes')).toHaveText(/^[\d.]+ [KMG]?B received$/);
  // Only the sender can stop it.
  await expect(theirs.getByRole('button', { name: 'CANCEL' })).toHaveCount(0);

  await card.getByRole('button', { name: 'CANCEL' }).click();
  // A cancelled send resolves instead of rejecting; a rejection would fail the test here.
  await sending;
  await expect(message(sender)).toContainText('⚠️ Transfer cancelled.');
  await expect(sender.getByTestId('progress-card')).toHaveCount(0);
  await expect(message(receiver)).toContainText('⚠️ Upload interrupted: big.bin');
  await expect(receiver.getByTestId('progress-card')).toHaveCount(0);
  expect(await readFile(join(b.storageDir, 'big.bin'), 'utf8')).toBe('the earlier copy');
  // Polled, because the partial file may be removed a little after the message appears.
  await waitFor(
    () => readdirSync(b.storageDir).every((n) => !isLeftoverName(n)),
    5000,
    'the temporary file to go',
  );
  // A cancelled transfer leaves no history entry on either end, neither as sent nor as received.
  expect(a.history.value.some((e) => e.includes('big.bin'))).toBe(false);
  expect(b.history.value.some((e) => e.includes('big.bin'))).toBe(false);
});

test('a folder shows "3 of 200" while it goes', async ({ browser, device }) => {
  const { a, b } = await connectedPair(device);
  work = await mkdtemp(join(tmpdir(), 'tavrolin-detail-'));
  const names = Array.from({ length: 200 }, (_, i) => `f${String(i).padStart(3, '0')}.bin`);
  for (const n of names) {
    const h = await open(join(work, n), 'w');
    // 200 sparse files of 40 MiB make 8000 MiB in all, enough to keep the folder under way while
    // the card is read and CANCEL is clicked.
    await h.truncate(40 * 1024 * 1024);
    await h.close();
  }
  const page = await openScreens(browser, a);
  const screen = new ScriptedScreen();
  screen.folderAnswers.push(work);
  const sending = a.drive.sendFolder([b.address], screen);
  const figures = page.getByTestId('progress-card').getByTestId('progress-figures');
  // The count has to follow a bullet and end the text, as in "… • 3 of 200". Any number will do,
  // since how far the send has come by then depends on the machine.
  await expect(figures).toHaveText(/ • \d+ of 200$/, { timeout: 20_000 });
  await page.getByTestId('progress-card').getByRole('button', { name: 'CANCEL' }).click();
  await sending;
  await expect(message(page)).toContainText('⚠️ Transfer cancelled.');
});

test('what arrives is said on the open screens at once, with its sender', async ({ browser, device }) => {
  const { a, b } = await connectedPair(device);
  // The receiver's screens are opened before anything is sent, so that the messages appear on a
  // page that is already showing.
  const page = await openScreens(browser, b);
  work = await mkdtemp(join(tmpdir(), 'tavrolin-detail-'));
  const p = join(work, 'note.txt');
  await writeFile(p, 'hello');
  const screen = new ScriptedScreen();
  screen.fileAnswers.push([{ name: 'note.txt', uri: pathToFileURL(p).href, size: 5 }]);
  await a.drive.sendFiles([b.address], screen);
  await expect(message(page)).toContainText('📥 Received note.txt from Pixel A');
  // The same scripted screen serves both sends: the file came from its file answers, and the text
  // to send comes from its dialog answers, so it must be queued before sendText runs.
  screen.dialogAnswers.push('see you at 8');
  await a.drive.sendText([b.address], screen);
  await expect(message(page)).toContainText('💬 Pixel A: see you at 8');
});
