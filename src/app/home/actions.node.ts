import type { CommandHandlers } from '../../bridge/contract.ts';
import type { HomeCommands } from './actions.ts';

export interface HomeCommandsHost {
  /** A screen came to the front again: what may have changed meanwhile is looked at anew. */
  resumed(): void;
}

export function homeCommands(host: HomeCommandsHost): CommandHandlers<HomeCommands> {
  return { resumed: () => host.resumed() };
}
