/** A device whose peer port another program holds says so on its screens, and shows no code. */
import { createServer, type Server } from 'node:net';
import { expect } from '@playwright/test';
import {
  BridgeTestClient,
  expectBodyColour,
  freeLoopbackAddress,
  openScreens,
  test,
} from '../support/browser.ts';
import { contrast } from '../support/contrast.ts';
import { expectNothingCut } from './fit.ts';
import { AppThemes } from '../../src/theme/palettes.ts';

let holder: Server | null = null;
test.afterEach(async () => {
  await new Promise((r) => (holder ? holder.close(r) : r(null)));
  holder = null;
});

test('port 8080 taken: the home screen says it is not receiving, shows no pairing code, and reads in every palette', async ({
  browser,
  startDevice,
}) => {
  const address = await freeLoopbackAddress();
  holder = createServer((s) => s.destroy());
  await new Promise<void>((r) => holder!.listen({ host: address, port: 8080, exclusive: true }, () => r()));
  const dev = await startDevice({ address, waitForServer: false });
  const page = await openScreens(browser, dev);

  const alert = page.getByRole('alert').filter({ hasText: 'Not receiving' });
  await expect(alert).toHaveText(`Not receiving: port 8080 on ${address} is in use by another program`);
  // Nothing that would lead a peer to whoever holds the port, nor a claim that all is well.
  await expect(page.getByTestId('home-qr-card')).toHaveCount(0);
  await expect(page.getByText('Online • Direct P2P Active')).toHaveCount(0);
  await expect(page.getByText(/Background Sharing: Active/)).toHaveCount(0);
  await expectNothingCut(page);
  const box = (await alert.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);

  const control = await BridgeTestClient.connect(dev);
  for (const theme of AppThemes.allThemes) {
    await control.action('setTheme', { preset: theme.preset });
    const bg = theme.background;
    await expectBodyColour(page, `rgb(${(bg >> 16) & 255}, ${(bg >> 8) & 255}, ${bg & 255})`);
    await expect.poll(() => contrast(alert.locator('span')), theme.name).toBeGreaterThanOrEqual(4.5);
  }
  await control.close();
});
