/** The remote's Media tab: playback, volume and the display. */
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import BrightnessHighIcon from '@mui/icons-material/BrightnessHigh';
import BrightnessLowIcon from '@mui/icons-material/BrightnessLow';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import Forward5Icon from '@mui/icons-material/Forward5';
import LightModeIcon from '@mui/icons-material/LightMode';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import Replay5Icon from '@mui/icons-material/Replay5';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor as c, type Argb } from '../theme/palettes.ts';
import { usePress } from '../ui/press.browser.ts';
import { RemoteControlState } from './remoteControl.ts';
import { GREEN, RED, RED_INK, VIOLET, BLUE, CYAN, WHITE, BLACK } from '../ui/accents.ts';
import {
  Card,
  CardHeading,
  Chip,
  ROUND_PAD,
  RoundPadButton,
  LevelSlider,
  TogglePanel,
} from '../ui/controls.tsx';
import { Tag, tinted } from '../ui/Tag.tsx';

/**
 * Holds no state and subscribes to nothing: the cards read the fields of `remote` while they
 * render, so the caller has to render this tab again for a change in the remote to show. The cards
 * share the one `remote` object, and what a tap does goes back through its methods.
 */
export function MediaTab({ remote }: { remote: RemoteControlState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '14px 14px 24px' }}>
      <MediaCard remote={remote} />
      <VolumeCard remote={remote} />
      <DisplayCard remote={remote} />
    </Box>
  );
}

/**
 * Lays a caption under a RoundPadButton and passes the handlers on: `onHold` becomes the button's
 * `onDown` and `onHoldEnd` its `onEnd`. A button without a hold leaves both undefined and keeps
 * just its tap.
 */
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
  /**
   * Give this together with `onHoldEnd`: the start sets off a continuing action in the remote, and
   * the end is what stops it.
   */
  onHold?: () => void;
  onHoldEnd?: () => void;
}) {
  const p = useAppTheme();
  // `minWidth: 0` lets the column shrink below its caption's width in the flex row, while `nowrap`
  // keeps the caption on one line, so the circles stay level with each other.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', minWidth: 0 }}>
      <RoundPadButton
        label={tooltip}
        icon={icon}
        tint={color}
        onTap={onTap}
        onDown={onHold}
        onEnd={onHoldEnd}
      />
      <Box sx={{ fontSize: 11, fontWeight: 700, color: c(p.textSecondary), whiteSpace: 'nowrap' }}>
        {caption}
      </Box>
    </Box>
  );
}

/**
 * Shows the remote's playing state and toggles it. A tap sends the toggle through `remote.act`; a
 * long press calls the sync directly, for when the state shown here and the one on the PC have
 * drifted apart.
 */
function PlayPauseButton({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  const playing = remote._isPlaying;
  // Names what a tap will do, not the present state: while playing it reads "Pause". The same text
  // serves as the tooltip and as the accessible label, since the button itself holds nothing but
  // an icon.
  const tooltip = playing ? 'Pause (Long press to sync)' : 'Play (Long press to sync)';
  const press = usePress({
    onTap: () => remote.act(() => remote._togglePlayPause()),
    onLongPress: () => remote._syncPlayPauseState(),
  });
  // CSS cannot animate from one gradient to another, so both are drawn on top of each other and
  // their opacity is cross-faded over 220 ms. Exactly one is shown at a time, as the calls below
  // pass `playing` and `!playing`.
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
  // The tooltip's own touch listener is off because it would open on a long press, which here
  // means sync. The icon's box needs `position: relative`: without it the absolutely placed
  // gradient layers would be painted over the icon.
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

/** A round media button: a tap sends its command; one that holds seeks while held. */
interface MediaButton {
  /**
   * Also the React key in the row, so it must differ from the other captions in the same half.
   */
  caption: string;
  tooltip: string;
  icon: ReactNode;
  /** Its colour; the palette's text colour when not given. */
  colour?: Argb;
  command: 'MEDIA_PREV' | 'MEDIA_NEXT' | 'SKIP_BACKWARD' | 'SKIP_FORWARD';
  /**
   * Takes effect only with one of the two SKIP commands; MediaCard ignores it on a track command,
   * which has no continuous form there.
   */
  hold?: true;
}

/** Left and right of play and pause. */
const MEDIA_BUTTONS: readonly MediaButton[] = [
  {
    caption: 'Prev Track',
    tooltip: 'Previous Song / Video',
    icon: <SkipPreviousIcon />,
    command: 'MEDIA_PREV',
  },
  {
    caption: '-5s Skip',
    tooltip: 'Skip -5 sec (Hold to seek)',
    icon: <Replay5Icon />,
    colour: BLUE,
    command: 'SKIP_BACKWARD',
    hold: true,
  },
  {
    caption: '+5s Skip',
    tooltip: 'Skip +5 sec (Hold to seek)',
    icon: <Forward5Icon />,
    colour: BLUE,
    command: 'SKIP_FORWARD',
    hold: true,
  },
  { caption: 'Next Track', tooltip: 'Next Song / Video', icon: <SkipNextIcon />, command: 'MEDIA_NEXT' },
];
/**
 * Split by position, so the order of MEDIA_BUTTONS is the order on screen: entries 0 and 1 (Prev
 * Track, -5s) stand left of play and pause, entries 2 and 3 (+5s, Next Track) right of it. Adding
 * a button on the left means moving both slice bounds.
 */
const [before, after] = [MEDIA_BUTTONS.slice(0, 2), MEDIA_BUTTONS.slice(2)];

function MediaCard({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  const playing = remote._isPlaying;
  // Wraps a command into a handler: nothing runs while rendering, and on the press the command
  // goes through `remote.act`.
  const act = (f: () => void) => () => remote.act(f);
  // Turns a table entry into MediaCircle's props. For '-5s Skip', `skip` is 'SKIP_BACKWARD', so a
  // tap calls `remote.skip` and the hold handlers are added. For 'Prev Track', `skip` is null, so
  // a tap calls `remote.mediaKey`, and spreading the undefined `hold` adds no handlers.
  const circle = (b: MediaButton) => {
    // Narrows the command to the two that `skip` and `startSkipHold` are given. The compiler does
    // not carry this back to `b.command`, hence the cast in the other branch.
    const skip = b.command === 'SKIP_BACKWARD' || b.command === 'SKIP_FORWARD' ? b.command : null;
    return {
      color: b.colour ?? p.textPrimary,
      icon: b.icon,
      caption: b.caption,
      tooltip: b.tooltip,
      onTap: act(() =>
        skip ? remote.skip(skip) : remote.mediaKey(b.command as 'MEDIA_PREV' | 'MEDIA_NEXT'),
      ),
      ...(b.hold &&
        skip && {
          onHold: act(() => remote.startSkipHold(skip)),
          // The release goes straight to the remote and not through `act`, so stopping a seek does
          // not hang on what `act` does with a command.
          onHoldEnd: () => remote._stopContinuousAction(),
        }),
    };
  };
  // Tapping the status tag runs the same sync as a long press on the play button. The tag names
  // the present state, while the play button's caption names the action.
  return (
    <Card testId="media-card">
      <CardHeading
        icon={<MusicNoteIcon sx={{ color: c(p.accentLight) }} />}
        title="MEDIA PLAYBACK"
        tag={
          <Tag
            large
            {...tinted(playing ? GREEN : p.textSecondary)}
            onTap={() => remote._syncPlayPauseState()}
            label="Playback status"
          >
            {playing ? <EqualizerIcon sx={{ fontSize: 16 }} /> : <PauseIcon sx={{ fontSize: 16 }} />}
            {playing ? 'PLAYING' : 'PAUSED'}
          </Tag>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-evenly' }}>
        {before.map((b) => (
          <MediaCircle key={b.caption} {...circle(b)} />
        ))}
        <PlayPauseButton remote={remote} />
        {after.map((b) => (
          <MediaCircle key={b.caption} {...circle(b)} />
        ))}
      </Box>
    </Card>
  );
}

/**
 * The value 0 stands for mute: VolumeCard marks that chip by the muted flag instead of by the
 * level. The labels serve as React keys, so they must be unique.
 */
const VOLUME_PRESETS: [string, number][] = [
  ['MUTE', 0],
  ['25%', 25],
  ['50%', 50],
  ['75%', 75],
  ['100%', 100],
];

/**
 * Has no 0 entry, unlike the volume: turning the screen off is left to the sleep panel.
 */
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
  /**
   * Drawn as given, so its own tap handler must go through `remote.act` itself; LevelCard wraps
   * just the slider, the step buttons and the presets.
   */
  panel: ReactNode;
  /**
   * Pass bare remote calls here: LevelCard puts both callbacks through `remote.act`, and wrapping
   * them in the card as well would do it twice.
   */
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
  // Pressing starts the hold through `remote.act`; letting go calls `_stopContinuousAction`
  // directly. That call takes no argument, so it is the same one for volume, brightness and the
  // media card's seek.
  const step = ([label, icon, start]: [string, ReactNode, () => void]) => (
    <RoundPadButton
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
  // Mute outranks the level: while it is set, the icon, the tag, the slider's colour and the chips
  // show it, though the slider keeps its position from `_volume`. Unmuted, a volume of 50 still
  // has the low icon and 51 the high one.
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
        <Tag large {...tinted(muted ? RED_INK : GREEN)}>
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
        // Selection needs an exact match: unmuted at 50 percent lights '50%', at 60 none, and at 0
        // none either, as MUTE follows the flag. Muted at 50 percent lights MUTE alone.
        onTap: () => remote._setPresetVolume(value),
      }))}
    />
  );
}

function DisplayCard({ remote }: { remote: RemoteControlState }) {
  const p = useAppTheme();
  // Changes the icon, the tag and the panel only. The slider and the chips go on showing the
  // brightness: asleep at 75 percent, the tag reads "STATUS: SLEEP" while the '75%' chip stays
  // selected.
  const off = remote._isPcScreenOff;
  const percent = remote.brightnessPercent;
  // The blackout button goes in as the card's child, below the presets. It calls the remote
  // without `act`, since it darkens this phone and not the PC's screen.
  return (
    <LevelCard
      remote={remote}
      testId="display-card"
      icon={
        off ? <DarkModeIcon sx={{ color: c(GREEN) }} /> : <BrightnessMediumIcon sx={{ color: c(VIOLET) }} />
      }
      title="DISPLAY & BRIGHTNESS"
      tag={
        <Tag large {...tinted(off ? GREEN : VIOLET)}>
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

/**
 * The counterpart of the display card's blackout button: a tap anywhere sets the blackout back to
 * false. It does not look at the state itself, so the caller must mount it just while the blackout
 * is on.
 */
export function BlackLayer({ remote }: { remote: RemoteControlState }) {
  // Fills its nearest positioned ancestor, so the place where it is mounted decides how much it
  // covers. Full black leaves an AMOLED panel's pixels unlit, and the icon and text are
  // translucent white to stay dim.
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
