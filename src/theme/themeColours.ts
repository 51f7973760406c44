/**
 * The colours screens paint with, as CSS custom properties: the palette's roles, and colours
 * chosen to read on them. A palette change rewrites these properties (blended over 200 ms), so
 * nothing has to be rendered again for it.
 */
import { composite, ensureContrast, firstReadable, LARGE_CONTRAST, WHITE, BLACK } from './contrast.ts';
import { lerpColor, withOpacity, type AppThemeData, type Argb } from './palettes.ts';

export interface ThemeColours {
  background: Argb;
  surface: Argb;
  card: Argb;
  surfaceHigh: Argb;
  primary: Argb;
  primaryDark: Argb;
  accent: Argb;
  accentLight: Argb;
  textPrimary: Argb;
  textSecondary: Argb;
  textMuted: Argb;
  border: Argb;
  glow: Argb;
  orb0: Argb;
  orb1: Argb;
  orb2: Argb;
  /** Labels on a solid `primary` fill. */
  onPrimary: Argb;
  /** Labels on the primary gradient (`primary` to `primaryDark`), which sit past its first quarter. */
  onPrimaryGradient: Argb;
  /** `primary` as text on cards, dialogs and the tints of it drawn there. */
  primaryText: Argb;
  /** `accent` as text on cards and its tints. */
  accentText: Argb;
  /** The online status on the white QR card. */
  qrOnline: Argb;
  /**
   * Success and "on" (connected, active, a switch that is on): the palette's accent, unless that
   * looks like an error (a red), then a green; at least 3:1 on cards as a mark.
   */
  success: Argb;
  /** Text in the success colour on cards and on its own tints (up to 18 %). */
  successText: Argb;
  /** `textMuted` where it is text: readable (AA) on cards. */
  mutedText: Argb;
  /** Message fills by their tone, and the text on them. */
  messageSuccess: Argb;
  messageError: Argb;
  messageWarning: Argb;
  onMessageSuccess: Argb;
  onMessageError: Argb;
  onMessageWarning: Argb;
}

export type ColourRole = keyof ThemeColours;

/** The orange of "Waiting for Wi-Fi...", made readable on the white QR card. */
export const ORANGE: Argb = 0xffff9800;

/** The green that stands in for an accent that would read as an error. */
const SUCCESS_GREEN: Argb = 0xff22c55e;
const SUCCESS_GREEN_LIGHT: Argb = 0xff4ade80;

/** Whether a colour reads as an error: a saturated red or rose (hue within 25 degrees of red). */
export function looksLikeError(c: Argb): boolean {
  const r = ((c >>> 16) & 0xff) / 255;
  const g = ((c >>> 8) & 0xff) / 255;
  const b = (c & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max - min < 0.25 || max !== r) return false;
  const hue = (60 * (g - b)) / (max - min);
  return hue > -25 && hue < 25;
}

/** Message fills: the same hues in every palette, so that a done message looks the same everywhere. */
const MESSAGE_SUCCESS: Argb = 0xff2e7d32;
const MESSAGE_ERROR: Argb = 0xffc62828;
const MESSAGE_WARNING: Argb = 0xffe65100;

export function themeColours(p: AppThemeData): ThemeColours {
  const [o0, o1 = o0, o2 = o0] = p.glowOrbs;
  const inks = [WHITE, p.background, BLACK];
  const onCardTint = (c: Argb, tint: number) => ensureContrast(c, composite(withOpacity(c, tint), p.card));
  const errorLike = looksLikeError(p.accent);
  const success = errorLike ? SUCCESS_GREEN : p.accent;
  const successLight = errorLike ? SUCCESS_GREEN_LIGHT : p.accentLight;
  return {
    background: p.background,
    surface: p.surface,
    card: p.card,
    surfaceHigh: p.surfaceHigh,
    primary: p.primary,
    primaryDark: p.primaryDark,
    accent: p.accent,
    accentLight: p.accentLight,
    textPrimary: p.textPrimary,
    textSecondary: p.textSecondary,
    textMuted: p.textMuted,
    border: p.border,
    glow: p.glow,
    orb0: o0,
    orb1: o1,
    orb2: o2,
    onPrimary: firstReadable(p.primary, inks),
    onPrimaryGradient: firstReadable(lerpColor(p.primary, p.primaryDark, 0.25), inks),
    primaryText: onCardTint(p.primary, 0.2),
    accentText: onCardTint(p.accent, 0.25),
    qrOnline: ensureContrast(successLight, composite(withOpacity(success, 0.12), WHITE)),
    success: ensureContrast(success, p.card, LARGE_CONTRAST),
    successText: ensureContrast(successLight, composite(withOpacity(success, 0.18), p.card)),
    mutedText: ensureContrast(p.textMuted, p.card),
    messageSuccess: MESSAGE_SUCCESS,
    messageError: MESSAGE_ERROR,
    messageWarning: MESSAGE_WARNING,
    // White or black, whichever reads on the fill (white fails on green and orange).
    onMessageSuccess: firstReadable(MESSAGE_SUCCESS, [WHITE, BLACK]),
    onMessageError: firstReadable(MESSAGE_ERROR, [WHITE, BLACK]),
    onMessageWarning: firstReadable(MESSAGE_WARNING, [WHITE, BLACK]),
  };
}

const kebab = (role: string) => role.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`);

/** `--tv-<role>` holds the channels "r g b", `--tv-<role>-a` the role's own alpha. */
export function colourVars(c: ThemeColours): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [role, argb] of Object.entries(c) as [ColourRole, Argb][]) {
    const name = `--tv-${kebab(role)}`;
    out[name] = `${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff}`;
    out[`${name}-a`] = String(Number((((argb >>> 24) & 0xff) / 255).toFixed(4)));
  }
  return out;
}

/**
 * A CSS colour of the displayed palette: the role as it is, or with `opacity` replacing its
 * alpha (as a colour "at" a percentage does).
 */
export function themed(role: ColourRole, opacity?: number): string {
  const name = `--tv-${kebab(role)}`;
  const alpha =
    opacity === undefined
      ? `var(${name}-a)`
      : String(Number((Math.ceil(Math.min(1, Math.max(0, opacity)) * 255 - 0.5) / 255).toFixed(4)));
  return `rgb(var(${name}) / ${alpha})`;
}

/** A CSS colour for a palette role (following the blend) or a fixed ARGB colour. */
export function paint(colour: ColourRole | Argb, opacity?: number): string {
  if (typeof colour === 'string') return themed(colour, opacity);
  const a =
    opacity === undefined ? (colour >>> 24) & 0xff : Math.ceil(Math.min(1, Math.max(0, opacity)) * 255 - 0.5);
  return `rgba(${(colour >>> 16) & 0xff}, ${(colour >>> 8) & 0xff}, ${colour & 0xff}, ${Number((a / 255).toFixed(4))})`;
}
