/*
 * Maps the `resumed` command onto the host's lifecycle method, passing the fixed state 'resumed'
 * and no other data.
 */
import type { CommandHandlers } from '../bridge/contract.ts';
import type { HomeCommands } from './actions.ts';

export interface HomeCommandsHost {
  didChangeAppLifecycleState(state: 'resumed'): void;
}

export function homeCommands(host: HomeCommandsHost): CommandHandlers<HomeCommands> {
  return { resumed: () => host.didChangeAppLifecycleState('resumed') };
}
