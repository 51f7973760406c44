/**
 * Transient messages: floating at the bottom, one at a time, a new one replacing the one shown.
 * They come from the runtime (every open screen shows them; the first answer counts) or from
 * this screen (`showSnackBar`).
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import SyncIcon from '@mui/icons-material/Sync';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { ValueNotifier } from '../base/observable.ts';
import { useValue } from '../base/useValue.browser.ts';
import { prefersReducedMotion } from './motion.browser.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';
import { action, bridge } from '../bridge/client.browser.ts';
import { isPersistentMessage } from '../bridge/messages.ts';
import type { TransientMessage } from '../platform/screens/screens.ts';
import { paint, type ColourRole } from '../theme/themeColours.ts';
import { BLACK, firstReadable, WHITE } from '../theme/contrast.ts';
import { navigator } from './navigator.tsx';

type FilledTone = 'success' | 'error' | 'warning';
const toneFill: Record<FilledTone, ColourRole> = {
  success: 'messageSuccess',
  error: 'messageError',
  warning: 'messageWarning',
};
const toneInk: Record<FilledTone, ColourRole> = {
  success: 'onMessageSuccess',
  error: 'onMessageError',
  warning: 'onMessageWarning',
};

export const DEFAULT_MESSAGE_MS = 4000;
/** The toolkit's entry transition of a message, and a frame more. */
const ENTRY_MS = 260;

interface Shown {
  /** The runtime's id; null for a message of this screen. */
  remoteId: number | null;
  key: number;
  message: TransientMessage;
  /** Reports how it ended, once. */
  settle(actionUsed: boolean): void;
}

const current = new ValueNotifier<Shown | null>(null);
let nextKey = 1;

function show(remoteId: number | null, message: TransientMessage, settle: (used: boolean) => void): void {
  let settled = false;
  const shown: Shown = {
    remoteId,
    key: nextKey++,
    message,
    settle(used) {
      if (settled) return;
      settled = true;
      settle(used);
    },
  };
  const previous = current.value;
  current.value = shown;
  previous?.settle(false);
}

function hide(shown: Shown | null, actionUsed: boolean): void {
  if (!shown) return;
  shown.settle(actionUsed);
  if (current.value === shown) current.value = null;
}

/**
 * Shows a message from this screen; resolves true when its action was used. Replaces whatever
 * message is shown.
 */
export function showSnackBar(message: Partial<TransientMessage> & { text: string }): Promise<boolean> {
  return new Promise((resolve) =>
    show(null, { durationMs: DEFAULT_MESSAGE_MS, ...message }, (used) => resolve(used)),
  );
}

const ICONS = {
  check: CheckCircleIcon,
  sync: SyncIcon,
  volumeOff: VolumeOffIcon,
  volumeUp: VolumeUpIcon,
  moon: DarkModeIcon,
  sun: LightModeIcon,
};

function MessageIcon({ icon, color }: { icon: TransientMessage['icon']; color?: number }) {
  if (!icon) return null;
  if (icon === 'spinner') return <CircularProgress size={16} color="inherit" />;
  const Icon = ICONS[icon];
  return <Icon fontSize="small" sx={color !== undefined ? { color: paint(color) } : undefined} />;
}

/**
 * While a message floats over the bottom of the screen, the open page's scrolling body gets
 * room under its content for it, and is scrolled so that no control is left under the message.
 */
function keepClearOf(box: { current: HTMLElement | null }): () => void {
  const root = document.documentElement;
  let frame = 0;
  // Measured once it has grown in: during its entry transition it is drawn scaled down.
  const timer = browserClock.after(prefersReducedMotion() ? 0 : ENTRY_MS, () => {
    const el = box.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    const space = window.innerHeight - rect.top + 8;
    root.style.setProperty('--tavrolin-message-space', `${Math.max(0, space)}px`);
    frame = requestAnimationFrame(() => {
      const body = [...document.querySelectorAll<HTMLElement>('[data-scroll-body]')].find(
        (b) => !b.closest('[inert]') && b.checkVisibility(),
      );
      if (!body) return;
      let covered = 0;
      for (const c of body.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input')) {
        const r = c.getBoundingClientRect();
        if (r.height > 0 && r.bottom > rect.top && r.top < rect.bottom)
          covered = Math.max(covered, r.bottom - rect.top + 8);
      }
      if (covered > 0)
        body.scrollBy({ top: covered, behavior: prefersReducedMotion() ? 'instant' : 'smooth' });
    });
  });
  return () => {
    timer.cancel();
    cancelAnimationFrame(frame);
    root.style.removeProperty('--tavrolin-message-space');
  };
}

type Place = 'bottom' | 'top' | 'wait';

const CONTROLS =
  'button, [role="button"], [role="switch"], [role="slider"], [role="tab"], a[href], input, textarea';
/** Gap kept between a message and the controls it stays clear of. */
const CLEARANCE = 8;

/** The open dialog or sheet on top, if any: the toolkit mounts each in its own layer, newest last. */
function topLayer(): HTMLElement | null {
  const layers = [...document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)')].filter(
    (l) => l.checkVisibility(),
  );
  return layers.at(-1) ?? null;
}

/**
 * Where a message of `height` pixels can stand without hiding a control of the dialog or sheet
 * on top: its usual place at the bottom, else at the top of the screen; when both would cover
 * one, it waits until the layer changes.
 */
function placeFor(height: number, usualBottom: number): Place {
  const layer = topLayer();
  if (!layer) return 'bottom';
  const controls = [...layer.querySelectorAll<HTMLElement>(CONTROLS)]
    .map((c) => c.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
  const clear = (top: number) =>
    controls.every((r) => r.bottom + CLEARANCE <= top || r.top >= top + height + CLEARANCE);
  if (clear(usualBottom - height)) return 'bottom';
  if (clear(TOP_GAP)) return 'top';
  return 'wait';
}

const TOP_GAP = 12;
const BOTTOM_GAP = 76;

/**
 * Follows the dialogs and sheets over the screen while a message is up, so that it moves off
 * their buttons (or waits) and comes back when they close.
 */
function usePlace(shown: Shown | null, box: { current: HTMLElement | null }): Place {
  const [place, setPlace] = useState<Place>('bottom');
  useEffect(() => {
    if (!shown) {
      setPlace('bottom');
      return;
    }
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const el = box.current;
        const height = el ? el.getBoundingClientRect().height : 0;
        if (height === 0) return;
        const usualBottom = window.innerHeight - BOTTOM_GAP - safeBottom();
        setPlace(placeFor(height, usualBottom));
      });
    };
    measure();
    // Sheets and dialogs come and go with transitions: measured again once each has ended.
    const events = ['transitionend', 'animationend', 'resize'] as const;
    for (const e of events) window.addEventListener(e, measure, true);
    const stop = navigator.entries.addListener(measure);
    const late = browserClock.after(ENTRY_MS + 100, measure);
    return () => {
      cancelAnimationFrame(frame);
      late.cancel();
      stop();
      for (const e of events) window.removeEventListener(e, measure, true);
    };
  }, [shown, box]);
  return place;
}

/** The system's bottom inset (a phone's gesture bar), in CSS pixels. */
function safeBottom(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;bottom:0;height:env(safe-area-inset-bottom, 0px);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

export function MessageHost() {
  const shown = useValue(current);
  // The Snackbar keeps its exit transition with the last content.
  const [last, setLast] = useState<Shown | null>(null);
  if (shown && shown !== last) setLast(shown);

  useEffect(
    () =>
      bridge.listen((e) => {
        if (e.type === 'message') show(e.id, e.message, (used) => bridge.messageClosed(e.id, used));
        else if (e.type === 'hideMessage') {
          const s = current.value;
          if (s && (e.id === undefined || s.remoteId === e.id)) hide(s, false);
        }
      }),
    [],
  );

  const m = last?.message;
  const persistent = !!m && isPersistentMessage(m);
  const answerable = m?.copyText !== undefined || m?.replyTo !== undefined;
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => (shown ? keepClearOf(box) : undefined), [shown]);
  const place = usePlace(shown, box);
  // A tone is painted in the palette's colour for it; info is the toolkit's default.
  const tone = m?.tone === 'success' || m?.tone === 'error' || m?.tone === 'warning' ? m.tone : null;
  const fill = tone ? paint(toneFill[tone]) : m?.background !== undefined ? paint(m.background) : null;
  // White or black, whichever reads on the message's colour (white fails on green and orange).
  const ink = tone
    ? paint(toneInk[tone])
    : m?.background !== undefined
      ? paint(firstReadable(m.background, [WHITE, BLACK]))
      : '#ffffff';
  return (
    <Snackbar
      ref={box}
      key={last?.key}
      open={!!shown}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={m && !persistent ? m.durationMs || DEFAULT_MESSAGE_MS : null}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        hide(shown, false);
      }}
      data-place={place}
      sx={{
        ...(place === 'top'
          ? {
              top: `calc(env(safe-area-inset-top, 0px) + ${TOP_GAP}px) !important`,
              bottom: 'auto !important',
            }
          : { bottom: `calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_GAP}px) !important` }),
        // Waiting for the dialog on top to close: kept, but neither drawn nor in the way.
        ...(place === 'wait' && { visibility: 'hidden' }),
        // Full width on a phone; a centred strip on a wide window.
        left: { xs: 12, sm: '50%' },
        right: { xs: 12, sm: 'auto' },
        // A message with nothing to press lets touches through to the controls under it (the
        // touchpad's bottom buttons), and a finger passing over it cannot cut its time short.
        pointerEvents: 'none',
      }}
    >
      <SnackbarContent
        role="status"
        data-testid="transient-message"
        sx={{
          width: { xs: '100%', sm: 'auto' },
          maxWidth: 600,
          flexWrap: 'nowrap',
          ...(fill !== null && { backgroundColor: fill }),
          color: ink,
          pointerEvents: place !== 'wait' && (persistent || m?.action || answerable) ? 'auto' : 'none',
          '& .MuiSnackbarContent-message': { minWidth: 0, flex: 1 },
        }}
        message={
          m && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
              <MessageIcon icon={m.icon} color={m.iconColor} />
              <Box
                component="span"
                sx={{
                  minWidth: 0,
                  fontSize: 14,
                  whiteSpace: m.singleLine ? 'nowrap' : 'pre-line',
                  overflow: m.singleLine ? 'hidden' : undefined,
                  textOverflow: m.singleLine ? 'ellipsis' : undefined,
                  wordBreak: 'break-word',
                }}
              >
                {m.text}
              </Box>
            </Box>
          )
        }
        action={
          m && (
            <>
              {m.copyText !== undefined && (
                <Button
                  size="small"
                  onClick={() => {
                    const text = m.copyText!;
                    hide(shown, true);
                    action('copyToClipboard', { text }).then(
                      () => void showSnackBar({ text: 'Message copied to the clipboard' }),
                      () => {},
                    );
                  }}
                  sx={{ color: paint('accentLight'), fontWeight: 800, minHeight: 48, minWidth: 48 }}
                >
                  COPY
                </Button>
              )}
              {m.replyTo !== undefined && (
                <Button
                  size="small"
                  onClick={() => {
                    const to = m.replyTo!;
                    hide(shown, true);
                    // The message dialog opens on this screen, as CHAT on the sender's card does.
                    action('sendText', { ips: [to] }).catch(() => {});
                  }}
                  sx={{ color: paint('accentLight'), fontWeight: 800, minHeight: 48, minWidth: 48 }}
                >
                  REPLY
                </Button>
              )}
              {m.action && (
                <Button
                  size="small"
                  onClick={() => hide(shown, true)}
                  sx={{
                    color:
                      m.actionColour !== undefined
                        ? paint(m.actionColour)
                        : fill !== null
                          ? ink
                          : paint('accentLight'),
                    fontWeight: 800,
                    minHeight: 48,
                  }}
                >
                  {m.action}
                </Button>
              )}
              {persistent && (
                <IconButton
                  size="small"
                  aria-label="Dismiss"
                  color="inherit"
                  onClick={() => hide(shown, false)}
                  sx={{ width: 48, height: 48 }}
                >
                  <CloseIcon fontSize="small" />
                </IconButton>
              )}
            </>
          )
        }
      />
    </Snackbar>
  );
}
