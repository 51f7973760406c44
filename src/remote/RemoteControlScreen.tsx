/**
 * "PC Remote Controller": Media, Slides and Shortcuts tabs for one computer, on this screen's
 * own channel. Its beliefs about the computer (playing, volume, brightness, display) start
 * afresh at every opening.
 */

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LaptopIcon from '@mui/icons-material/Laptop';
import MouseIcon from '@mui/icons-material/Mouse';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import { addHardwareKeyHandler } from '../platform/hardwareKeys/hardwareKeys.browser.ts';
import { browserGyroscope } from '../platform/gyroscope/gyroscope.browser.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { IconAction, ModernAppBar, Scaffold } from '../theme/components.tsx';
import { cssColor as c } from '../theme/palettes.ts';
import { showSnackBar } from '../ui/MessageHost.tsx';
import { navigator, usePageClose } from '../ui/navigator.tsx';
import { RemoteControlState, TAB_MEDIA, TAB_SHORTCUTS, type RemoteControlServices } from './remoteControl.ts';
import { useRemoteServices } from './RemoteServices.tsx';
import { BlackLayer, MediaTab } from './MediaTab.tsx';
import { SlidesTab } from './SlidesTab.tsx';
import { openRemoteScreen, registerRemoteScreen } from './remoteScreens.browser.ts';
import { ShortcutsTab } from './ShortcutsTab.tsx';

/**
 * Shows one computer's remote as three tabs under an app bar. Each mounted screen makes one
 * RemoteControlState; an effect opens it after mounting and closes it on unmount, and the tab
 * bodies and the phone blackout layer all work on that same object. It is a plain mutable object,
 * so it is given a redraw callback to make React render its changes. Tab taps and sideways swipes
 * both end in selectTab, and the page moves once the next render reads the new tab. Loading the
 * module also registers how the 'remote' screen is opened.
 */
type ScreenProps = { ip: string; port: number };

/** Replaces this screen by the touchpad for the same computer. */
function switchToMousePad(ip: string, closeThis: () => void): void {
  // The remote page is closed before the touchpad opens, so the touchpad takes its place instead
  // of lying on top of it, and going back does not lead here.
  closeThis();
  openRemoteScreen('touchpad', ip);
}

/**
 * Adds the gyroscope and a snackbar notice to the shared services, giving RemoteControlState the
 * full set it asks for.
 */
function useRemoteControlServices(): RemoteControlServices {
  const base = useRemoteServices();
  // Built once by the state initialiser, so the object keeps its identity over redraws. The price
  // is that services from a provider that changes later are not picked up while this screen stays
  // mounted.
  const [services] = useState<RemoteControlServices>(() => ({
    openChannel: base.openChannel,
    haptics: base.haptics,
    clock: base.clock,
    log: base.log,
    deviceName: base.deviceName,
    gyroscope: browserGyroscope,
    // The notice is copied into a fresh object, and void drops the result, so the caller cannot
    // wait for the message to go away.
    showNotice: (n) => void showSnackBar({ ...n }),
  }));
  return services;
}

/**
 * Ties the state object's life to the component: created at the first render, opened after
 * mounting, closed at unmounting.
 */
function useRemoteControl(ip: string): RemoteControlState {
  const services = useRemoteControlServices();
  // The count itself is not read. Adding one gives React a different value each time, which forces
  // a render although `remote` is still the same object.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser form keeps later renders from constructing another state. It also means `ip`
  // is taken once: a mounted screen given another ip would stay with the first computer.
  const [remote] = useState(() => new RemoteControlState(ip, services, redraw));
  useEffect(() => {
    remote.open();
    // The arrow keeps `remote` as `this` and passes the handler's result back to the key registry.
    const stopKeys = addHardwareKeyHandler((e) => remote._handleHardwareKeyEvent(e));
    return () => {
      // Keys are unhooked before the state closes, so no hardware key reaches a state that is
      // already closed.
      stopKeys();
      remote.close();
    };
  }, [remote]);
  return remote;
}

export function RemoteControlScreen({ ip }: ScreenProps) {
  const remote = useRemoteControl(ip);
  const p = useAppTheme();
  const closePage = usePageClose();
  const tab = remote._tab;

  const appBar = (
    <ModernAppBar
      sx={{ '& .MuiAppBar-root > div:first-of-type': { gridTemplateColumns: 'auto minmax(0, 1fr) auto' } }}
      leading={
        <IconAction label="Exit Remote" tooltip onClick={() => closePage()}>
          <ArrowBackIcon />
        </IconAction>
      }
      title={
        <Box
          component="span"
          sx={{ fontSize: 16, fontWeight: 700, color: c(p.textPrimary), whiteSpace: 'nowrap' }}
        >
          PC Remote Controller
        </Box>
      }
      subtitle={
        <Box
          component="span"
          sx={{
            fontSize: 11.5,
            fontWeight: 500,
            letterSpacing: '0.3px',
            color: c(p.textSecondary),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Target: {ip}
        </Box>
      }
      actions={
        <Tooltip title="Switch to Virtual Mouse" disableInteractive>
          <IconButton
            aria-label="Switch to Virtual Mouse"
            onClick={() => switchToMousePad(ip, closePage)}
            sx={{ color: c(p.accentLight), width: 48, height: 48 }}
          >
            <MouseIcon />
          </IconButton>
        </Tooltip>
      }
      bottom={
        <Tabs
          value={tab}
          onChange={(_e, v: number) => remote.selectTab(v)}
          variant="fullWidth"
          aria-label="Remote tabs"
          sx={{
            minHeight: 48,
            '& .MuiTabs-indicator': { height: 3, backgroundColor: c(p.accent) },
            '& .MuiTab-root': {
              minHeight: 48,
              color: c(p.textSecondary),
              fontWeight: 700,
              textTransform: 'none',
              fontSize: 13.5,
              minWidth: 0,
              px: '6px',
            },
            '& .MuiTab-root .MuiTab-icon': { mr: '6px', fontSize: 20 },
            '& .MuiTab-root.Mui-selected': { color: c(p.accentLight) },
          }}
        >
          <Tab icon={<MusicNoteIcon />} iconPosition="start" label="Media" />
          <Tab icon={<SlideshowIcon />} iconPosition="start" label="Slides" />
          <Tab icon={<LaptopIcon />} iconPosition="start" label="Shortcuts" />
        </Tabs>
      }
    />
  );

  // The scaffold does not scroll; each tab panel scrolls for itself, and the inner box clips the
  // two panels standing off to the side.
  return (
    <Scaffold scroll={false} appBar={appBar}>
      <Box
        data-testid="remote-control"
        data-channel={remote.bound ? 'bound' : 'binding'}
        sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'clip' }}
      >
        <TabView tab={tab} onSwipe={(t) => remote.selectTab(t)}>
          <MediaTab remote={remote} />
          <SlidesTab remote={remote} />
          <ShortcutsTab remote={remote} />
        </TabView>
        {remote._isPhoneBlackout && <BlackLayer remote={remote} />}
      </Box>
    </Scaffold>
  );
}

/** The three tab bodies side by side; a sideways swipe that starts off a control turns the page. */
function TabView({
  tab,
  onSwipe,
  children,
}: {
  /**
   * Index into the children, and the factor for the slide offset: tab 2 shifts every panel by
   * -200%. All three panels stay mounted, but those at other indexes are inert and take no focus
   * or taps.
   */
  tab: number;
  onSwipe: (tab: number) => void;
  children: ReactNode[];
}) {
  // A ref rather than state, because noting where a finger went down needs no render. Null means
  // no swipe is being followed.
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  return (
    <Box
      onPointerDown={(e) => {
        // closest() also looks at ancestors, so a touch on an icon inside a marked button counts
        // as the button. Slider drags are left out as well, or moving a slider could turn the
        // page.
        const target = e.target as Element;
        start.current =
          e.pointerType === 'touch' && !target.closest('[data-no-swipe], .MuiSlider-root')
            ? { id: e.pointerId, x: e.clientX, y: e.clientY }
            : null;
      }}
      onPointerUp={(e) => {
        // Cleared before the tests, so a touch is judged once at most. With two fingers down the
        // later one owns the start; lifting the other clears it and nothing turns. A start left
        // behind by a cancelled touch is overwritten at the next pointer down.
        const s = start.current;
        start.current = null;
        if (!s || s.id !== e.pointerId) return;
        const dx = e.clientX - s.x;
        const dy = e.clientY - s.y;
        // The move must be at least 60 px sideways and at least twice as wide as it is high: dx
        // -80 with dy 30 passes, dx -80 with dy 45 does not, since 90 is more than 80.
        if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(dy)) return;
        // Moving the finger left brings in the page on the right, so dx -80 on tab 1 asks for tab
        // 2. A swipe past either end is ignored; the tabs do not wrap round.
        const next = tab + (dx < 0 ? 1 : -1);
        if (next >= TAB_MEDIA && next <= TAB_SHORTCUTS) onSwipe(next);
      }}
      sx={{ height: '100%', display: 'flex', touchAction: 'pan-y' }}
    >
      {children.map((child, i) => (
        <Box
          key={i}
          role="tabpanel"
          aria-hidden={i !== tab || undefined}
          inert={i !== tab || undefined}
          // Nothing on a page moves sideways: a control reaching past the edge (a switch's touch
          // area) would otherwise let a focus or a scroll into view shift the whole page for good.
          onScroll={(e) => {
            // Writing scrollLeft causes another scroll event; the test for 0 lets that one end
            // without a further write.
            if (e.currentTarget.scrollLeft !== 0) e.currentTarget.scrollLeft = 0;
          }}
          sx={{
            flex: '0 0 100%',
            height: '100%',
            overflowY: 'auto',
            overflowX: 'hidden',
            transform: `translateX(${-tab * 100}%)`,
            transition: 'transform 250ms ease-out',
          }}
        >
          {child}
        </Box>
      ))}
    </Box>
  );
}

// Runs as a side effect of importing this module, so the import must happen before anyone asks for
// the 'remote' screen by name.
registerRemoteScreen('remote', (ip) => void navigator.push(<RemoteControlScreen ip={ip} port={8080} />));
