/*
 * Declares the palette's action and event as schemas and derives their types from them.
 */
import * as s from '../base/schema.ts';
import { action, type ActionTypes, type ValueTypes } from '../bridge/contract.ts';

/**
 * Action and event share this range, so a fifth palette needs a higher max.
 */
const preset = s.int({ min: 0, max: 3 });

export const themeContract = {
  actions: {
    setTheme: action(s.object({ preset }), s.none()),
  },
  events: {
    /** Index of the selected palette, 0 to 3. */
    palette: s.object({ themePreset: preset }),
  },
};

export type ThemeActions = ActionTypes<typeof themeContract.actions>;
export type ThemeEvents = ValueTypes<typeof themeContract.events>;
