/**
 * The four dark palettes. Pure data and colour arithmetic, shared by the runtime (which stores
 * the chosen index) and the screens (which paint with it).
 */

/** Palette identifiers; the order is the stored index 0 to 3. */
export enum AppThemePreset {
  cyberIndigo = 0,
  royalAzure = 1,
  emeraldNight = 2,
  nebulaViolet = 3,
}

/** 32-bit ARGB, e.g. 0xFF6366F1. */
export type Argb = number;

export interface AppThemeData {
  readonly name: string;
  readonly description: string;
  readonly preset: AppThemePreset;
  readonly background: Argb;
  readonly surface: Argb;
  readonly card: Argb;
  readonly surfaceHigh: Argb;
  readonly primary: Argb;
  readonly primaryDark: Argb;
  readonly accent: Argb;
  readonly accentLight: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;
  readonly border: Argb;
  readonly glow: Argb;
  readonly glowOrbs: readonly Argb[];
}

export const THEME_PREFERENCE_KEY = 'selected_theme_preset';

const cyberIndigo: AppThemeData = Object.freeze({
  name: 'Cyber Indigo',
  description: 'Electric Indigo & Mint with Deep Obsidian backdrop',
  preset: AppThemePreset.cyberIndigo,
  background: 0xff0a0d16,
  surface: 0xff0f1424,
  card: 0xff141a2d,
  surfaceHigh: 0xff1b233d,
  primary: 0xff6366f1,
  primaryDark: 0xff4338ca,
  accent: 0xff10b981,
  accentLight: 0xff34d399,
  textPrimary: 0xfff8fafc,
  textSecondary: 0xff94a3b8,
  textMuted: 0xff64748b,
  border: 0x1fffffff,
  glow: 0x406366f1,
  glowOrbs: Object.freeze([0x306366f1, 0x2210b981, 0x1e4338ca]),
});

const royalAzure: AppThemeData = Object.freeze({
  name: 'Royal Azure',
  description: 'Apple-inspired Titanium Slate & Ocean Azure',
  preset: AppThemePreset.royalAzure,
  background: 0xff090e17,
  surface: 0xff0e1726,
  card: 0xff131f33,
  surfaceHigh: 0xff1b2b47,
  primary: 0xff2563eb,
  primaryDark: 0xff1d4ed8,
  accent: 0xff38bdf8,
  accentLight: 0xff7dd3fc,
  textPrimary: 0xfff8fafc,
  textSecondary: 0xff94a3b8,
  textMuted: 0xff64748b,
  border: 0x1fffffff,
  glow: 0x4038bdf8,
  glowOrbs: Object.freeze([0x332563eb, 0x2238bdf8, 0x1b1e40af]),
});

const emeraldNight: AppThemeData = Object.freeze({
  name: 'Emerald Onyx',
  description: 'Stealth Deep Onyx with Luminous Emerald glow',
  preset: AppThemePreset.emeraldNight,
  background: 0xff070b09,
  surface: 0xff0d1410,
  card: 0xff121e17,
  surfaceHigh: 0xff1a2b21,
  primary: 0xff10b981,
  primaryDark: 0xff059669,
  accent: 0xff34d399,
  accentLight: 0xff6ee7b7,
  textPrimary: 0xfff0fdf4,
  textSecondary: 0xff86efac,
  textMuted: 0xff4ade80,
  border: 0x1effffff,
  glow: 0x4010b981,
  glowOrbs: Object.freeze([0x3310b981, 0x22059669, 0x1a047857]),
});

const nebulaViolet: AppThemeData = Object.freeze({
  name: 'Nebula Violet',
  description: 'Cyberpunk Midnight with Vivid Purple & Pink glows',
  preset: AppThemePreset.nebulaViolet,
  background: 0xff0b0914,
  surface: 0xff120e22,
  card: 0xff1b1433,
  surfaceHigh: 0xff261d47,
  primary: 0xff8b5cf6,
  primaryDark: 0xff6d28d9,
  accent: 0xfff43f5e,
  accentLight: 0xfffb7185,
  textPrimary: 0xfffdf4ff,
  textSecondary: 0xffc084fc,
  textMuted: 0xff9333ea,
  border: 0x1fffffff,
  glow: 0x408b5cf6,
  glowOrbs: Object.freeze([0x338b5cf6, 0x22f43f5e, 0x1a4c1d95]),
});

export const AppThemes = Object.freeze({
  /** The four palettes in preset order, for the picker. */
  allThemes: Object.freeze([cyberIndigo, royalAzure, emeraldNight, nebulaViolet]) as readonly AppThemeData[],
});

/** The palette of a preset, by its index. */
export function paletteFor(preset: AppThemePreset): AppThemeData {
  return AppThemes.allThemes[preset] ?? cyberIndigo;
}

/**
 * The preset index a stored preference names, or null when it names none: only an integer from
 * 0 to 3 counts; a text, a fraction or an out-of-range number is ignored.
 */
export function presetFromStored(value: unknown): AppThemePreset | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return value >= 0 && value <= 3 ? (value as AppThemePreset) : null;
}

/**
 * The colour with its alpha replaced by a fraction, to the nearest step of 1/255; an exact tie
 * goes down, so 30 % gives 0x4C.
 */
export function withOpacity(color: Argb, opacity: number): Argb {
  const a = Math.ceil(Math.min(1, Math.max(0, opacity)) * 255 - 0.5);
  return ((a << 24) | (color & 0x00ffffff)) >>> 0;
}

export function alphaOf(color: Argb): number {
  return (color >>> 24) & 0xff;
}

/** CSS form of an ARGB colour: `rgba(r, g, b, a)` with a as a fraction of 255. */
export function cssColor(color: Argb, opacity?: number): string {
  const c = opacity === undefined ? color >>> 0 : withOpacity(color, opacity);
  const a = alphaOf(c);
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** `#rrggbb`, ignoring alpha (for meta theme-color and the manifest). */
export function hexRgb(color: Argb): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Channel-wise blend of two colours, t from 0 (a) to 1 (b). */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * t) & 0xff;
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

const colourFields = [
  'background',
  'surface',
  'card',
  'surfaceHigh',
  'primary',
  'primaryDark',
  'accent',
  'accentLight',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'border',
  'glow',
] as const;

/**
 * A palette part way between two, for the theme change animation. Name, description and preset
 * are the target's as soon as the change starts.
 */
export function lerpPalette(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
  if (t >= 1) return b;
  const out: Record<string, unknown> = { name: b.name, description: b.description, preset: b.preset };
  for (const f of colourFields) out[f] = lerpColor(a[f], b[f], t);
  out.glowOrbs = b.glowOrbs.map((c, i) => lerpColor(a.glowOrbs[i] ?? a.glowOrbs[0], c, t));
  return out as unknown as AppThemeData;
}
