import * as s from '../../base/schema.ts';
import type { ValueTypes } from '../../bridge/contract.ts';

/** The app as a whole. */
export const homeContract = {
  commands: {
    /** The app came to the foreground (a screen became visible again). */
    resumed: s.object({}),
  },
  events: {
    /** `problem`: why what is set now will not be kept (the data folder takes no writes), or null. */
    dataFolder: s.object({ problem: s.nullable(s.string()) }),
  },
};

export type HomeCommands = ValueTypes<typeof homeContract.commands>;
export type HomeEvents = ValueTypes<typeof homeContract.events>;
