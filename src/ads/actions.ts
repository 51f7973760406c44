import type { CommandFields } from '../bridge/fields.ts';

/** Fire-and-forget messages of the banner block. */
export interface AdCommands {
  /** A log line of the ad service, for the device's log. */
  adLog: { line: string };
}

export const adCommandFields: CommandFields<AdCommands> = {
  adLog: { line: 'string' },
};
