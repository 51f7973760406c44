/*
 * Exposes the palette's preset as an event source, read at call time, with `preset` itself as the
 * change signal.
 */
import type { EventSources } from '../bridge/contract.ts';
import type { ThemeEvents } from './actions.ts';
import type { PalettePreference } from './palette.node.ts';

export function themeEvents(palette: Pick<PalettePreference, 'preset'>): EventSources<ThemeEvents> {
  return { palette: { read: () => ({ themePreset: palette.preset.value }), changes: [palette.preset] } };
}
