/**
 * The root of the screens: the toolkit theme, whose colours follow the current palette (blended
 * over 200 ms when it changes), the page stack with the home screen at the bottom, and the hosts for
 * the runtime's transient messages and dialogs.
 */
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { bridge, useConnectionStatus } from '../bridge/client.browser.ts';
import { AppThemeController } from '../theme/AppThemeController.browser.ts';
import { paletteBlend } from '../theme/paletteBlend.browser.ts';
import { HomeScreen } from './home/HomeScreen.tsx';
import { AppThemes, hexRgb, cssColor, type AppThemeData } from '../theme/palettes.ts';
import { toThemeData } from '../theme/toThemeData.browser.ts';
import { useReducedMotion } from '../ui/motion.browser.ts';
import { MessageHost } from '../ui/MessageHost.tsx';
import { navigator, PageStack } from '../ui/navigator.tsx';
import { TextDialogHost } from '../ui/TextDialogHost.tsx';
import { RemoteInputPrompt } from '../computer/RemoteInputPrompt.tsx';
import { ClipboardPrompt } from '../transfer/ClipboardPrompt.tsx';
import { PairingCodeDialog } from '../pairing/PairingCodeDialog.tsx';
import { browserClock } from '../platform/clock/clock.browser.ts';
import { useClipboardFromScreens } from '../transfer/screenClipboard.browser.ts';

export { navigator, showDialog } from '../ui/navigator.tsx';

export { THEME_ANIMATION_MS } from '../theme/paletteBlend.browser.ts';

/** Paints the current palette, and blends to each new one; returns the way to stop following. */
function followPalette(): () => void {
  const current = AppThemeController.instance.currentTheme;
  const showInBrowserBar = (p: AppThemeData) => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = hexRgb(p.background);
  };
  paletteBlend.apply(current.value);
  paletteBlend.prepare(AppThemes.allThemes);
  showInBrowserBar(current.value);
  const onChange = () => {
    paletteBlend.blendTo(current.value);
    showInBrowserBar(current.value);
  };
  current.addListener(onChange);
  return () => current.removeListener(onChange);
}

/** Waiting this long for the device means it is gone. */
const LOST_AFTER_MS = 8000;

function ConnectionBanner() {
  const status = useConnectionStatus();
  const [wasOpen, setWasOpen] = useState(false);
  const [lost, setLost] = useState(false);
  if (status === 'open' && !wasOpen) setWasOpen(true);
  const unauthorized = status === 'unauthorized';
  const down = status !== 'open';
  useEffect(() => {
    if (!down) return void setLost(false);
    // Drawn without ever reaching the device (the first frame waited for it already): say so now.
    const t = browserClock.after(wasOpen ? LOST_AFTER_MS : 0, () => setLost(true));
    return () => t.cancel();
  }, [down, wasOpen]);
  if (!down) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'max-content',
        maxWidth: 'calc(100vw - 24px)',
        zIndex: 2000,
        px: '14px',
        py: '6px',
        borderRadius: '14px',
        fontSize: 13,
        textAlign: 'center',
        color: '#fff',
        backgroundColor: cssColor(0xffb45309),
        boxShadow: '0 4px 12px rgba(0,0,0,0.4)',
      }}
    >
      {unauthorized
        ? 'This screen is not opened for this device: run "tavrolin --new-code" (or press Enter where Tavrolin runs) and open the address it prints.'
        : lost
          ? 'Cannot reach this device. Is Tavrolin running?'
          : 'Reconnecting to this device…'}
    </Box>
  );
}

export function TavrolinApp() {
  // Built once (and again only if the motion setting changes): its colours are custom
  // properties, which the palette blend rewrites.
  const reducedMotion = useReducedMotion();
  const theme = useMemo(
    () => toThemeData(AppThemeController.instance.currentTheme.value, { reducedMotion }),
    [reducedMotion],
  );
  // Before the first paint, so the first frame already has the saved palette.
  useLayoutEffect(followPalette, []);
  useEffect(() => void (document.title = 'Tavrolin'), []);
  useClipboardFromScreens();

  useEffect(() => bridge.listen((e) => void (e.type === 'closeTopDialog' && navigator.closeTopDialog())), []);
  // Marks the first frame as drawn (tests and the screenshot command wait for it).
  useEffect(() => void (document.documentElement.dataset.tavrolin = 'ready'), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <PageStack home={<HomeScreen />} />
      <TextDialogHost />
      <RemoteInputPrompt />
      <ClipboardPrompt />
      <PairingCodeDialog />
      <MessageHost />
      <ConnectionBanner />
    </ThemeProvider>
  );
}
