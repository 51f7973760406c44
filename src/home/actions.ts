import type { CommandFields } from '../bridge/fields.ts';

/** Fire-and-forget messages about the app as a whole. */
export interface HomeCommands {
  /** The app came to the foreground (a screen became visible again). */
  resumed: Record<string, never>;
}

export const homeCommandFields: CommandFields<HomeCommands> = {
  resumed: {},
};
