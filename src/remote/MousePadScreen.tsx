/**
 * "Virtual Mouse": the phone as touchpad and keyboard for one computer. Pointer Events feed the
 * gesture recogniser (mouse and pen count as one finger); every gesture, key and button becomes
 * one command on this screen's own channel.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelPresentationIcon from '@mui/icons-material/CancelPresentation';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowLeftIcon from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import PanToolIcon from '@mui/icons-material/PanTool';
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import SpeedIcon from '@mui/icons-material/Speed';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TabIcon from '@mui/icons-material/Tab';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import { AdStrip } from '../ui/ads/AdBlockWidget.tsx';
import { navigator } from '../ui/navigator.tsx';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { IconAction, ModernAppBar, Scaffold } from '../theme/components.tsx';
import { cssColor as c, type Argb } from '../theme/palettes.ts';
import {
  AUTO_KEYBOARD_OFF_TOOLTIP,
  AUTO_KEYBOARD_ON_TOOLTIP,
  MousePadState,
  type KeyboardField,
  type RemoteScreenServices,
} from './mousePad.ts';
import { KeyCap } from './KeyCaption.tsx';
import { speedTooltip } from './pointerSpeed.ts';
import { useRemoteServices } from './RemoteServices.tsx';
import { _showSpeedSettingDialog } from './SpeedSheet.tsx';
import type { Timer } from '../platform/clock/clock.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';
import { openRemoteScreen, registerRemoteScreen } from './remoteScreens.browser.ts';

/**
 * Each colour is one number with the alpha byte first, then red, green and blue: 0xff00e676 is
 * opaque, with red 0, green 230 and blue 118. Where a weaker tint is needed, the opacity is passed
 * as the second argument of c(), as in c(tint, 0.18).
 */
export const GREEN: Argb = 0xff00e676;
export const RED: Argb = 0xffff5252;
export const VIOLET: Argb = 0xffb388ff;
export const AMBER: Argb = 0xffffc107;
const BLUE: Argb = 0xff40c4ff;
const CYAN: Argb = 0xff18ffff;

/** Held long enough for a long press, as a phone's toolkit counts it. */
export const LONG_PRESS_MS = 500;
/** A press that slides this far is cancelled. */
const PRESS_SLOP = 18;

/**
 * The remote screen is opened by its registered name, so this module needs no import of that
 * screen's component.
 */
function openRemoteController(ip: string): void {
  openRemoteScreen('remote', ip);
}

/** The screen's state, kept for its lifetime; redraws when it says so. */
function useMousePad(ip: string, services: RemoteScreenServices, field: KeyboardField): MousePadState {
  // The count is never read. Adding one makes every dispatch a state change, so React draws again
  // even though pad itself stays the same object. A reducer's dispatch also keeps its identity, so
  // the pad can hold on to it for its whole life.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs at the first render only, so the pad stays tied to the ip and services of
  // that moment. Showing another computer takes a fresh mount, not a changed prop.
  const [pad] = useState(() => new MousePadState(ip, services, redraw));
  // The channel's life follows the mount: open after the first commit, when the hidden input
  // exists, and close on unmount. React's strict mode runs open, close and open again in
  // development, so the pad must stand being reopened.
  useEffect(() => {
    pad.open(field);
    return () => pad.close();
  }, [pad, field]);
  return pad;
}

/**
 * Gives the pad a plain object for working the hidden input without knowing about React. The
 * object is made once, and each member looks up ref.current when it is used, so it can exist
 * before the input is mounted and does nothing while the input is absent.
 */
function useHiddenField(): { ref: React.RefObject<HTMLInputElement | null>; field: KeyboardField } {
  const ref = useRef<HTMLInputElement | null>(null);
  const [field] = useState<KeyboardField>(() => ({
    // A getter, so focus is checked against the document at each read rather than remembered.
    // Before the input is mounted the answer is false.
    get hasFocus() {
      return !!ref.current && document.activeElement === ref.current;
    },
    // preventScroll stops the browser from scrolling the page towards the invisible input. Phone
    // browsers may refuse to raise the on-screen keyboard for a focus made outside a user gesture,
    // so this is best reached directly from a tap handler.
    focus: () => ref.current?.focus({ preventScroll: true }),
    blur: () => ref.current?.blur(),
    // The input is uncontrolled, so its text lives in the DOM and is emptied there. Setting value
    // from code fires no input event, so clearing does not come back through textChanged.
    clear: () => {
      if (ref.current) ref.current.value = '';
    },
  }));
  return { ref, field };
}

export function MousePadScreen({ ip }: { ip: string; port: number }) {
  const services = useRemoteServices();
  const { ref: inputRef, field } = useHiddenField();
  const pad = useMousePad(ip, services, field);
  const p = useAppTheme();
  // Taken from the pad's state and not from the DOM, so the toolbar button and the banner change
  // when the pad asks for a redraw.
  const focused = pad._isKeyboardOpen;

  // Toggles pass `pressed`, so they are announced as on or off. The keyboard button instead swaps
  // its label and picks open or close from `focused` as it was at the last draw.
  const appBar = (
    <ModernAppBar
      sx={{ '& .MuiAppBar-root > div:first-of-type': { gridTemplateColumns: 'auto minmax(0, 1fr) auto' } }}
      leading={
        <IconAction label="Exit Mouse" tooltip onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconAction>
      }
      title={
        <Box
          component="span"
          sx={{
            fontSize: 16,
            letterSpacing: '0.6px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Virtual Mouse
        </Box>
      }
      // Five finger-sized actions do not fit beside the title on a phone: they get a row of their own.
      bottom={
        <Box
          role="toolbar"
          aria-label="Touchpad actions"
          sx={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center', px: '4px', pb: '2px' }}
        >
          <BarAction
            label={speedTooltip(pad._pointerSpeed)}
            color={p.textPrimary}
            onClick={() => _showSpeedSettingDialog(pad)}
          >
            <SpeedIcon />
          </BarAction>
          <BarAction label="Remote Controller" color={p.textPrimary} onClick={() => openRemoteController(ip)}>
            <SettingsRemoteIcon />
          </BarAction>
          <BarAction
            label="Hold Left Click (Drag)"
            color={pad._isDragLocked ? RED : p.textPrimary}
            pressed={pad._isDragLocked}
            onClick={() => pad.act(() => pad._toggleDragLock())}
          >
            <PanToolIcon />
          </BarAction>
          <BarAction
            label={pad._autoKeyboard ? AUTO_KEYBOARD_ON_TOOLTIP : AUTO_KEYBOARD_OFF_TOOLTIP}
            color={pad._autoKeyboard ? GREEN : p.textMuted}
            pressed={pad._autoKeyboard}
            onClick={() => pad.toggleAutoKeyboard()}
          >
            <FlashOnIcon />
          </BarAction>
          <BarAction
            label={focused ? 'Close Keyboard' : 'Open Keyboard'}
            color={focused ? p.accentLight : p.textPrimary}
            highlight={focused ? p.accent : undefined}
            onClick={() => (focused ? pad._closeKeyboard() : pad._openKeyboard())}
          >
            <KeyboardIcon />
          </BarAction>
        </Box>
      }
    />
  );

  // The trackpad takes the height the other rows leave, as the page itself does not scroll. The
  // hidden input sits beneath that content and is made invisible by opacity, because an input with
  // display: none could not take focus and so could not bring up the keyboard.
  return (
    <Scaffold scroll={false} appBar={appBar} bottomBar={<AdStrip />}>
      <Box
        data-testid="mouse-pad"
        data-channel={pad.bound ? 'bound' : 'binding'}
        sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <input
          ref={inputRef}
          data-testid="hidden-field"
          aria-label="Type on the computer"
          type="text"
          enterKeyHint="send"
          inputMode="text"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          onInput={(e) => {
            // The text is read before the callback is built, because React sets currentTarget only
            // while the handler runs. The whole content of the field is passed on, not just the
            // newest character; working out what changed is left to the pad.
            const text = e.currentTarget.value;
            pad.act(() => pad.textChanged(text));
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the suggested word. Without the
            // isComposing check, that Enter would submit as well.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              pad.act(() => pad.submit());
            }
          }}
          onFocus={() => pad.focusChanged(true)}
          onBlur={() => pad.focusChanged(false)}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: 1,
            height: 1,
            opacity: 0,
            border: 0,
            padding: 0,
            zIndex: 0,
            fontSize: 16, // smaller text makes iOS zoom the page on focus
          }}
        />
        <Box
          sx={{
            position: 'relative',
            zIndex: 1,
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
            p: '8px 12px 4px',
          }}
        >
          {(focused || pad._isKeyboardOpen) && <KeyboardBanner onHide={() => pad.hideBanner()} />}
          <TrackpadPanel pad={pad} />
          <ArrowRow pad={pad} />
          <LargeButtonRows pad={pad} />
        </Box>
      </Box>
    </Scaffold>
  );
}

/**
 * Leaving out `pressed` leaves aria-pressed off the element, which marks a plain action; true or
 * false marks a toggle. `highlight` is compared with undefined rather than tested for truth,
 * because a colour is a number and 0 is falsy.
 */
function BarAction({
  label,
  color,
  onClick,
  pressed,
  highlight,
  children,
}: {
  label: string;
  color: Argb;
  onClick: () => void;
  pressed?: boolean;
  highlight?: Argb;
  children: ReactNode;
}) {
  // disableInteractive lets the tooltip close as the pointer leaves the button, so the hint cannot
  // hold the pointer over a neighbouring action.
  return (
    <Tooltip title={label} disableInteractive>
      <IconButton
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
        sx={{
          color: c(color),
          width: 48,
          height: 48,
          backgroundColor: highlight !== undefined ? c(highlight, 0.2) : undefined,
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Holds no state of its own: HIDE only reports to the pad, and the banner goes when the pad's
 * keyboard state says so at the next draw. It does not shrink, so the trackpad below gives up the
 * height.
 */
function KeyboardBanner({ onHide }: { onHide: () => void }) {
  const p = useAppTheme();
  return (
    <Box
      data-testid="keyboard-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '6px',
        borderRadius: '12px',
        backgroundColor: c(p.accent, 0.14),
        border: `1px solid ${c(p.accent, 0.45)}`,
        color: c(p.textPrimary),
        flexShrink: 0,
      }}
    >
      <KeyboardIcon sx={{ color: c(p.accentLight), fontSize: 20 }} />
      <Box component="span" sx={{ flex: 1, fontSize: 12.5, fontWeight: 600, lineHeight: 1.3 }}>
        Text Area Active • Type on phone to write on PC
      </Box>
      <ButtonBase
        onClick={onHide}
        sx={{
          px: '10px',
          py: '4px',
          borderRadius: '8px',
          fontSize: 12,
          fontWeight: 700,
          color: c(p.textPrimary),
          border: `1px solid ${c(p.textSecondary, 0.6)}`,
          fontFamily: 'inherit',
        }}
      >
        HIDE
      </ButtonBase>
    </Box>
  );
}

/** Pointer capture keeps a press's events coming when the finger leaves the element. */
function capture(e: ReactPointerEvent<HTMLElement>): void {
  // setPointerCapture throws when the pointer is no longer active, for instance when it was lifted
  // just before. The press then goes on without capture instead of failing in the handler.
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch {}
}

function isPrimaryPress(e: ReactPointerEvent<HTMLElement>): boolean {
  // Touch and pen pass whatever their button value; a mouse passes only with its main button. A
  // right click arrives with button 2 and is turned away.
  return e.pointerType !== 'mouse' || e.button === 0;
}

/** A button that is held: pressed while a finger (or Enter / Space) is down, released on lift or cancel. */
function holdProps(onPress: () => void, onRelease: () => void) {
  // Spread onto an element to make it a held button. Releases are not matched to presses: a right
  // mouse button is ignored on the way down, yet its lift still calls onRelease. Handlers given
  // here must therefore accept a release with no press before it.
  return {
    role: 'button',
    tabIndex: 0,
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      if (!isPrimaryPress(e)) return;
      // Capture comes before onPress, so a finger that slides off the element still delivers its
      // lift here and the hold ends.
      capture(e);
      onPress();
    },
    onPointerUp: onRelease,
    onPointerCancel: onRelease,
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      // A key held down keeps sending keydown with repeat set. Skipping those makes one hold one
      // press, as with a finger; any repeating is up to onPress.
      if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
        e.preventDefault();
        onPress();
      }
    },
    onKeyUp: (e: KeyboardEvent<HTMLElement>) => {
      if (e.key === 'Enter' || e.key === ' ') onRelease();
    },
    // A long touch can open the browser's context menu, which would cut the hold short.
    onContextMenu: (e: MouseEvent<HTMLElement>) => e.preventDefault(),
  };
}

/**
 * Three inputs share this panel: the surface feeds raw pointers to the recogniser, the strip turns
 * vertical movement into scrolling, and the click bar holds the left and right buttons. Surface
 * and strip set touch-action to none; without it the browser would take a drag as its own pan or
 * zoom and cancel the pointer.
 */
function TrackpadPanel({ pad }: { pad: MousePadState }) {
  const p = useAppTheme();
  // The finger that owns the strip and its last height, or null when the strip is free. It is a
  // ref because it changes with every move and nothing drawn depends on it.
  const stripLast = useRef<{ id: number; y: number } | null>(null);
  const rec = pad.recogniser;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 120,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '20px',
        overflow: 'hidden',
        border: `1px solid ${c(p.border)}`,
        backgroundColor: c(p.card, 0.8),
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          data-testid="touch-surface"
          aria-label="Touch surface"
          onPointerDown={(e) => {
            // Only presses are filtered. Moves, lifts and cancels go to the recogniser as they
            // come, so a mouse hovering with no button down sends moves for an id that was never
            // put down.
            if (!isPrimaryPress(e)) return;
            capture(e);
            // The last argument is false for touch and true for mouse and pen. The pointer id lets
            // the recogniser tell several fingers apart.
            rec.down(e.pointerId, e.clientX, e.clientY, e.pointerType !== 'touch');
          }}
          onPointerMove={(e) => rec.move(e.pointerId, e.clientX, e.clientY)}
          onPointerUp={(e) => rec.up(e.pointerId)}
          onPointerCancel={(e) => rec.cancel(e.pointerId)}
          onContextMenu={(e) => e.preventDefault()}
          sx={{
            flex: 1,
            minWidth: 0,
            touchAction: 'none',
            userSelect: 'none',
            WebkitUserSelect: 'none',
            WebkitTouchCallout: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '6px',
            px: '12px',
            textAlign: 'center',
            background: `radial-gradient(circle at 50% 40%, ${c(p.primary, 0.14)} 0%, transparent 70%)`,
          }}
        >
          <TouchAppIcon sx={{ fontSize: 44, color: c(p.accentLight, 0.7) }} />
          <Box sx={{ fontSize: 15, fontWeight: 800, letterSpacing: '3px', color: c(p.textPrimary) }}>
            TRACKPAD
          </Box>
          <Box sx={{ fontSize: 12, color: c(p.textSecondary), lineHeight: 1.4 }}>
            1 Finger: Move • Tap: Click • 2 Fingers: Scroll &amp; Zoom
          </Box>
        </Box>
        <Box
          data-testid="scroll-strip"
          aria-label="Scroll strip"
          onPointerDown={(e) => {
            // The first finger keeps the strip until it lifts or is cancelled. A second one is
            // ignored, as two heights feeding one position would make the scroll jump.
            if (!isPrimaryPress(e) || stripLast.current) return;
            capture(e);
            stripLast.current = { id: e.pointerId, y: e.clientY };
          }}
          onPointerMove={(e) => {
            const last = stripLast.current;
            // Drops moves with no press behind them, moves of another pointer, and purely sideways
            // moves, so a scroll of 0 is never sent.
            if (!last || last.id !== e.pointerId || e.clientY === last.y) return;
            const dy = e.clientY - last.y;
            // The stored height moves along, so each call carries only the step since the last
            // one. From 300, a move to 312 sends 12, and a further move to 309 sends -3. Positive
            // means downwards, as clientY grows towards the bottom.
            last.y = e.clientY;
            pad.act(() => pad.gestures.stripScroll(dy));
          }}
          onPointerUp={(e) => {
            // Only the owner's lift frees the strip; an ignored second finger may come and go
            // without ending the scroll.
            if (stripLast.current?.id === e.pointerId) stripLast.current = null;
          }}
          onPointerCancel={(e) => {
            if (stripLast.current?.id === e.pointerId) stripLast.current = null;
          }}
          sx={{
            width: 44,
            flexShrink: 0,
            touchAction: 'none',
            userSelect: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'space-between',
            py: '10px',
            borderLeft: `1px solid ${c(p.border)}`,
            backgroundColor: c(p.surfaceHigh, 0.6),
            color: c(p.textSecondary),
          }}
        >
          <KeyboardArrowUpIcon />
          <UnfoldMoreIcon />
          <KeyboardArrowDownIcon />
        </Box>
      </Box>
      <Box sx={{ height: 52, flexShrink: 0, display: 'flex', borderTop: `1px solid ${c(p.border)}` }}>
        <HoldHalf
          label={pad._isLeftHeld ? 'SELECTING' : 'LEFT CLICK'}
          name="LEFT CLICK"
          held={pad._isLeftHeld}
          tint={GREEN}
          onPress={() => pad.act(() => pad.pressLeft())}
          onRelease={() => pad.act(() => pad.releaseLeft())}
        />
        <Box sx={{ width: '1px', backgroundColor: c(p.border) }} />
        <HoldHalf
          label="RIGHT CLICK"
          name="RIGHT CLICK"
          held={pad._isRightHeld}
          tint={VIOLET}
          onPress={() => pad.act(() => pad.pressRight())}
          onRelease={() => pad.act(() => pad.releaseRight())}
        />
      </Box>
    </Box>
  );
}

/** A half of the click bar: pressed while the finger is down, released on lift or cancel. */
function HoldHalf({
  label,
  name,
  held,
  tint,
  onPress,
  onRelease,
}: {
  /**
   * The text on show, which may change while held, as LEFT CLICK becomes SELECTING. `name` stays
   * fixed as the accessible name, so screen readers and tests find the same button in both states.
   */
  label: string;
  name: string;
  /**
   * Comes from the pad, not from the local press, so the half lights up whenever the pad counts
   * the button as held, whatever caused it.
   */
  held: boolean;
  tint: Argb;
  onPress: () => void;
  onRelease: () => void;
}) {
  const p = useAppTheme();
  return (
    <Box
      aria-label={name}
      aria-pressed={held}
      {...holdProps(onPress, onRelease)}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'pointer',
        fontSize: 13,
        fontWeight: 800,
        letterSpacing: '1.5px',
        color: held ? c(tint) : c(p.textPrimary),
        backgroundColor: held ? c(tint, 0.18) : 'transparent',
        boxShadow: held ? `inset 0 0 0 1.5px ${c(tint, 0.7)}` : 'none',
        transition: 'background-color 120ms',
      }}
    >
      {label}
    </Box>
  );
}

function ArrowRow({ pad }: { pad: MousePadState }) {
  // Each entry is the tooltip and accessible name, the command to repeat, and the icon. The
  // command also serves as the React key, so it must be unique in the row.
  const arrows: [string, string, ReactNode][] = [
    ['Move Left (Hold to repeat)', 'ARROW_LEFT', <KeyboardArrowLeftIcon key="l" />],
    ['Move Up (Hold to repeat)', 'ARROW_UP', <KeyboardArrowUpIcon key="u" />],
    ['Move Down (Hold to repeat)', 'ARROW_DOWN', <KeyboardArrowDownIcon key="d" />],
    ['Move Right (Hold to repeat)', 'ARROW_RIGHT', <KeyboardArrowRightIcon key="r" />],
  ];
  // The press names its command, but the release calls one common stop without a name, so it does
  // not say which arrow was let go.
  return (
    <Box sx={{ display: 'flex', gap: '8px', flexShrink: 0 }}>
      {arrows.map(([label, command, icon]) => (
        <LargeNavButton
          key={command}
          label={label}
          icon={icon}
          onPress={() => pad.act(() => pad._startContinuousAction(command))}
          onRelease={() => pad._stopContinuousAction()}
        />
      ))}
    </Box>
  );
}

/** An arrow key: acts at the press and repeats while held. */
function LargeNavButton({
  label,
  icon,
  onPress,
  onRelease,
}: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  onRelease: () => void;
}) {
  const p = useAppTheme();
  // The touch listener is off because holding is the normal use of these keys; a long touch would
  // otherwise bring up the hint over the arrows. A mouse or keyboard focus still shows it.
  return (
    <Tooltip title={label} disableInteractive disableTouchListener>
      <Box
        aria-label={label}
        {...holdProps(onPress, onRelease)}
        sx={{
          flex: 1,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '14px',
          touchAction: 'none',
          userSelect: 'none',
          cursor: 'pointer',
          color: c(p.textPrimary),
          backgroundColor: c(p.surfaceHigh, 0.85),
          border: `1px solid ${c(p.border)}`,
          '&:active': { backgroundColor: c(p.primary, 0.3) },
        }}
      >
        {icon}
      </Box>
    </Tooltip>
  );
}

interface LargeButton {
  label: string;
  icon: ReactNode;
  accent: Argb;
  /**
   * Runs inside pad.act, as does onLongPress, so neither needs to wrap itself.
   */
  onTap: () => void;
  /**
   * Without it the button has no long press at all, and lifting after any length of hold counts as
   * a tap.
   */
  onLongPress?: () => void;
  /** A word under the icon, where the icon alone could be taken for another action. */
  caption?: string;
}

/**
 * The table is rebuilt at each draw, which is how the slideshow button changes its label, icon and
 * accent with the pad's state.
 */
function LargeButtonRows({ pad }: { pad: MousePadState }) {
  // Returns a handler and sends nothing yet: send('MIN') is the function to run on a tap. Actions
  // for which the pad has a method of its own call that method instead.
  const send = (command: string) => () => pad._sendMouseEvent(command);
  const slideshowOn = pad._isSlideshowActive;
  const rows: LargeButton[][] = [
    [
      {
        label: 'Toggle Fullscreen (F11)',
        icon: <FullscreenIcon />,
        accent: CYAN,
        onTap: () => pad.fullscreen(),
      },
      {
        label: slideshowOn ? 'Exit Slideshow (Esc)' : 'Start Slideshow (F5)',
        icon: slideshowOn ? <FullscreenExitIcon /> : <SlideshowIcon />,
        accent: slideshowOn ? AMBER : GREEN,
        // The same call serves both starting and leaving; only the look of the button is chosen
        // here.
        onTap: () => pad.slideshow(),
      },
      { label: 'Escape Key (Esc)', icon: <KeyCap name="Esc" />, accent: AMBER, onTap: () => pad.escape() },
      { label: 'Show Desktop (Win+D)', icon: <DesktopWindowsIcon />, accent: BLUE, onTap: send('MIN') },
      {
        label: 'Close Active App (Alt+F4)',
        icon: <CancelPresentationIcon />,
        accent: RED,
        caption: 'Close',
        onTap: send('ALT_F4'),
      },
    ],
    [
      {
        label: 'Switch Window (Alt+Tab • Long Press: Prev Window)',
        icon: <SwapHorizIcon />,
        accent: AMBER,
        onTap: send('ALT_TAB'),
        onLongPress: send('ALT_TAB_PREV'),
      },
      {
        label: 'Switch Tab (Ctrl+Tab • Long Press: Prev Tab)',
        icon: <TabIcon />,
        accent: GREEN,
        onTap: send('CTRL_TAB'),
        onLongPress: send('CTRL_TAB_PREV'),
      },
      { label: 'Task View (Win+Tab)', icon: <DashboardIcon />, accent: VIOLET, onTap: send('TASKVIEW') },
      { label: 'Copy (Ctrl+C)', icon: <ContentCopyIcon />, accent: BLUE, onTap: () => pad.copy() },
      { label: 'Paste (Ctrl+V)', icon: <ContentPasteIcon />, accent: CYAN, onTap: () => pad.paste() },
    ],
  ];
  // Index keys are sound because rows and buttons never change place. The slideshow button keeps
  // its component when its label changes, and with it a press in progress.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', flexShrink: 0 }}>
      {rows.map((row, i) => (
        <Box key={i} sx={{ display: 'flex', gap: '8px' }}>
          {row.map((b, j) => (
            <LargeIconButton key={j} button={b} pad={pad} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

/** An icon-only button: a tap acts after a medium haptic; a long press (where there is one) after a heavy one. */
function LargeIconButton({ button, pad }: { button: LargeButton; pad: MousePadState }) {
  const p = useAppTheme();
  const haptics = pad.haptics;
  // The press in progress: its pointer, where it began, the long-press timer and whether that
  // timer has fired. A ref lets the handlers and the timer share it at once, without a redraw.
  // Null means no press, or one already called off.
  const press = useRef<{ id: number; x: number; y: number; timer: Timer | null; long: boolean } | null>(null);
  const { label, icon, accent, onTap, onLongPress, caption } = button;
  const tap = () => {
    haptics.give('medium');
    pad.act(onTap);
  };
  // The one way a press ends, whether by lift, slide, cancel or replacement. It stops the timer,
  // so no long press can follow, and returns the entry because the lift still needs its `long`
  // flag. Calling it with no press is harmless and gives null.
  const endPress = () => {
    const pr = press.current;
    pr?.timer?.cancel();
    press.current = null;
    return pr;
  };
  // Buttons with a long-press action turn off the tooltip's touch listener, since a long touch
  // would otherwise open the hint as well as run the action. The others still show their label on
  // a long touch.
  return (
    <Tooltip title={label} disableInteractive disableTouchListener={!!onLongPress}>
      <ButtonBase
        aria-label={label}
        onClick={(e) => {
          // Pointer presses are handled below; this is the keyboard's Enter and Space.
          if (e.detail === 0) tap();
        }}
        onPointerDown={(e) => {
          if (!isPrimaryPress(e)) return;
          // A new press replaces an unfinished one and stops its timer. With two fingers on one
          // button the later one counts, and the earlier lift is ignored because its id no longer
          // matches.
          endPress();
          const entry = {
            id: e.pointerId,
            x: e.clientX,
            y: e.clientY,
            timer: null as Timer | null,
            long: false,
          };
          // The timer starts only where there is an action for it. The press stays recorded after
          // it fires, so the coming lift can see what happened.
          if (onLongPress)
            entry.timer = browserClock.after(LONG_PRESS_MS, () => {
              // Marks the press as used up. Without it, the lift would run the tap action too, so
              // a held Switch Window button would step back and then forward again.
              entry.long = true;
              haptics.give('heavy');
              pad.act(onLongPress);
            });
          press.current = entry;
        }}
        onPointerMove={(e) => {
          const pr = press.current;
          // The distance is measured from where the press began, not from the last move, so slow
          // drifting adds up. From (100, 200) to (110, 210) is about 14 and still counts; to (112,
          // 216) is 20, over the limit of 18. Sliding back does not revive the press.
          if (pr && pr.id === e.pointerId && Math.hypot(e.clientX - pr.x, e.clientY - pr.y) > PRESS_SLOP)
            endPress();
        }}
        onPointerUp={(e) => {
          const pr = press.current;
          // A press that slid too far or was replaced has no matching entry, so its lift does
          // nothing.
          if (!pr || pr.id !== e.pointerId) return;
          endPress();
          // Taps act on the lift, not on the way down, which leaves time to slide away and to tell
          // a tap from a long press.
          if (!pr.long) tap();
        }}
        onPointerCancel={() => endPress()}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 54,
          borderRadius: '16px',
          color: c(accent),
          backgroundColor: c(p.card, 0.85),
          border: `1px solid ${c(accent, 0.35)}`,
          boxShadow: `0 4px 10px ${c(0xff000000, 0.2)}`,
          touchAction: 'manipulation',
          userSelect: 'none',
        }}
      >
        <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {icon}
          {caption && (
            <Box component="span" aria-hidden sx={{ fontSize: 10, fontWeight: 800, lineHeight: 1.2 }}>
              {caption}
            </Box>
          )}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

// Runs as the module loads, so importing it is what makes 'touchpad' available to
// openRemoteScreen. Each opening pushes a new element onto the navigator, and the void drops
// whatever push returns.
registerRemoteScreen('touchpad', (ip) => void navigator.push(<MousePadScreen ip={ip} port={8080} />));
