/** The remote's Slides tab: the slideshow keys, the clicker, the laser pointer. */
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import RadarIcon from '@mui/icons-material/Radar';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import VibrationIcon from '@mui/icons-material/Vibration';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor as c, type Argb } from '../theme/palettes.ts';
import { usePress } from '../ui/press.browser.ts';
import { RemoteControlState } from './remoteControl.ts';
import { GREEN, RED, RED_INK, VIOLET, DARK_VIOLET, AMBER, BLUE, WHITE, BLACK } from '../ui/accents.ts';
import { Card, CardHeading } from '../ui/controls.tsx';
import { Tag, tinted } from '../ui/Tag.tsx';

/**
 * Draws the slideshow controls and turns presses on them into calls on the shared
 * RemoteControlState. The small keys are described as data: a SlideKeyRow holds looks and
 * functions, SlideKey binds it to the remote, and SlideButton handles the press. The previous/next
 * pads and the laser pad use the same press hook, the laser pad by press and release instead of by
 * tap. Elements using that hook carry data-no-swipe, so that a drag on them does not also turn the
 * tab. Nothing is stored here; the slideshow, clicker and laser flags are read from the remote at
 * each render.
 */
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
  /**
   * Fills the button and, at 0.35 opacity, tints its shadow.
   */
  color: Argb;
  ink: Argb;
  grow: number;
  onTap: () => void;
  /**
   * When given, the tooltip stops listening to touch, because it too opens on a long touch and
   * would get in the way of the hold.
   */
  onLongPress?: () => void;
}) {
  // Tap and hold are told apart in the hook, whose result is spread on the Box; that is why the
  // Box has no click handler of its own.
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

/** One of the slideshow's keys: what it sends on a tap, and on a long press if it has one. */
interface SlideKeyRow {
  /**
   * Serves as visible text, accessible name and React key, so labels within one row of keys must
   * differ.
   */
  label: string;
  /**
   * Hover text. For a key with a long press it is the place where the hold is explained.
   */
  tooltip: string;
  icon: ReactNode;
  colour: Argb;
  ink: Argb;
  /** Its share of the row's width. */
  grow: number;
  /**
   * Gets the remote as an argument instead of capturing it, which lets SCREEN_KEYS be a constant
   * outside any component. SlideKey adds the remote.act around it, so a row need not.
   */
  command: (remote: RemoteControlState) => void;
  /**
   * Left out, the key has no long press and its tooltip still answers to touch.
   */
  hold?: (remote: RemoteControlState) => void;
}

/**
 * The three keys above the clicker card; only the first depends on showOn. Widths are shared 4:4:3
 * after the gaps: a row 346 px wide loses 16 px to two gaps, and the remaining 330 px split into
 * 120, 120 and 90.
 */
function slideKeys(showOn: boolean): SlideKeyRow[] {
  return [
    {
      label: showOn ? 'EXIT (ESC)' : 'SLIDES (F5)',
      tooltip: showOn ? 'Exit Slideshow (ESC)' : 'Start Slideshow (F5) • Press again to Exit Slideshow',
      icon: showOn ? <FullscreenExitIcon /> : <SlideshowIcon />,
      colour: showOn ? AMBER : GREEN,
      ink: BLACK,
      grow: 4,
      // One call stands behind both looks. It takes no argument, so the state object decides
      // between starting and leaving, not the label that happened to be drawn.
      command: (r) => r.toggleSlideshow(),
    },
    {
      label: 'FULL (F11)',
      tooltip: 'Toggle Fullscreen (F11)',
      icon: <FullscreenIcon />,
      colour: BLUE,
      ink: BLACK,
      grow: 4,
      command: (r) => r.fullscreen(),
    },
    {
      label: 'ESC',
      tooltip: 'Exit / Escape (ESC) • Long press: Close Window (Alt+F4)',
      icon: <CloseIcon />,
      colour: 0xffd32f2f,
      ink: WHITE,
      grow: 3,
      command: (r) => r.escape(),
      // The only key here with a hold, and a much stronger action than its tap: a tap escapes, a
      // hold closes the window.
      hold: (r) => r.closeWindow(),
    },
  ];
}

/** Under the laser pointer: blank the audience's screen. */
const SCREEN_KEYS: readonly SlideKeyRow[] = [
  {
    label: 'BLACK SCREEN (B)',
    tooltip: 'BLACK SCREEN (B)',
    icon: <DarkModeIcon />,
    colour: DARK_VIOLET,
    ink: WHITE,
    grow: 1,
    // Unlike the slideshow key, the two screen keys read no flag back, so they look the same
    // before and after a press.
    command: (r) => r.blackScreen(),
  },
  {
    label: 'WHITE SCREEN (W)',
    tooltip: 'WHITE SCREEN (W)',
    icon: <WbSunnyIcon />,
    colour: WHITE,
    ink: BLACK,
    grow: 1,
    command: (r) => r.whiteScreen(),
  },
];

/**
 * Joins a row to a remote: tap and hold both run inside remote.act, and each receives that same
 * remote.
 */
function SlideKey({ k, remote }: { k: SlideKeyRow; remote: RemoteControlState }) {
  // Held in a const so that TypeScript still knows it is defined inside the callback below; a
  // check on k.hold would not carry over into it. Without a hold the spread adds nothing, and
  // SlideButton sees no onLongPress.
  const hold = k.hold;
  return (
    <SlideButton
      grow={k.grow}
      label={k.label}
      tooltip={k.tooltip}
      icon={k.icon}
      color={k.colour}
      ink={k.ink}
      onTap={() => remote.act(() => k.command(remote))}
      {...(hold && { onLongPress: () => remote.act(() => hold(remote)) })}
    />
  );
}

/**
 * Lays out the tab from top to bottom: slideshow keys, clicker switch, previous and next pads,
 * laser card, screen-blanking keys.
 */
export function SlidesTab({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  // Wraps a function into a tap handler. The function runs at the tap, inside remote.act, not
  // while rendering.
  const act = (f: () => void) => () => remote.act(f);
  // When this flips, the first key's label changes, and with it its React key, so that button is
  // remounted instead of updated.
  const showOn = remote._isSlideshowActive;
  // The switch is controlled by this flag, so it moves only after setClicker has changed the flag
  // and a redraw has followed. Border, icon and text colour follow the same flag.
  const clicker = remote._hardwareClickerEnabled;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '14px 14px 24px' }}>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        {slideKeys(showOn).map((k) => (
          <SlideKey key={k.label} k={k} remote={remote} />
        ))}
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
              <Tag large {...tinted(p.accentLight)}>
                HAPTIC
              </Tag>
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
        {SCREEN_KEYS.map((k) => (
          <SlideKey key={k.label} k={k} remote={remote} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * One of the two large pads. The visible words are split by a line break, so the aria-label spells
 * out the full name, such as "NEXT SLIDE".
 */
function SlidePad({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  const p = useAppTheme();
  // Tap only: no hold is passed, so keeping a finger on the pad has no action of its own here.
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

/**
 * The pointer can be run in two ways, by holding the pad or by the padlock, and the card shows
 * which one is in force.
 */
function LaserCard({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  // The laser is an object of its own inside the remote. This card subscribes to nothing, so a
  // change in its flags appears at the next render of the screen.
  const laser = remote.laser;
  const active = laser._isLaserActive;
  // Checked before `active` when data-laser is chosen: a locked laser reads 'locked' even while
  // active, one that is active without the lock reads 'held', and otherwise it is 'off'.
  const locked = laser._isLaserLocked;
  // Works on press and release, not on a tap. The pad sets touchAction to 'none' because the
  // browser would otherwise take a moving finger for a scroll and cancel the pointer in the middle
  // of a hold.
  const pad = usePress({
    onDown: () => remote.act(() => laser._startLaserPointer()),
    // Called at the end of a press without looking at the lock; what a release means while locked
    // is settled inside the laser object. It also does not pass through remote.act, as the start
    // does.
    onEnd: () => laser._stopLaserPointer(),
  });
  // Border, glow and pad follow `active`, while the padlock and the footer text follow `locked`.
  // While the pad is merely held, the card is therefore red and still says "Lock: OFF".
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
