/*
 * Types the theme action's argument and result, and lists its fields for the bridge.
 */
import type { ActionFields } from '../bridge/fields.ts';

export interface ThemeActions {
  setTheme: { args: { preset: number }; result: void };
}

export const themeActionFields: ActionFields<ThemeActions> = {
  setTheme: { preset: 'preset' },
};
