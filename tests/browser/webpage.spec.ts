/*
 * Drives, in a real browser, the page that a device serves on port 8080 to visitors: they send it
 * files and messages and download what it holds. A new device is started into the shared `d`
 * before each test and cleaned up after it, so no test sees another's files or history. The tests
 * act through the page's own controls, then compare what the page shows with what the device
 * stored. Requests are slowed or answered by the test itself where a late or failed answer is the
 * point.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestDevice, type TestDevice } from '../support/device.ts';

let d: TestDevice;
test.beforeEach(async () => {
  d = await startTestDevice();
  // The angle brackets are deliberate: put into the page as markup, `<Test>` would vanish as an
  // unknown tag, and the badge check would fail.
  d.drive.name = 'Pixel <Test>';
});
// Returns the cleanup's promise, so the runner waits for it before the next test starts its
// device.
test.afterEach(() => d.cleanup());

/**
 * A function, because `d` is not set until a test is about to run.
 */
const pageUrl = () => `http://${d.address}:8080/`;

test('uploads a file through the page, which then lists it for download', async ({ page }, info) => {
  // Umlauts, a space and `#` each need encoding: a header cannot carry arbitrary Unicode text, and
  // a bare `#` would cut a link short.
  const name = 'Grüße #1 (draft).txt';
  const local = info.outputPath(name);
  const content = 'hello from the browser\n'.repeat(1000);
  await writeFile(local, content);

  await page.goto(pageUrl());
  await expect(page).toHaveTitle('Tavrolin Web Share');
  await expect(page.locator('.badge')).toHaveText('Connected to: Pixel <Test>');
  await expect(page.getByText('No files uploaded in Tavrolin yet.')).toBeVisible();

  // Watching starts before the click, so the request cannot slip past.
  const uploadSeen = page.waitForRequest('**/upload');
  await page.locator('#fileInput').setInputFiles(local);
  await page.locator('#btnUpload').click();
  const request = await uploadSeen;
  // The name travels percent-encoded, with `ü` as `%C3%BC` and `#` as `%23`, yet the stored file
  // and the history below carry it decoded.
  expect(await request.headerValue('x-file-name')).toBe(encodeURIComponent(name));
  await expect(page.locator('#status')).toHaveText('✅ File sent successfully!');
  await expect(page.locator('#btnUpload')).toHaveText('SEND FILE');
  await expect(page.locator('#btnUpload')).toBeEnabled();

  expect(await readFile(join(d.storageDir, name), 'utf8')).toBe(content);
  // Progress reached 1: the browser declared the body's length itself (a File body, not chunks).
  expect(d.state.transfer.progress).toBe(1);
  expect(d.history.value[0]).toBe(`📥 Received: ${name}|${d.storageDir}/${name}`);

  // The page reloads itself after 1.5 s and lists the new file.
  const link = page.getByRole('link', { name: 'DOWNLOAD' });
  await expect(link).toHaveCount(1, { timeout: 5000 });
  // The success text has gone, which shows the list comes from the reloaded page.
  await expect(page.locator('#status')).toHaveText('');
  await expect(page.getByText('📄 ' + name)).toBeVisible();
  const download = page.waitForEvent('download');
  await link.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(name);
  expect(await readFile(await file.path(), 'utf8')).toBe(content);
});

test('shows the error text of a failed upload and gives the button back', async ({ page }, info) => {
  const local = info.outputPath('x.bin');
  await writeFile(local, 'x');
  await page.goto(pageUrl());
  // The browser's request is answered here and never reaches the device, so the failure needs no
  // full disk. The body is what the page must show after its own prefix.
  await page.route('**/upload', (route) => route.fulfill({ status: 500, body: 'Error: disk full' }));
  await page.locator('#fileInput').setInputFiles(local);
  await page.locator('#btnUpload').click();
  await expect(page.locator('#status')).toHaveText('❌ Failed: Error: disk full');
  await expect(page.locator('#btnUpload')).toHaveText('SEND FILE');
  await expect(page.locator('#btnUpload')).toBeEnabled();
});

test('sends a message through the page', async ({ page }) => {
  await page.goto(pageUrl());
  // The listener is set up before the click. An alert holds up the page until it is closed, so it
  // is accepted as soon as its text has been read.
  const alerted = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await page.locator('#msgText').fill('hello from a browser');
  await page.getByRole('button', { name: 'SEND MESSAGE' }).click();
  expect(await alerted).toBe('Message sent to Tavrolin!');
  await expect(page.locator('#msgText')).toHaveValue('');
  expect(d.history.value).toEqual(['💬 Web Browser: hello from a browser']);
  // A browser is a visitor: listed as one, never as a device to send to.
  expect(d.drive.listed()).toEqual([]);
  // Address and time differ from run to run, so just their types are checked.
  expect(d.state.visitors.visits.value).toEqual([
    { address: expect.any(String), what: '💬 hello from a browser', at: expect.any(Number) },
  ]);
});

test('a double tap or a repeated Enter sends the message once', async ({ page }) => {
  await page.goto(pageUrl());
  const alerts: string[] = [];
  // Listens for as long as the test runs, not once, so an alert too many would be recorded as
  // well.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  // The phone answers slowly, so the second tap lands while the first message is on its way.
  let requests = 0;
  // Counts the request before holding it for 400 ms, so a duplicate shows up even while its answer
  // is outstanding.
  await page.route('**/message', async (route) => {
    requests++;
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  const send = page.getByRole('button', { name: 'SEND MESSAGE' });
  await page.locator('#msgText').fill('only once');
  await send.dblclick();
  await expect.poll(() => alerts.length).toBe(1);
  // The button has to be usable again before the second half begins; otherwise the next message
  // could be swallowed by the guard against repeats.
  await expect(send).toBeEnabled();

  await page.locator('#msgText').fill('once by keyboard');
  await page.locator('#msgText').press('Enter');
  await page.locator('#msgText').press('Enter');
  await expect.poll(() => alerts.length).toBe(2);
  // A second send would have left with its key press, long before the first answer came back.
  expect(requests).toBe(2);
  expect(alerts).toEqual(['Message sent to Tavrolin!', 'Message sent to Tavrolin!']);
  // Newest first, and one entry for each pair of taps or key presses.
  expect(d.history.value).toEqual(['💬 Web Browser: once by keyboard', '💬 Web Browser: only once']);
});

test('shows a file name with markup as text and downloads it through its encoded link', async ({ page }) => {
  const name = '<img src=x onerror=alert(1)> & "q" #2.txt';
  // Nothing has been received yet, so the folder may not exist. The file is put there directly,
  // which shows that the page lists what the folder holds, not what the history says.
  await mkdir(d.storageDir, { recursive: true });
  await writeFile(join(d.storageDir, name), 'markup');
  await page.goto(pageUrl());
  await expect(page.getByText('📄 ' + name)).toBeVisible();
  // Had the name been read as markup, the list would now contain an image element. The text was
  // awaited just above, so the list is already drawn.
  expect(await page.locator('.files img').count()).toBe(0);
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'DOWNLOAD' }).click();
  const file = await download;
  expect(await readFile(await file.path(), 'utf8')).toBe('markup');
});

test('takes several files at once with one progress bar, and lists files by name with sizes and finger-sized links', async ({
  page,
}, info) => {
  // The sizes give the labels expected later: 300,000 / 1024 is 292.97, shown as 293.0 KB; 2048
  // gives 2.0 KB; six letters give 6 B. The order here differs from the order expected in the
  // list.
  const files = [
    ['photo 10.bin', 'x'.repeat(300_000)],
    ['photo 2.bin', 'y'.repeat(2048)],
    ['Agenda.txt', 'agenda'],
  ] as const;
  const locals: string[] = [];
  for (const [name, body] of files) {
    const local = info.outputPath(name);
    await writeFile(local, body);
    locals.push(local);
  }
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto(pageUrl());
  const bar = page.locator('#uploadProgress');
  await expect(bar).toBeHidden();
  await page.locator('#fileInput').setInputFiles(locals);
  await page.locator('#btnUpload').click();
  await expect(bar).toBeVisible();
  await expect(page.locator('#status')).toHaveText('✅ 3 files sent successfully!');
  // The bar ends full for the three files together.
  expect(await bar.evaluate((b) => (b as unknown as { value: number }).value)).toBe(1);
  for (const [name, body] of files) expect(await readFile(join(d.storageDir, name), 'utf8')).toBe(body);

  // After its reload: by name as a person reads them (2 before 10), each with its size.
  const rows = page.locator('ul.files li');
  // This wait matters for the loop below as well: `all()` takes the links present at that moment
  // and does not wait for more.
  await expect(rows).toHaveCount(3, { timeout: 5000 });
  await expect(rows.locator('.fname')).toHaveText(['📄 Agenda.txt', '📄 photo 2.bin', '📄 photo 10.bin']);
  await expect(rows.locator('.fsize')).toHaveText(['6 B', '2.0 KB', '293.0 KB']);
  for (const link of await page.getByRole('link', { name: 'DOWNLOAD' }).all()) {
    const box = (await link.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
  }
});
