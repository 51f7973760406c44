import * as s from '../base/schema.ts';
import { action, type ActionTypes } from '../bridge/contract.ts';
import { pickerPlaces } from './pickerPlaces.ts';

/** The pickers' memory: where they open and the shortcuts they offer. */
export const pickerContract = {
  actions: {
    pickerPlaces: action(s.object({}), pickerPlaces),
    /** A pick was made in this folder: the pickers open there next time. */
    pickerPicked: action(s.object({ folder: s.string() }), s.none()),
  },
};

export type PickerActions = ActionTypes<typeof pickerContract.actions>;
