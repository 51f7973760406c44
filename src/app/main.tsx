/** The screens' entry: connect to the runtime, restore the palette, then draw the first frame. */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdService } from '../ui/ads/adService.ts';
import { bridge } from '../bridge/client.browser.ts';
import { openSession } from '../bridge/session.browser.ts';
import type { MobileAdsSdk } from '../platform/ads/ads.ts';
import { WebAdsSdk } from '../platform/ads/ads.browser.ts';
import { MemoryAdsSdk, type MemoryAdsOptions } from '../platform/ads/adsMemory.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';
import { AppThemeController } from '../theme/AppThemeController.browser.ts';
import { errorMessage } from '../base/errors.ts';
import { appContract } from './contract.ts';
import { TavrolinApp } from './TavrolinApp.tsx';

/** Browser tests set this before the page's scripts run, to put ads in memory in place of the web banner. */
declare global {
  interface Window {
    __tavrolinMemoryAds?: Omit<MemoryAdsOptions, 'clock'>;
    /** The memory SDK those tests put in, for them to look at. */
    __tavrolinMemoryAdsSdk?: MemoryAdsSdk;
  }
}

function chooseAdsSdk(): MobileAdsSdk<HTMLElement> {
  const memory = window.__tavrolinMemoryAds;
  if (!memory) return new WebAdsSdk(browserClock);
  const sdk = new MemoryAdsSdk({ ...memory, clock: browserClock });
  window.__tavrolinMemoryAdsSdk = sdk;
  return sdk;
}

/** The ad lines go to the device's log, where every other line is. */
function adLog(line: string): void {
  bridge.tell('adLog', { line });
}

async function main(): Promise<void> {
  await openSession();
  bridge.start(appContract);
  AdService.configure(chooseAdsSdk(), adLog);
  await AppThemeController.instance.init();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TavrolinApp />
    </StrictMode>,
  );
  AdService.initialize().catch((e) => adLog(`[AdService] Initialization error: ${errorMessage(e)}`));
  // Coming back to the screen is the app's return to the foreground.
  let hidden = document.visibilityState === 'hidden';
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hidden = true;
    else if (hidden) {
      hidden = false;
      bridge.tell('resumed', {});
    }
  });
}

void main();
