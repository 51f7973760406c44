import type { ValueNotifier } from '../base/observable.ts';
import type { ActionHandlers } from '../bridge/contract.ts';
import type { DeviceActions } from './actions.ts';
import type { DeviceRegistry } from './registry.node.ts';

/** What the QR dialog shows: this device's address, looked at anew when it opens. */
export interface QrDialogHost {
  readonly qrDialogOpen: ValueNotifier<boolean>;
  readonly localIp: ValueNotifier<string | null>;
  /** Takes the detected address when it changed (a new network). */
  refreshLocalIp(): Promise<void>;
}

export function deviceActions(
  registry: Pick<
    DeviceRegistry,
    'connect' | 'disconnect' | 'disconnectAll' | 'rename' | 'changeMyDeviceName'
  >,
  qr: QrDialogHost,
): ActionHandlers<DeviceActions> {
  return {
    connect: ({ input }) => registry.connect(input),
    disconnectDevice: ({ index }) => registry.disconnect(index),
    disconnectAll: () => registry.disconnectAll(),
    renameDevice: ({ index }, screen) => registry.rename(index, screen),
    changeMyDeviceName: (_args, screen) => registry.changeMyDeviceName(screen),
    qrDialogOpened: async () => {
      qr.qrDialogOpen.value = true;
      await qr.refreshLocalIp();
      return { localIp: qr.localIp.value };
    },
    qrDialogClosed: () => {
      qr.qrDialogOpen.value = false;
    },
  };
}
