import * as s from '../base/schema.ts';
import { action, type ActionTypes, type ValueTypes } from '../bridge/contract.ts';

export const serviceContract = {
  actions: {
    requestBatteryOptimization: action(s.object({}), s.object({ exempt: s.boolean() })),
  },
  events: {
    /** The live status that the background service shows. */
    notification: s.nullable(s.object({ title: s.string(), text: s.string() })),
  },
};

export type ServiceActions = ActionTypes<typeof serviceContract.actions>;
export type ServiceEvents = ValueTypes<typeof serviceContract.events>;
