/*
 * Declares the battery action for both sides of the bridge: no arguments, one boolean back.
 */
import type { ActionFields } from '../bridge/fields.ts';

export interface ServiceActions {
  requestBatteryOptimization: { args: Record<string, never>; result: { exempt: boolean } };
}

export const serviceActionFields: ActionFields<ServiceActions> = {
  requestBatteryOptimization: {},
};
