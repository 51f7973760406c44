import { escapeControl } from '../base/logText.ts';
import type { CommandHandlers } from '../bridge/contract.ts';
import type { AdCommands } from './actions.ts';
import { adLogLine } from './adLog.ts';

export interface AdCommandsHost {
  log(line: string): void;
}

/** The screens' ad lines join the device's log; anything else a screen sends here is dropped. */
export function adCommands(host: AdCommandsHost): CommandHandlers<AdCommands> {
  return {
    adLog: ({ line }) => {
      const accepted = adLogLine(line);
      if (accepted !== null) host.log(escapeControl(accepted));
    },
  };
}
