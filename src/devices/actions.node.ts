import type { ValueNotifier } from '../base/observable.ts';
import type { ActionHandlers } from '../bridge/contract.ts';
import type { ScreenClient } from '../platform/screens/screens.ts';
import type { DeviceActions } from './actions.ts';

/** The registry operations the screens reach, and the QR dialog's flag. */
export interface DeviceActionsHost {
  readonly localIp: ValueNotifier<string | null>;
  _notifyConnection(input: string): Promise<void>;
  _disconnectDevice(index: number): void;
  _disconnectAllDevices(): void;
  _renameDevice(index: number, screen: ScreenClient): Promise<void>;
  _changeMyDeviceName(screen: ScreenClient): Promise<void>;
  _refreshLocalIp(): Promise<void>;
  setQrDialogOpen(open: boolean): void;
}

export function deviceActions(host: DeviceActionsHost): ActionHandlers<DeviceActions> {
  return {
    connect: ({ input }) => host._notifyConnection(input),
    disconnectDevice: ({ index }) => host._disconnectDevice(index),
    disconnectAll: () => host._disconnectAllDevices(),
    renameDevice: ({ index }, screen) => host._renameDevice(index, screen),
    changeMyDeviceName: (_args, screen) => host._changeMyDeviceName(screen),
    qrDialogOpened: async () => {
      host.setQrDialogOpen(true);
      await host._refreshLocalIp();
      return { localIp: host.localIp.value };
    },
    qrDialogClosed: () => host.setQrDialogOpen(false),
  };
}
