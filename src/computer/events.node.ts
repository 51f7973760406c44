/*
 * Feeds the screens' `remoteInput` event from the computer role's on/off state and its open
 * questions, naming both as the sources whose changes call for a new read.
 */
import type { ValueNotifier } from '../base/observable.ts';
import type { EventSources } from '../bridge/contract.ts';
import type { ComputerEvents } from './actions.ts';
import type { RemoteInputPrompts } from './prompts.ts';

export interface ComputerEventsHost {
  readonly on: ValueNotifier<boolean>;
  readonly prompts: Pick<RemoteInputPrompts, 'asking'>;
}

export function computerEvents(computer: ComputerEventsHost): EventSources<ComputerEvents> {
  const { asking } = computer.prompts;
  return {
    remoteInput: {
      // Read afresh from both notifiers; each question is reduced to address and name.
      read: () => ({
        on: computer.on.value,
        asking: asking.value.map((a) => ({ address: a.address, name: a.name })),
      }),
      changes: [computer.on, asking],
    },
  };
}
