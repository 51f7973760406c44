/*
 * Runs the tests in tests/browser on two workers, in a phone-sized viewport, with the Chromium
 * that chromiumPath() returns.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './tests/support/chromium.ts';

export default defineConfig({
  testDir: 'tests/browser',
  timeout: 60000,
  workers: 2,
  reporter: [['list']],
  use: {
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs, '--disable-quic', '--disable-sync'],
    },
    viewport: { width: 360, height: 800 },
  },
});
