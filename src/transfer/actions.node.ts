import { errorMessage } from '../base/errors.ts';
import type { ActionHandlers } from '../bridge/contract.ts';
import type { FolderLister } from '../platform/folders.ts';
import type { ScreenClient } from '../platform/screens.ts';
import type { TransferActions } from './actions.ts';

export interface TransferActionsHost {
  readonly folders: FolderLister;
  _sendFile(ips: string[], screen: ScreenClient): Promise<void>;
  _sendFolder(ips: string[], screen: ScreenClient): Promise<void>;
  _sendText(ips: string[], screen: ScreenClient): Promise<void>;
  setAutoSync(on: boolean): void;
  _checkClipboardNow(): Promise<void>;
  log(line: string): void;
}

export function transferActions(host: TransferActionsHost): ActionHandlers<TransferActions> {
  // A long operation answers its action at once; its own messages report how it went.
  const start = (what: string, run: Promise<void>) =>
    void run.catch((e) => host.log(`${what} failed: ${errorMessage(e)}`));
  return {
    sendFile: ({ ips }, screen) => start('Sending files', host._sendFile(ips, screen)),
    sendFolder: ({ ips }, screen) => start('Sending a folder', host._sendFolder(ips, screen)),
    sendText: ({ ips }, screen) => start('Sending a message', host._sendText(ips, screen)),
    setAutoSync: ({ on }) => {
      host.setAutoSync(on);
      if (on) start('Clipboard check', host._checkClipboardNow());
    },
    listDir: ({ path }) => host.folders.list(path),
  };
}
