/**
 * Everything the screens and the runtime exchange, composed from the features' own maps. Both
 * ends get it at start-up to check the frames they receive; `Register` hands its types to
 * `bridge/`, which names no feature itself.
 */
import { adsContract } from '../ads/actions.ts';
import { composeContract } from '../bridge/contract.ts';
import { devicesContract } from '../devices/actions.ts';
import { historyContract } from '../history/actions.ts';
import { homeContract } from './home/actions.ts';
import { peerContract } from '../peer/actions.ts';
import { computerContract } from '../computer/actions.ts';
import { remoteContract } from '../remote/actions.ts';
import { serviceContract } from '../service/actions.ts';
import { themeContract } from '../theme/actions.ts';
import { transferContract } from '../transfer/actions.ts';
import { pickerContract } from '../transfer/pickerActions.ts';
import { pairingContract } from '../pairing/actions.ts';

export const appContract = composeContract(
  devicesContract,
  transferContract,
  pickerContract,
  themeContract,
  peerContract,
  serviceContract,
  historyContract,
  remoteContract,
  computerContract,
  homeContract,
  adsContract,
  pairingContract,
);

declare module '../bridge/contract.ts' {
  interface Register {
    contract: typeof appContract;
  }
}
