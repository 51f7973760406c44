/**
 * "PC Remote Controller": Media, Slides and Shortcuts tabs for one computer, on this screen's
 * own channel. Its beliefs about the computer (playing, volume, brightness, display) start
 * afresh at every opening.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BrightnessHighIcon from '@mui/icons-material/BrightnessHigh';
import BrightnessLowIcon from '@mui/icons-material/BrightnessLow';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import CloseIcon from '@mui/icons-material/Close';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import Forward5Icon from '@mui/icons-material/Forward5';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import LaptopIcon from '@mui/icons-material/Laptop';
import LightModeIcon from '@mui/icons-material/LightMode';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MouseIcon from '@mui/icons-material/Mouse';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RadarIcon from '@mui/icons-material/Radar';
import RefreshIcon from '@mui/icons-material/Refresh';
import Replay5Icon from '@mui/icons-material/Replay5';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import SpaceBarIcon from '@mui/icons-material/SpaceBar';
import TabIcon from '@mui/icons-material/Tab';
import TabUnselectedIcon from '@mui/icons-material/TabUnselected';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import VibrationIcon from '@mui/icons-material/Vibration';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { addHardwareKeyHandler } from '../platform/hardwareKeys.browser.ts';
import { browserGyroscope } from '../platform/gyroscope.browser.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { ModernAppBar, Scaffold } from '../theme/components.tsx';
import { cssColor as c, type Argb } from '../theme/palettes.ts';
import { showSnackBar } from '../ui/MessageHost.tsx';
import { navigator, usePageClose } from '../ui/navigator.tsx';
import { KeyCap } from './KeyCaption.tsx';
import { usePress } from './press.browser.ts';
import {
  NOTICE_BACKGROUND,
  RemoteControlState,
  TAB_MEDIA,
  TAB_SHORTCUTS,
  type RemoteControlServices,
} from './remoteControl.ts';
import { useRemoteServices } from './RemoteServices.tsx';

const GREEN: Argb = 0xff00e676;
const RED: Argb = 0xffff5252;
/** Red for text on dark tints, where the plain red falls short of readable contrast. */
const RED_INK: Argb = 0xffff8a80;
const VIOLET: Argb = 0xffb388ff;
const DARK_VIOLET: Argb = 0xff4a2c82;
const AMBER: Argb = 0xffffc107;
const BLUE: Argb = 0xff40c4ff;
const PURPLE: Argb = 0xffe040fb;
const TEAL: Argb = 0xff1de9b6;
const ORANGE: Argb = 0xffff9100;
const CYAN: Argb = 0xff18ffff;
const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

type ScreenProps = { ip: string; port: number };

// The touchpad screen is its own module, and it opens this one: loaded on use, so neither
// module needs the other while it loads.
const mousePadModules = import.meta.glob<{ MousePadScreen?: (p: ScreenProps) => ReactNode }>(
  './MousePadScreen.tsx',
);

/** Replaces this screen by the touchpad for the same computer. */
function switchToMousePad(ip: string, closeThis: () => void): void {
  for (const load of Object.values(mousePadModules)) {
    void load().then((m) => {
      const Screen = m.MousePadScreen;
      if (!Screen) return;
      closeThis();
      void navigator.push(<Screen ip={ip} port={8080} />);
    });
  }
}

function useRemoteControlServices(): RemoteControlServices {
  const base = useRemoteServices();
  const [services] = useState<RemoteControlServices>(() => ({
    openChannel: base.openChannel,
    haptics: base.haptics,
    clock: base.clock,
    log: base.log,
    deviceName: base.deviceName,
    gyroscope: browserGyroscope,
    showNotice: (n) => void showSnackBar({ ...n }),
  }));
  return services;
}

function useRemoteControl(ip: string): RemoteControlState {
  const services = useRemoteControlServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [remote] = useState(() => new RemoteControlState(ip, services, redraw));
  useEffect(() => {
    remote.open();
    const stopKeys = addHardwareKeyHandler((e) => remote._handleHardwareKeyEvent(e));
    return () => {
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
        <Tooltip title="Exit Remote" disableInteractive>
          <IconButton
            aria-label="Exit Remote"
            onClick={() => closePage()}
            sx={{ color: c(p.textPrimary), width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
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
  tab: number;
  onSwipe: (tab: number) => void;
  children: ReactNode[];
}) {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  return (
    <Box
      onPointerDown={(e) => {
        const target = e.target as Element;
        start.current =
          e.pointerType === 'touch' && !target.closest('[data-no-swipe], .MuiSlider-root')
            ? { id: e.pointerId, x: e.clientX, y: e.clientY }
            : null;
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (!s || s.id !== e.pointerId) return;
        const dx = e.clientX - s.x;
        const dy = e.clientY - s.y;
        if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(dy)) return;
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

// Shared pieces --------------------------------------------------------------------------------

function Card({
  children,
  border,
  glow,
  testId,
}: {
  children: ReactNode;
  border?: string;
  glow?: string;
  testId?: string;
}) {
  const p = useAppTheme();
  return (
    <Box
      data-testid={testId}
      sx={{
        borderRadius: '20px',
        p: '14px',
        backgroundColor: c(p.card, 0.82),
        border: border ?? `1px solid ${c(p.border)}`,
        boxShadow: glow ?? `0 6px 16px ${c(BLACK, 0.25)}`,
        transition: 'border-color 250ms, box-shadow 250ms',
      }}
    >
      {children}
    </Box>
  );
}

function CardHeading({ icon, title, tag }: { icon: ReactNode; title: string; tag?: ReactNode }) {
  const p = useAppTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px', minHeight: 32 }}>
      {icon}
      <Box
        component="h2"
        sx={{
          m: 0,
          flex: 1,
          minWidth: 0,
          fontSize: 13.5,
          fontWeight: 800,
          letterSpacing: '1.2px',
          color: c(p.textPrimary),
        }}
      >
        {title}
      </Box>
      {tag}
    </Box>
  );
}

function Tag({
  color,
  children,
  onTap,
  label,
}: {
  color: Argb;
  children: ReactNode;
  onTap?: () => void;
  label?: string;
}) {
  const sx = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '4px',
    px: '8px',
    py: '4px',
    borderRadius: '10px',
    fontSize: 11.5,
    fontWeight: 800,
    letterSpacing: '0.8px',
    color: c(color),
    backgroundColor: c(color, 0.14),
    border: `1px solid ${c(color, 0.4)}`,
    whiteSpace: 'nowrap' as const,
    fontFamily: 'inherit',
  };
  return onTap ? (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ ...sx, minHeight: 48, minWidth: 48 }}>
      {children}
    </ButtonBase>
  ) : (
    <Box component="span" sx={sx}>
      {children}
    </Box>
  );
}

function Chip({
  label,
  selected,
  tint,
  onTap,
}: {
  label: string;
  selected: boolean;
  tint: Argb;
  onTap: () => void;
}) {
  const p = useAppTheme();
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 48,
        borderRadius: '24px',
        fontFamily: 'inherit',
        fontSize: 12.5,
        fontWeight: 800,
        color: selected ? c(tint) : c(p.textPrimary),
        backgroundColor: selected ? c(tint, 0.16) : 'transparent',
        border: `1.5px solid ${selected ? c(tint) : c(p.textSecondary, 0.5)}`,
        transition: 'background-color 150ms, border-color 150ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** A round pad held by the finger: no scrolling or text selection starts under it. */
const ROUND_PAD = {
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  touchAction: 'none',
  userSelect: 'none',
} as const;

/** A round button that acts while held: the press starts, the lift or a slide away stops. */
function HoldIconButton({
  label,
  icon,
  onDown,
  onEnd,
}: {
  label: string;
  icon: ReactNode;
  onDown: () => void;
  onEnd: () => void;
}) {
  const p = useAppTheme();
  const press = usePress({ onDown, onEnd });
  return (
    <Tooltip title={label} disableInteractive disableTouchListener>
      <Box
        aria-label={label}
        data-no-swipe
        {...press}
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          ...ROUND_PAD,
          color: c(p.textPrimary),
          backgroundColor: c(p.surfaceHigh, 0.9),
          border: `1px solid ${c(p.border)}`,
          '&:active': { backgroundColor: c(p.primary, 0.35) },
        }}
      >
        {icon}
      </Box>
    </Tooltip>
  );
}

/** A level slider: every change goes to `onSlide`, the end of the drag to `onEnd`. */
function LevelSlider({
  label,
  value,
  color,
  onSlide,
  onEnd,
}: {
  label: string;
  value: number;
  color: Argb;
  onSlide: (v: number) => void;
  onEnd: (v: number) => void;
}) {
  return (
    <Slider
      aria-label={label}
      data-testid={label}
      min={0}
      max={100}
      // No steps to speak of: the finger's position, to a hundredth.
      step={0.01}
      value={value}
      onChange={(_e, v) => onSlide(v as number)}
      onChangeCommitted={(_e, v) => onEnd(v as number)}
      sx={{
        mx: '12px',
        flex: 1,
        color: c(color),
        height: 6,
        '& .MuiSlider-thumb': { width: 20, height: 20 },
      }}
    />
  );
}

// Media tab ------------------------------------------------------------------------------------

function MediaTab({ remote }: { remote: RemoteControlState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '14px 14px 24px' }}>
      <MediaCard remote={remote} />
      <VolumeCard remote={remote} />
      <DisplayCard remote={remote} />
    </Box>
  );
}

function MediaCircle({
  color,
  icon,
  caption,
  tooltip,
  onTap,
  onHold,
  onHoldEnd,
}: {
  color: Argb;
  icon: ReactNode;
  caption: string;
  tooltip: string;
  onTap: () => void;
  onHold?: () => void;
  onHoldEnd?: () => void;
}) {
  const p = useAppTheme();
  const press = usePress({ onTap, onDown: onHold, onEnd: onHoldEnd });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', minWidth: 0 }}>
      <Tooltip title={tooltip} disableInteractive disableTouchListener>
        <Box
          aria-label={tooltip}
          data-no-swipe
          {...press}
          sx={{
            width: 48,
            height: 48,
            ...ROUND_PAD,
            color: c(color),
            backgroundColor: c(color, 0.12),
            border: `1.5px solid ${c(color, 0.45)}`,
            '&:active': { backgroundColor: c(color, 0.3) },
          }}
        >
          {icon}
        </Box>
      </Tooltip>
      <Box sx={{ fontSize: 11, fontWeight: 700, color: c(p.textSecondary), whiteSpace: 'nowrap' }}>
        {caption}
      </Box>
    </Box>
  );
}

function PlayPauseButton({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  const playing = remote._isPlaying;
  const tooltip = playing ? 'Pause (Long press to sync)' : 'Play (Long press to sync)';
  const press = usePress({
    onTap: () => remote.act(() => remote._togglePlayPause()),
    onLongPress: () => remote._syncPlayPauseState(),
  });
  const layer = (gradient: string, shown: boolean) => (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '50%',
        background: gradient,
        opacity: shown ? 1 : 0,
        transition: 'opacity 220ms ease',
      }}
    />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}>
      <Tooltip title={tooltip} disableInteractive disableTouchListener>
        <Box
          aria-label={tooltip}
          data-no-swipe
          data-playing={playing}
          {...press}
          sx={{
            position: 'relative',
            width: 68,
            height: 68,
            ...ROUND_PAD,
            color: c(BLACK),
            boxShadow: `0 6px 18px ${c(playing ? GREEN : VIOLET, 0.4)}`,
            transition: 'box-shadow 220ms ease',
          }}
        >
          {layer(`linear-gradient(135deg, ${c(GREEN)}, ${c(CYAN)})`, playing)}
          {layer(`linear-gradient(135deg, ${c(VIOLET)}, ${c(GREEN)})`, !playing)}
          <Box sx={{ position: 'relative', display: 'flex' }}>
            {playing ? <PauseIcon sx={{ fontSize: 36 }} /> : <PlayArrowIcon sx={{ fontSize: 36 }} />}
          </Box>
        </Box>
      </Tooltip>
      <Box sx={{ fontSize: 11, fontWeight: 700, color: c(p.textSecondary) }}>
        {playing ? 'Pause' : 'Play'}
      </Box>
    </Box>
  );
}

function MediaCard({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  const playing = remote._isPlaying;
  const act = (f: () => void) => () => remote.act(f);
  return (
    <Card testId="media-card">
      <CardHeading
        icon={<MusicNoteIcon sx={{ color: c(p.accentLight) }} />}
        title="MEDIA PLAYBACK"
        tag={
          <Tag
            color={playing ? GREEN : p.textSecondary}
            onTap={() => remote._syncPlayPauseState()}
            label="Playback status"
          >
            {playing ? <EqualizerIcon sx={{ fontSize: 16 }} /> : <PauseIcon sx={{ fontSize: 16 }} />}
            {playing ? 'PLAYING' : 'PAUSED'}
          </Tag>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-evenly' }}>
        <MediaCircle
          color={p.textPrimary}
          icon={<SkipPreviousIcon />}
          caption="Prev Track"
          tooltip="Previous Song / Video"
          onTap={act(() => remote.mediaKey('MEDIA_PREV'))}
        />
        <MediaCircle
          color={BLUE}
          icon={<Replay5Icon />}
          caption="-5s Skip"
          tooltip="Skip -5 sec (Hold to seek)"
          onTap={act(() => remote.skip('SKIP_BACKWARD'))}
          onHold={act(() => remote.startSkipHold('SKIP_BACKWARD'))}
          onHoldEnd={() => remote._stopContinuousAction()}
        />
        <PlayPauseButton remote={remote} />
        <MediaCircle
          color={BLUE}
          icon={<Forward5Icon />}
          caption="+5s Skip"
          tooltip="Skip +5 sec (Hold to seek)"
          onTap={act(() => remote.skip('SKIP_FORWARD'))}
          onHold={act(() => remote.startSkipHold('SKIP_FORWARD'))}
          onHoldEnd={() => remote._stopContinuousAction()}
        />
        <MediaCircle
          color={p.textPrimary}
          icon={<SkipNextIcon />}
          caption="Next Track"
          tooltip="Next Song / Video"
          onTap={act(() => remote.mediaKey('MEDIA_NEXT'))}
        />
      </Box>
    </Card>
  );
}

/** A wide tappable panel whose look changes over 250 ms. */
function TogglePanel({
  on,
  onBackground,
  icon,
  title,
  line,
  onTap,
  testId,
}: {
  on: boolean;
  onBackground: string;
  icon: ReactNode;
  title: string;
  line: string;
  onTap: () => void;
  testId: string;
}) {
  const p = useAppTheme();
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={on}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '12px',
        p: '12px 14px',
        borderRadius: '16px',
        textAlign: 'left',
        fontFamily: 'inherit',
        color: on ? c(WHITE) : c(p.textPrimary),
        background: on ? onBackground : c(p.surfaceHigh, 0.9),
        border: `1px solid ${on ? 'transparent' : c(p.border)}`,
        transition: 'background 250ms ease, color 250ms ease',
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 13, fontWeight: 800, letterSpacing: '0.8px' }}>{title}</Box>
        <Box sx={{ fontSize: 11.5, opacity: on ? 0.95 : 1, color: on ? undefined : c(p.textSecondary) }}>
          {line}
        </Box>
      </Box>
    </ButtonBase>
  );
}

const VOLUME_PRESETS: [string, number][] = [
  ['MUTE', 0],
  ['25%', 25],
  ['50%', 50],
  ['75%', 75],
  ['100%', 100],
];
const BRIGHTNESS_PRESETS: [string, number][] = [
  ['25%', 25],
  ['50%', 50],
  ['75%', 75],
  ['100%', 100],
];

interface LevelCardProps {
  remote: RemoteControlState;
  testId: string;
  icon: ReactNode;
  title: string;
  tag: ReactNode;
  panel: ReactNode;
  slider: { label: string; value: number; color: Argb; onSlide(v: number): void; onEnd(v: number): void };
  /** The step buttons: label, icon and the hold each starts. */
  down: [string, ReactNode, () => void];
  up: [string, ReactNode, () => void];
  presets: { label: string; tint: Argb; selected: boolean; onTap(): void }[];
  children?: ReactNode;
}

/** A level's card: heading, toggle panel, slider between hold-to-step buttons, presets. */
function LevelCard({
  remote,
  testId,
  icon,
  title,
  tag,
  panel,
  slider,
  down,
  up,
  presets,
  children,
}: LevelCardProps) {
  const step = ([label, icon, start]: [string, ReactNode, () => void]) => (
    <HoldIconButton
      label={label}
      icon={icon}
      onDown={() => remote.act(start)}
      onEnd={() => remote._stopContinuousAction()}
    />
  );
  return (
    <Card testId={testId}>
      <CardHeading icon={icon} title={title} tag={tag} />
      {panel}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '12px' }}>
        {step(down)}
        <LevelSlider
          label={slider.label}
          value={slider.value}
          color={slider.color}
          onSlide={(v) => remote.act(() => slider.onSlide(v))}
          onEnd={(v) => remote.act(() => slider.onEnd(v))}
        />
        {step(up)}
      </Box>
      <Box sx={{ display: 'flex', gap: '6px', mt: '10px' }}>
        {presets.map((chip) => (
          <Chip
            key={chip.label}
            label={chip.label}
            tint={chip.tint}
            selected={chip.selected}
            onTap={() => remote.act(chip.onTap)}
          />
        ))}
      </Box>
      {children}
    </Card>
  );
}

function VolumeCard({ remote }: { remote: RemoteControlState }) {
  const muted = remote._isMuted;
  const percent = remote.volumePercent;
  return (
    <LevelCard
      remote={remote}
      testId="volume-card"
      icon={
        muted ? (
          <VolumeOffIcon sx={{ color: c(RED) }} />
        ) : remote._volume > 50 ? (
          <VolumeUpIcon sx={{ color: c(GREEN) }} />
        ) : (
          <VolumeDownIcon sx={{ color: c(GREEN) }} />
        )
      }
      title="VOLUME CONTROLS"
      tag={
        <Tag color={muted ? RED_INK : GREEN}>
          <span data-testid="volume-status">{muted ? 'STATUS: MUTED' : `${percent}%`}</span>
        </Tag>
      }
      panel={
        <TogglePanel
          testId="mute-panel"
          on={muted}
          onBackground={`linear-gradient(135deg, ${c(0xffd32f2f)}, ${c(0xff8e0000)})`}
          icon={muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
          title={muted ? 'AUDIO MUTED • TAP TO UNMUTE' : 'MUTE MASTER AUDIO'}
          line={muted ? 'Press to restore PC audio output' : 'Press to instantly mute all sound on PC'}
          onTap={() => remote.act(() => remote._toggleMute())}
        />
      }
      slider={{
        label: 'Volume',
        value: remote._volume,
        color: muted ? RED : GREEN,
        onSlide: (v) => remote.slideVolume(v),
        onEnd: (v) => remote.endVolumeSlide(v),
      }}
      down={['Vol - (Hold to decrease)', <VolumeDownIcon key="d" />, () => remote.startVolumeHold(-2)]}
      up={['Vol + (Hold to increase)', <VolumeUpIcon key="u" />, () => remote.startVolumeHold(2)]}
      presets={VOLUME_PRESETS.map(([label, value]) => ({
        label,
        tint: value === 0 ? RED_INK : GREEN,
        selected: value === 0 ? muted : !muted && percent === value,
        onTap: () => remote._setPresetVolume(value),
      }))}
    />
  );
}

function DisplayCard({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  const off = remote._isPcScreenOff;
  const percent = remote.brightnessPercent;
  return (
    <LevelCard
      remote={remote}
      testId="display-card"
      icon={
        off ? <DarkModeIcon sx={{ color: c(GREEN) }} /> : <BrightnessMediumIcon sx={{ color: c(VIOLET) }} />
      }
      title="DISPLAY & BRIGHTNESS"
      tag={
        <Tag color={off ? GREEN : VIOLET}>
          <span data-testid="brightness-status">{off ? 'STATUS: SLEEP' : `${percent}%`}</span>
        </Tag>
      }
      panel={
        <TogglePanel
          testId="sleep-panel"
          on={off}
          onBackground={`linear-gradient(135deg, ${c(0xff00897b)}, ${c(0xff1565c0)})`}
          icon={off ? <LightModeIcon /> : <PowerSettingsNewIcon />}
          title={off ? 'SCREEN ASLEEP • TAP TO WAKE' : 'SCREEN SLEEP / OFF'}
          line={off ? 'Press to turn PC screen back ON' : 'Press to put PC screen to sleep (Turn OFF)'}
          onTap={() => remote.act(() => remote._togglePcScreenSleep())}
        />
      }
      slider={{
        label: 'Brightness',
        value: remote._brightness,
        color: VIOLET,
        onSlide: (v) => remote.slideBrightness(v),
        onEnd: (v) => remote.endBrightnessSlide(v),
      }}
      down={['Dim (Hold to decrease)', <BrightnessLowIcon key="d" />, () => remote.startBrightnessHold(-5)]}
      up={[
        'Brighten (Hold to increase)',
        <BrightnessHighIcon key="u" />,
        () => remote.startBrightnessHold(5),
      ]}
      presets={BRIGHTNESS_PRESETS.map(([label, value]) => ({
        label,
        tint: VIOLET,
        selected: percent === value,
        onTap: () => remote._setPresetBrightness(value),
      }))}
    >
      <ButtonBase
        onClick={() => remote.setPhoneBlackout(true)}
        sx={{
          mt: '12px',
          width: '100%',
          minHeight: 48,
          gap: '6px',
          borderRadius: '12px',
          fontFamily: 'inherit',
          fontSize: 11.5,
          fontWeight: 800,
          letterSpacing: '0.4px',
          color: c(p.textSecondary),
        }}
      >
        <PhoneAndroidIcon sx={{ fontSize: 18 }} />
        PHONE AMOLED SLEEP (TAP TO BLACKOUT PHONE)
      </ButtonBase>
    </LevelCard>
  );
}

function BlackLayer({ remote }: { remote: RemoteControlState }) {
  return (
    <Box
      data-testid="black-layer"
      role="button"
      aria-label="Wake phone screen"
      onClick={() => remote.setPhoneBlackout(false)}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        backgroundColor: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        textAlign: 'center',
        px: '24px',
        cursor: 'pointer',
      }}
    >
      <DarkModeIcon sx={{ fontSize: 48, color: c(WHITE, 0.3) }} />
      <Box sx={{ fontSize: 16, fontWeight: 700, color: c(WHITE, 0.75) }}>Phone Screen Sleeping</Box>
      <Box sx={{ fontSize: 12.5, color: c(WHITE, 0.6) }}>
        Tavrolin connection active • Tap anywhere to wake phone
      </Box>
    </Box>
  );
}

// Slides tab -----------------------------------------------------------------------------------

function SlideButton({
  label,
  tooltip,
  icon,
  color,
  ink,
  grow,
  onTap,
  onLongPress,
}: {
  label: string;
  tooltip: string;
  icon: ReactNode;
  color: Argb;
  ink: Argb;
  grow: number;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  const press = usePress({ onTap, onLongPress });
  return (
    <Tooltip title={tooltip} disableInteractive disableTouchListener={!!onLongPress}>
      <Box
        aria-label={label}
        data-no-swipe
        {...press}
        sx={{
          flex: grow,
          minWidth: 0,
          height: 52,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '4px',
          borderRadius: '14px',
          cursor: 'pointer',
          userSelect: 'none',
          touchAction: 'manipulation',
          fontSize: 12,
          fontWeight: 800,
          whiteSpace: 'nowrap',
          color: c(ink),
          backgroundColor: c(color),
          boxShadow: `0 4px 12px ${c(color, 0.35)}`,
          '& svg': { fontSize: 18 },
        }}
      >
        {icon}
        {label}
      </Box>
    </Tooltip>
  );
}

function SlidesTab({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  const act = (f: () => void) => () => remote.act(f);
  const showOn = remote._isSlideshowActive;
  const clicker = remote._hardwareClickerEnabled;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '14px 14px 24px' }}>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <SlideButton
          grow={4}
          label={showOn ? 'EXIT (ESC)' : 'SLIDES (F5)'}
          tooltip={showOn ? 'Exit Slideshow (ESC)' : 'Start Slideshow (F5) • Press again to Exit Slideshow'}
          icon={showOn ? <FullscreenExitIcon /> : <SlideshowIcon />}
          color={showOn ? AMBER : GREEN}
          ink={BLACK}
          onTap={act(() => remote.toggleSlideshow())}
        />
        <SlideButton
          grow={4}
          label="FULL (F11)"
          tooltip="Toggle Fullscreen (F11)"
          icon={<FullscreenIcon />}
          color={BLUE}
          ink={BLACK}
          onTap={act(() => remote.fullscreen())}
        />
        <SlideButton
          grow={3}
          label="ESC"
          tooltip="Exit / Escape (ESC) • Long press: Close Window (Alt+F4)"
          icon={<CloseIcon />}
          color={0xffd32f2f}
          ink={WHITE}
          onTap={act(() => remote.escape())}
          onLongPress={act(() => remote.closeWindow())}
        />
      </Box>

      <Card border={`1.5px solid ${clicker ? c(GREEN) : c(p.border)}`} testId="clicker-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: c(clicker ? GREEN : p.textSecondary, 0.15),
              color: clicker ? c(GREEN) : c(p.textSecondary),
            }}
          >
            {clicker ? <VibrationIcon /> : <VolumeOffIcon />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
              <Box component="span" sx={{ fontSize: 13.5, fontWeight: 800, color: c(p.textPrimary) }}>
                Blind Hardware Clicker
              </Box>
              <Tag color={p.accentLight}>HAPTIC</Tag>
            </Box>
            <Box sx={{ fontSize: 12, fontWeight: 600, color: clicker ? c(GREEN) : c(p.textSecondary) }}>
              Vol- Next Slide • Vol+ Prev Slide
            </Box>
          </Box>
          <Switch
            checked={clicker}
            onChange={(_e, on) => remote.setClicker(on)}
            slotProps={{ input: { 'aria-label': 'Blind Hardware Clicker' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: c(GREEN) },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: c(GREEN) },
            }}
          />
        </Box>
      </Card>

      <Box sx={{ display: 'flex', gap: '12px' }}>
        <SlidePad label="PREVIOUS" icon={<ArrowBackIosNewIcon />} onTap={act(() => remote._prevSlide())} />
        <SlidePad label="NEXT" icon={<ArrowForwardIosIcon />} onTap={act(() => remote._nextSlide())} />
      </Box>

      <LaserCard remote={remote} />

      <Box sx={{ display: 'flex', gap: '10px' }}>
        <SlideButton
          grow={1}
          label="BLACK SCREEN (B)"
          tooltip="BLACK SCREEN (B)"
          icon={<DarkModeIcon />}
          color={DARK_VIOLET}
          ink={WHITE}
          onTap={act(() => remote.blackScreen())}
        />
        <SlideButton
          grow={1}
          label="WHITE SCREEN (W)"
          tooltip="WHITE SCREEN (W)"
          icon={<WbSunnyIcon />}
          color={WHITE}
          ink={BLACK}
          onTap={act(() => remote.whiteScreen())}
        />
      </Box>
    </Box>
  );
}

function SlidePad({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  const p = useAppTheme();
  const press = usePress({ onTap });
  return (
    <Box
      aria-label={`${label} SLIDE`}
      data-no-swipe
      {...press}
      sx={{
        flex: 1,
        height: 150,
        borderRadius: '22px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'manipulation',
        textAlign: 'center',
        color: c(p.textPrimary),
        background: `linear-gradient(160deg, ${c(p.primary, 0.35)}, ${c(p.card, 0.9)})`,
        border: `1px solid ${c(p.accent, 0.45)}`,
        '&:active': { background: c(p.primary, 0.5) },
      }}
    >
      <Box sx={{ display: 'flex', '& svg': { fontSize: 36 } }}>{icon}</Box>
      <Box sx={{ fontSize: 15, fontWeight: 900, letterSpacing: '2px', lineHeight: 1.3 }}>
        {label}
        <br />
        SLIDE
      </Box>
    </Box>
  );
}

function LaserCard({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  const laser = remote.laser;
  const active = laser._isLaserActive;
  const locked = laser._isLaserLocked;
  const pad = usePress({
    onDown: () => remote.act(() => laser._startLaserPointer()),
    onEnd: () => laser._stopLaserPointer(),
  });
  return (
    <Card
      testId="laser-card"
      border={active ? `1.5px solid ${c(RED)}` : `1px solid ${c(VIOLET, 0.35)}`}
      glow={active ? `0 0 22px ${c(RED, 0.45)}` : undefined}
    >
      <CardHeading
        icon={<RadarIcon sx={{ color: active ? c(RED) : c(p.accentLight) }} />}
        title="AIR GYRO LASER POINTER"
        tag={
          <Tooltip title={locked ? 'Laser Locked (Always ON)' : 'Lock Laser On'} disableInteractive>
            <IconButton
              aria-label={locked ? 'Laser Locked (Always ON)' : 'Lock Laser On'}
              aria-pressed={locked}
              onClick={() => remote.act(() => laser._toggleLaserLock())}
              sx={{ color: locked ? c(RED) : c(p.textSecondary), width: 48, height: 48 }}
            >
              {locked ? <LockIcon /> : <LockOpenIcon />}
            </IconButton>
          </Tooltip>
        }
      />
      <Box
        aria-label="Laser pad"
        data-testid="laser-pad"
        data-no-swipe
        data-laser={locked ? 'locked' : active ? 'held' : 'off'}
        {...pad}
        sx={{
          height: 80,
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '16px',
          cursor: 'pointer',
          userSelect: 'none',
          touchAction: 'none',
          color: c(WHITE),
          background: active ? `linear-gradient(135deg, ${c(0xffff1744)}, ${c(0xff8e0000)})` : c(0xff120a0e),
          border: `1.5px solid ${active ? c(0xffff8a80) : c(RED, 0.7)}`,
          boxShadow: active ? `0 0 24px ${c(RED, 0.55)}` : 'none',
          transition: 'background 200ms, box-shadow 200ms',
        }}
      >
        {active ? (
          <GpsFixedIcon sx={{ fontSize: 34, color: c(WHITE) }} />
        ) : (
          <TrackChangesIcon sx={{ fontSize: 34, color: c(RED) }} />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: 13.5, fontWeight: 900, letterSpacing: '1px' }}>
            {active ? 'LASER POINTER ACTIVE' : 'HOLD TO POINT (AIR LASER)'}
          </Box>
          <Box sx={{ fontSize: 12, color: c(WHITE, 0.85) }}>
            {active ? 'Move / Tilt phone to steer cursor' : 'Press & hold, then wave phone in air'}
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '8px' }}>
        <ButtonBase
          onClick={() => remote.act(() => remote.clickSlide())}
          sx={{
            gap: '6px',
            px: '8px',
            minHeight: 48,
            borderRadius: '10px',
            fontFamily: 'inherit',
            fontSize: 12,
            fontWeight: 800,
            color: c(p.accentLight),
          }}
        >
          <TouchAppIcon sx={{ fontSize: 18 }} />
          CLICK SLIDE (LEFT CLICK)
        </ButtonBase>
        <Box sx={{ fontSize: 12, fontWeight: 800, color: locked ? c(RED_INK) : c(p.textSecondary) }}>
          {locked ? 'Lock: ACTIVE' : 'Lock: OFF'}
        </Box>
      </Box>
    </Card>
  );
}

// Shortcuts tab --------------------------------------------------------------------------------

interface Shortcut {
  title: string;
  subtitle: string;
  icon: ReactNode;
  accent: Argb;
  onTap: () => void;
}

function ShortcutsTab({ remote }: { remote: RemoteControlState }) {
  const send = (command: string) => () => remote.act(() => remote._send(command));
  const off = remote._isPcScreenOff;
  const cards: Shortcut[] = [
    {
      title: off ? 'Turn Screen ON' : 'Turn Screen OFF',
      subtitle: off ? 'Display sleeping • Tap to wake' : 'Sleep PC display',
      icon: off ? <LightModeIcon /> : <DarkModeOutlinedIcon />,
      accent: off ? GREEN : VIOLET,
      onTap: () => remote.act(() => remote._togglePcScreenSleep()),
    },
    {
      title: 'Fullscreen',
      subtitle: 'Toggle Fullscreen (F11)',
      icon: <FullscreenIcon />,
      accent: GREEN,
      onTap: send('F11'),
    },
    {
      title: 'Exit / Escape',
      subtitle: 'Exit Fullscreen (ESC)',
      icon: <KeyCap name="ESC" />,
      accent: AMBER,
      onTap: send('ESC'),
    },
    {
      title: 'Show Desktop',
      subtitle: 'Minimize All (Win+D)',
      icon: <DesktopWindowsIcon />,
      accent: BLUE,
      onTap: send('MIN'),
    },
    {
      title: 'Task View',
      subtitle: 'Window Switcher (Win+Tab)',
      icon: <DashboardIcon />,
      accent: PURPLE,
      onTap: send('TASKVIEW'),
    },
    {
      title: 'Close Window',
      subtitle: 'Close Active App (Alt+F4)',
      icon: <CloseIcon />,
      accent: RED,
      onTap: send('ALT_F4'),
    },
    {
      title: 'Refresh Page',
      subtitle: 'Reload / Refresh (F5)',
      icon: <RefreshIcon />,
      accent: TEAL,
      onTap: send('F5'),
    },
    {
      title: 'Press Enter',
      subtitle: 'Send Enter Key',
      icon: <KeyboardReturnIcon />,
      accent: GREEN,
      onTap: send('K,ENTER'),
    },
    {
      title: 'Alt + Tab',
      subtitle: 'Switch App / Window',
      icon: <TabIcon />,
      accent: AMBER,
      onTap: send('ALT_TAB'),
    },
    {
      title: 'Ctrl + Tab',
      subtitle: 'Switch Browser Tab',
      icon: <TabUnselectedIcon />,
      accent: GREEN,
      onTap: send('CTRL_TAB'),
    },
    {
      title: 'Press Space',
      subtitle: 'Pause/Play Video',
      icon: <SpaceBarIcon />,
      accent: ORANGE,
      onTap: send('K, '),
    },
  ];
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: '16px',
        p: '20px',
      }}
    >
      {cards.map((s, i) => (
        <ShortcutCard key={i} shortcut={s} />
      ))}
    </Box>
  );
}

function ShortcutCard({ shortcut: s }: { shortcut: Shortcut }) {
  return (
    <ButtonBase
      aria-label={s.title}
      onClick={s.onTap}
      sx={{
        aspectRatio: '1.3',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        p: '12px',
        borderRadius: '16px',
        textAlign: 'left',
        fontFamily: 'inherit',
        backgroundColor: c(NOTICE_BACKGROUND),
        border: `1px solid ${c(s.accent, 0.3)}`,
        boxShadow: `0 2px 6px ${c(BLACK, 0.3)}`,
      }}
    >
      <Box sx={{ display: 'flex', color: c(s.accent), '& svg': { fontSize: 28 } }}>{s.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 800, color: c(WHITE), lineHeight: 1.25 }}>{s.title}</Box>
        <Box sx={{ fontSize: 11.5, color: c(WHITE, 0.7), lineHeight: 1.3 }}>{s.subtitle}</Box>
      </Box>
    </ButtonBase>
  );
}
