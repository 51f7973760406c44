import type { ActionFields } from '../bridge/fields.ts';

type None = Record<string, never>;

/** What the screens may ask of the device registry and the pairing dialogs. */
export interface DeviceActions {
  connect: { args: { input: string }; result: void };
  disconnectDevice: { args: { index: number }; result: void };
  disconnectAll: { args: None; result: void };
  renameDevice: { args: { index: number }; result: void };
  changeMyDeviceName: { args: None; result: void };
  /** The QR dialog is about to open: refreshes the address; result is the current one. */
  qrDialogOpened: { args: None; result: { localIp: string | null } };
  qrDialogClosed: { args: None; result: void };
}

export const deviceActionFields: ActionFields<DeviceActions> = {
  connect: { input: 'string' },
  disconnectDevice: { index: 'index' },
  disconnectAll: {},
  renameDevice: { index: 'index' },
  changeMyDeviceName: {},
  qrDialogOpened: {},
  qrDialogClosed: {},
};
