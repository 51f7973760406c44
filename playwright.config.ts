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
    // Nothing a test reads is part way through a slide or a fade; tests about motion ask for it.
    reducedMotion: 'reduce',
  },
});
