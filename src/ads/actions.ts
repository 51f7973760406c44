import * as s from '../base/schema.ts';
import type { ValueTypes } from '../bridge/contract.ts';

/** Fire-and-forget messages of the banner block. */
export const adsContract = {
  commands: {
    /** A log line of the ad service, for the device's log. */
    adLog: s.object({ line: s.string() }),
  },
};

export type AdCommands = ValueTypes<typeof adsContract.commands>;
