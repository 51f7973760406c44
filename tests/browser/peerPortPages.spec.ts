/*
 * The test checks that a page from another origin cannot act on a device's peer port, while the
 * page the device serves itself can. A small local server delivers a page whose script sends four
 * requests to the device; each must be logged as refused and leave no trace in the device list or
 * the history. Only then is a message sent from the device's own page, so the single history entry
 * at the end must be that one.
 */
import { createServer, type Server } from 'node:http';
import { expect } from '@playwright/test';
import { phoneContext, test, waitFor } from '../support/browser.ts';

/** A page on another origin of this machine, as any web site a visitor opens could be. */
async function foreignPage(script: string): Promise<{ url: string; server: Server }> {
  // Every path gets the same page. The script is inserted as it is, so it must not contain a
  // closing script tag.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>elsewhere</title><script>${script}</script>`);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server };
}

test("a web page in the visitor's browser cannot drive the peer port; the device's own page still can", async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const peer = `http://${dev.address}:8080`;
  // This text ends up between single quotes in the page's script, so it must not contain a single
  // quote itself.
  const body = JSON.stringify({ name: 'Printer', ip: '127.0.0.66', os: 'x' });
  const page = await foreignPage(`
    window.done = Promise.allSettled([
      fetch('${peer}/connect', { method: 'POST', mode: 'no-cors', body: '${body}' }),
      fetch('${peer}/message', { method: 'POST', mode: 'no-cors', body: JSON.stringify({ text: 'hi', sender: 'x' }) }),
      fetch('${peer}/clipboard', { method: 'POST', mode: 'no-cors', body: JSON.stringify({ text: 'pasted' }) }),
      fetch('${peer}/upload', { method: 'POST', mode: 'no-cors', headers: { 'x-file-name': 'drop.txt' }, body: 'x' }),
    ]).then(() => 'sent');
  `);
  const context = await phoneContext(browser);
  try {
    const tab = await context.newPage();
    await tab.goto(page.url);
    // allSettled also resolves when the requests fail, so "sent" means only that all four are
    // over. Whether they were refused is read from the device's log.
    expect(await tab.evaluate(() => (window as unknown as { done: Promise<string> }).done)).toBe('sent');
    await waitFor(() => dev.logs.filter((l) => l.startsWith('Refused POST ')).length === 4, 5000, 'refusals');
    expect(dev.drive.listed()).toEqual([]);
    expect(dev.history.value).toEqual([]);

    // The device's own page at / posts a message as before.
    const own = await context.newPage();
    await own.goto(`${peer}/`);
    await own.locator('#msgText').fill('from the page');
    // The page may be closing by the time its dialog is answered: the message is what counts.
    own.once('dialog', (d) => void d.accept().catch(() => {}));
    await own.getByRole('button', { name: 'SEND MESSAGE' }).click();
    await waitFor(() => dev.history.value.length === 1, 5000, 'the message');
    expect(dev.history.value).toEqual(['💬 Web Browser: from the page']);
  } finally {
    page.server.close();
    await context.close();
  }
});
