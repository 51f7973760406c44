/** The screens' entry: connect to the runtime, restore the palette, then draw the first frame. */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bridge } from '../bridge/client.browser.ts';
import { AppThemeController } from '../theme/AppThemeController.browser.ts';
import { TavrolinApp } from './TavrolinApp.tsx';

async function main(): Promise<void> {
  // The cookie set with this page carries the token from now on; keep it out of the address bar.
  if (new URLSearchParams(location.search).has('token')) history.replaceState(null, '', location.pathname);
  bridge.start();
  await AppThemeController.instance.init();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TavrolinApp />
    </StrictMode>,
  );
  // Coming back to the screen is the app's return to the foreground.
  let hidden = document.visibilityState === 'hidden';
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hidden = true;
    else if (hidden) {
      hidden = false;
      bridge.action('resumed', {}).catch(() => {});
    }
  });
}

void main();
