/**
 * The root of the screens: the toolkit theme made from the current palette (blended over
 * 200 ms when it changes), the page stack with the home screen at the bottom, and the hosts for
 * the runtime's transient messages and dialogs.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { bridge, useConnectionStatus } from '../bridge/client.browser.ts';
import { DisplayedPaletteContext, useCurrentTheme } from '../theme/AppThemeController.browser.ts';
import { HomeScreen } from '../home/HomeScreen.tsx';
import { hexRgb, cssColor, lerpPalette, type AppThemeData } from '../theme/palettes.ts';
import { toThemeData } from '../theme/toThemeData.browser.ts';
import { MessageHost } from '../ui/MessageHost.tsx';
import { navigator, PageStack } from '../ui/navigator.tsx';
import { TextDialogHost } from '../ui/TextDialogHost.tsx';
import { RemoteInputPrompt } from '../remote/RemoteInputPrompt.tsx';
import { ClipboardPrompt } from '../transfer/ClipboardPrompt.tsx';

export { navigator, showDialog } from '../ui/navigator.tsx';

export const THEME_ANIMATION_MS = 200;

/** The palette on screen: it moves linearly from the shown one to `target` in `ms`. */
function useBlendedPalette(target: AppThemeData, ms: number): AppThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const next = lerpPalette(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, ms]);
  return shown;
}

/** Waiting this long for the device means it is gone. */
const LOST_AFTER_MS = 8000;

function ConnectionBanner() {
  const status = useConnectionStatus();
  const [wasOpen, setWasOpen] = useState(false);
  const [lost, setLost] = useState(false);
  if (status === 'open' && !wasOpen) setWasOpen(true);
  const unauthorized = status === 'unauthorized';
  const down = (status !== 'open' && wasOpen) || unauthorized;
  useEffect(() => {
    if (!down) return void setLost(false);
    const t = setTimeout(() => setLost(true), LOST_AFTER_MS);
    return () => clearTimeout(t);
  }, [down]);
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
        ? 'This screen is not opened for this device: open the address Tavrolin printed when it started.'
        : lost
          ? 'Cannot reach this device. Is Tavrolin running?'
          : 'Reconnecting to this device…'}
    </Box>
  );
}

export function TavrolinApp() {
  const current = useCurrentTheme();
  const palette = useBlendedPalette(current, THEME_ANIMATION_MS);
  const theme = useMemo(() => toThemeData(palette), [palette]);

  useEffect(() => {
    document.title = 'Tavrolin';
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = hexRgb(current.background);
  }, [current]);

  useEffect(() => bridge.listen((e) => void (e.type === 'closeTopDialog' && navigator.closeTopDialog())), []);
  // Marks the first frame as drawn (tests and the screenshot command wait for it).
  useEffect(() => void (document.documentElement.dataset.tavrolin = 'ready'), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <DisplayedPaletteContext.Provider value={palette}>
        <PageStack home={<HomeScreen />} />
        <TextDialogHost />
        <RemoteInputPrompt />
        <ClipboardPrompt />
        <MessageHost />
        <ConnectionBanner />
      </DisplayedPaletteContext.Provider>
    </ThemeProvider>
  );
}
