/** A device whose peer port another program holds says so on its screens, and shows no code. */
import { createServer, type Server } from 'node:net';
import { expect, type Locator } from '@playwright/test';
import {
  BridgeTestClient,
  expectBodyColour,
  freeLoopbackAddress,
  openScreens,
  test,
  type ScreensDevice,
} from '../support/browser.ts';
import { contrast } from '../support/contrast.ts';
import { expectNothingCut } from './fit.ts';
import { AppThemes } from '../../src/theme/palettes.ts';

/**
 * Set by withPortTaken and released by the hook below; null means there is nothing to close.
 */
let holder: Server | null = null;
test.afterEach(async () => {
  // Waits for the close callback, so the port is free again before the next test starts; with no
  // holder the promise resolves at once.
  await new Promise((r) => (holder ? holder.close(r) : r(null)));
  holder = null;
});

/** A device started while another program holds port 8080 on its address. */
async function withPortTaken(startDevice: (o: object) => Promise<ScreensDevice>) {
  const address = await freeLoopbackAddress();
  // Each connection is dropped as it arrives, so none stays open to delay close() in the hook.
  holder = createServer((s) => s.destroy());
  // The port must be bound before the device starts, or the device could take it first.
  await new Promise<void>((r) => holder!.listen({ host: address, port: 8080, exclusive: true }, () => r()));
  // The device's own server cannot bind the held port, so the start must not wait for it.
  return { address, dev: await startDevice({ address, waitForServer: false }) };
}

test('port 8080 taken: the home screen says it is not receiving, shows no pairing code, and reads in every palette', async ({
  browser,
  startDevice,
}) => {
  const { address, dev } = await withPortTaken(startDevice);
  const page = await openScreens(browser, dev);

  const alert = page.getByRole('alert').filter({ hasText: 'Not receiving' });
  // This waits for the notice, so it comes before the absence checks: a count of 0 would also pass
  // on a page that has not drawn yet.
  await expect(alert).toHaveText(`Not receiving: port 8080 on ${address} is in use by another program`);
  // Nothing that would lead a peer to whoever holds the port, nor a claim that all is well.
  await expect(page.getByTestId('home-qr-card')).toHaveCount(0);
  await expect(page.getByText('Online • Direct P2P Active')).toHaveCount(0);
  await expect(page.getByText(/Background Sharing: Active/)).toHaveCount(0);
  await expectNothingCut(page);
  const box = (await alert.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // The notice must end within 360 pixels: at x = 16, a width of 344 just fits and 345 fails.
  expect(box.x + box.width).toBeLessThanOrEqual(360);

  const control = await BridgeTestClient.connect(dev);
  for (const theme of AppThemes.allThemes) {
    await control.action('setTheme', { preset: theme.preset });
    const bg = theme.background;
    // Takes red, green and blue from the packed number and drops the bits above them: 0xff1e1e2c
    // gives rgb(30, 30, 44). Waiting for this colour keeps the contrast below from being measured
    // on the previous palette.
    await expectBodyColour(page, `rgb(${(bg >> 16) & 255}, ${(bg >> 8) & 255}, ${bg & 255})`);
    // 4.5 to 1 is the WCAG AA minimum for normal text. The ratio is polled because colours may
    // still be changing, and the theme's name labels a failure.
    await expect.poll(() => contrast(alert.locator('span')), theme.name).toBeGreaterThanOrEqual(4.5);
  }
  await control.close();
});

test('port 8080 taken: the web share dialog, the ADD sheet and the QR dialog say so, with no code or address that leads there', async ({
  browser,
  startDevice,
}) => {
  const { address, dev } = await withPortTaken(startDevice);
  const page = await openScreens(browser, dev);
  const said = `Not receiving: port 8080 on ${address} is in use by another program`;
  // Searches inside the given dialog, so the home screen's own alert cannot satisfy the check.
  const problem = (root: Locator) => root.getByRole('alert').filter({ hasText: 'Not receiving' });

  // No peer yet: the web page's address would lead a browser to the other program.
  await page.getByRole('button', { name: /WEB SHARE/ }).click();
  const share = page.getByRole('dialog', { name: 'Web Share Mode' });
  await expect(problem(share)).toHaveText(said);
  await expect(share.getByTestId('web-share-code')).toHaveCount(0);
  await expect(share.getByTestId('web-share-url')).toHaveCount(0);
  await expectNothingCut(page);
  await share.getByRole('button', { name: 'CLOSE' }).click();
  // The share dialog must be gone before the next step, or it could still cover the ADD button.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // With a device listed, the ADD sheet says it before anything is chosen, and the code is not shown.
  dev.drive.list([{ name: 'Pixel', ip: '127.0.0.9', os: 'android' }]);
  // Without exact, the name would match any button containing "add" in any letter case.
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Device' });
  await expect(problem(sheet)).toHaveText(said);
  await expectNothingCut(page);
  await sheet.getByRole('button', { name: 'Show QR Code' }).click();
  const qr = page.getByRole('dialog', { name: 'My QR Code' });
  await expect(problem(qr)).toHaveText(said);
  await expect(qr.getByTestId('qr-dialog-code')).toHaveCount(0);
  await expect(qr.getByTestId('own-address')).toHaveCount(0);
  await expect(qr.getByText('Online • Ready to Pair')).toHaveCount(0);
  await expectNothingCut(page);
  const control = await BridgeTestClient.connect(dev);
  // The QR dialog stays open throughout, so its notice is measured in each palette.
  for (const theme of AppThemes.allThemes) {
    await control.action('setTheme', { preset: theme.preset });
    const bg = theme.background;
    await expectBodyColour(page, `rgb(${(bg >> 16) & 255}, ${(bg >> 8) & 255}, ${bg & 255})`);
    await expect.poll(() => contrast(problem(qr).locator('span')), theme.name).toBeGreaterThanOrEqual(4.5);
  }
  await control.close();
});
