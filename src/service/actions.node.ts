/*
 * Exposes the service's battery request as a bridge action, wrapping its boolean answer in an
 * `exempt` object for the caller.
 */
import type { ActionHandlers } from '../bridge/contract.ts';
import type { ServiceActions } from './actions.ts';

export interface ServiceActionsHost {
  requestBatteryOptimization(): Promise<boolean>;
}

export function serviceActions(service: ServiceActionsHost): ActionHandlers<ServiceActions> {
  return {
    requestBatteryOptimization: async () => ({ exempt: await service.requestBatteryOptimization() }),
  };
}
