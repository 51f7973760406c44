import type { ActionFields } from '../bridge/fields.ts';
import type { PickerPlaces } from './pickerPlaces.ts';

/** The pickers' memory: where they open and the shortcuts they offer. */
export interface PickerActions {
  pickerPlaces: { args: Record<string, never>; result: PickerPlaces };
  /** A pick was made in this folder: the pickers open there next time. */
  pickerPicked: { args: { folder: string }; result: void };
}

export const pickerActionFields: ActionFields<PickerActions> = {
  pickerPlaces: {},
  pickerPicked: { folder: 'string' },
};
