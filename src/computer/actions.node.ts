// The computer role on the runtime's side: the owner's answers to its questions, and who may
// control this computer.
import type { ActionHandlers } from '../bridge/contract.ts';
import type { ComputerActions } from './actions.ts';
import type { ComputerSide } from './computerSide.node.ts';

export function computerActions(computer: ComputerSide): ActionHandlers<ComputerActions> {
  return {
    answerRemoteInput: ({ address, allow }) => {
      computer.prompts.answer(address, allow);
    },
    setRemoteInputAllowed: async ({ address, allowed }) => {
      const trust = await computer.ready;
      const name = computer.listed(address)?.name ?? trust.list.value[address]?.name ?? '';
      // A question still open about it is answered by the same choice.
      if (!computer.prompts.answer(address, allowed))
        await trust.set(address, name, 'remoteInput', allowed ? 'allowed' : 'denied');
    },
  };
}
