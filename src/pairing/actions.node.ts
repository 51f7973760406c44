import type { ActionHandlers } from '../bridge/contract.ts';
import type { PairingActions } from './actions.ts';

export interface PairingActionsHost {
  readonly keyPairing: { answer(address: string, matches: boolean): boolean };
}

export function pairingActions(host: PairingActionsHost): ActionHandlers<PairingActions> {
  return {
    // An answer to a question already closed (answered on another screen) changes nothing.
    answerPairingCode: ({ address, matches }) => void host.keyPairing.answer(address, matches),
  };
}
