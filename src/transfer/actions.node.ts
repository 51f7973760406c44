import { errorMessage } from '../base/errors.ts';
import type { ActionHandlers } from '../bridge/contract.ts';
import type { FolderLister } from '../platform/folders/folders.ts';
import type { ScreenClient } from '../platform/screens/screens.ts';
import type { DeviceList } from '../devices/deviceList.ts';
import { trustKey } from '../devices/trust.ts';
import type { TransferActions } from './actions.ts';
import type { ClipboardTrust } from './clipboardTrust.ts';
import type { TransferProgress } from './transferProgress.ts';
import type { ClipboardPlatform } from '../platform/clipboard/clipboard.ts';
import type { ClipboardSync } from './clipboardSync.node.ts';
import type { Sender } from './sender.node.ts';

export interface TransferActionsHost {
  readonly folders: FolderLister;
  readonly transfer: Pick<TransferProgress, 'cancel'>;
  readonly devices: DeviceList;
  readonly clipboardTrust: ClipboardTrust;
  readonly clipboard: Pick<ClipboardPlatform, 'fromScreens'>;
  log(line: string): void;
}

export function transferActions(
  host: TransferActionsHost,
  sender: Pick<Sender, 'sendFiles' | 'sendFolder' | 'sendText'>,
  clipboardSync: Pick<ClipboardSync, 'autoSync' | 'check'>,
): ActionHandlers<TransferActions> {
  // A long operation answers its action at once; its own messages report how it went.
  const start = (what: string, run: Promise<void>) =>
    void run.catch((e) => host.log(`${what} failed: ${errorMessage(e)}`));
  return {
    sendFile: ({ ips }, screen) => start('Sending files', sender.sendFiles(ips, screen)),
    sendDropped: ({ ips, uris, names }, screen) => {
      // Only what a screen handed over itself: content it staged, never a path on the device.
      if (uris.length !== names.length || !uris.every((u) => u.startsWith('content:')))
        throw new Error('Dropped files are content this screen handed over, one name each');
      const files = uris.map((uri, i) => ({ uri, name: names[i], size: null }));
      // The send asks for its pick as ever; the dropped files are the answer.
      const asked: ScreenClient = {
        textDialog: (r) => screen.textDialog(r),
        pickFiles: async () => files,
        pickFolder: () => screen.pickFolder(),
      };
      start('Sending dropped files', sender.sendFiles(ips, asked));
    },
    sendFolder: ({ ips }, screen) => start('Sending a folder', sender.sendFolder(ips, screen)),
    sendText: ({ ips }, screen) => start('Sending a message', sender.sendText(ips, screen)),
    setAutoSync: ({ on }) => {
      clipboardSync.autoSync.value = on;
      if (on) start('Clipboard check', clipboardSync.check());
    },
    listDir: ({ path }) => host.folders.list(path),
    answerClipboard: async ({ address, allow }) => {
      await host.clipboardTrust.answer(address, allow);
    },
    setClipboardAllowed: async ({ address, allowed }) => {
      // Only for a device on a card: the list keeps nothing about addresses nobody listed.
      const record = host.devices.value.find((d) => trustKey(d.ip) === address);
      if (record) await host.clipboardTrust.decide(address, record.name, allowed);
    },
    cancelTransfer: () => ({ cancelled: host.transfer.cancel() }),
    clipboardFromScreen: ({ text }) => {
      host.clipboard.fromScreens?.(text);
      // Sent on at once, as if the poll had just seen it.
      start('Clipboard check', clipboardSync.check());
    },
  };
}
