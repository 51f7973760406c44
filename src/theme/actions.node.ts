/*
 * Hands the theme's one action to the palette preference and returns its promise to the caller.
 */
import type { ActionHandlers } from '../bridge/contract.ts';
import type { ThemeActions } from './actions.ts';
import type { PalettePreference } from './palette.node.ts';

export function themeActions(palette: PalettePreference): ActionHandlers<ThemeActions> {
  return { setTheme: ({ preset }) => palette.set(preset) };
}
