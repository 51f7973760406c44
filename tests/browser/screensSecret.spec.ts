import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { expect, type Page } from '@playwright/test';
import { openScreens, phoneContext, test, waitFor } from '../support/browser.ts';

const notOpened = 'This screen is not opened for this device';
const banner = (page: Page) => page.getByRole('alert');

/** A small server elsewhere on 127.0.0.1, as any local program may run; it records what reaches it. */
async function neighbour(): Promise<{ url: string; seen: IncomingHttpHeaders[]; server: Server }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    // Headers are recorded for each request, so the length of seen also tells how many requests
    // came in.
    seen.push(req.headers);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port. The address is read only after listening has begun,
  // because a server has none before that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, seen, server };
}

test("the secret stays with its screens' origin: another program on 127.0.0.1 gets no cookie and no secret", async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const context = await phoneContext(browser);
  const page = await openScreens(context, dev);
  await waitFor(() => dev.bridge.screenClients.length === 1, 5000, 'the screen');
  // Browsers share cookies between all ports of a host, while localStorage is kept per origin,
  // port included. That is why the secret has to be in the second and not in the first.
  expect(await context.cookies()).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('tavrolin.screensSecret'))).toBe(dev.secret);

  const other = await neighbour();
  try {
    const visit = await context.newPage();
    await visit.goto(other.url);
    // One entry holding undefined pins two things: a single request arrived, and it carried no
    // cookie.
    expect(other.seen.map((h) => h.cookie)).toEqual([undefined]);
    expect(await visit.evaluate(() => localStorage.getItem('tavrolin.screensSecret'))).toBeNull();
  } finally {
    other.server.close();
    await context.close();
  }
});

test('a used address opens nothing, and a screen without the secret says how to get in', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  const url = dev.url;
  const first = await phoneContext(browser);
  const page = await first.newPage();
  await page.goto(url);
  await waitFor(() => dev.bridge.screenClients.length === 1, 5000, 'the first screen');

  // Another browser (a local program that read the address from the process list, say) after it.
  for (const target of [url, `${dev.origin}/`]) {
    // Each try gets its own context with empty storage; a page in the first context would find the
    // stored secret and be let in.
    const late = await (await phoneContext(browser)).newPage();
    await late.goto(target);
    await expect(banner(late)).toContainText(notOpened);
    expect(await late.evaluate(() => localStorage.getItem('tavrolin.screensSecret'))).toBeNull();
    await late.context().close();
  }
  // Still one: neither late page was counted as a screen, and the first one wasn't pushed out.
  expect(dev.bridge.screenClients).toHaveLength(1);
  await first.close();
});

test('an open screen is shut out by a restart, and says how to get a new address', async ({
  browser,
  startDevice,
}) => {
  const dev = await startDevice();
  dev.drive.list([{ name: 'Laptop', ip: '127.0.0.1:9', os: 'windows' }]);
  const page = await openScreens(browser, dev);
  await expect(page.getByText('Laptop')).toBeVisible();

  await dev.stop();
  await expect(banner(page)).toContainText('Reconnecting');
  // Same folders, same port, but a new secret: what the tab kept (or whoever held the port
  // meanwhile read from it) opens nothing.
  const again = await startDevice({ address: dev.address, root: dev.root, uiPort: dev.ui.port });
  await expect(banner(page)).toHaveText(
    'This screen is not opened for this device: run "tavrolin --new-code" (or press Enter where Tavrolin runs) and open the address it prints.',
    { timeout: 15_000 },
  );
  expect(again.bridge.screenClients).toHaveLength(0);
  // A new address opens it again (a load of its own: a changed fragment alone reloads nothing).
  await page.goto('about:blank');
  await page.goto(again.url);
  await waitFor(() => again.bridge.screenClients.length === 1, 15_000, 'the new screen');
  // The new run's state: the device it lists is remembered and found gone.
  await expect(page.getByTestId('device-status')).toHaveText(/^Not reachable since /);
  await expect(banner(page)).toBeHidden();
  await page.context().close();
});
