import { errorMessage } from '../base/errors.ts';
import type { ActionHandlers } from '../bridge/contract.ts';
import type { FileActionsPlatform } from '../platform/fileActions.ts';
import { pageFormats } from '../platform/printing.ts';
import type { ScreenSession, ScreensHub, TransientMessage } from '../platform/screens.ts';
import type { HistoryActions } from './actions.ts';
import {
  _installApk,
  _openDirectory,
  _openFile,
  _printFile,
  type FileActionsHost,
} from './fileActions.node.ts';
import { fileActionTexts } from './fileActionTexts.ts';
import { _getFileSize } from './fileSize.node.ts';
import type { HistoryFiles } from './historyFiles.node.ts';
import { _ParsedHistoryItem } from './historyLog.ts';
import { historyPage, type HistoryStore } from './historyStore.ts';
import { checkedChoice } from './printFlow.ts';

export interface HistoryActionsHost {
  readonly history: HistoryStore;
  readonly files: HistoryFiles;
  readonly fileActions: FileActionsPlatform;
  readonly screens: ScreensHub;
  /** The device's clipboard, the one clipboard sync watches. */
  copyText(text: string): Promise<void>;
  getAppDir(): Promise<string>;
  log(line: string): void;
}

/** The size label of an entry's file, or "" for texts and entries without a file. */
function sizeOfEntry(raw: string): string {
  return _ParsedHistoryItem.fromRaw(raw, _getFileSize).sizeLabel;
}

export function historyActions(host: HistoryActionsHost): ActionHandlers<HistoryActions> {
  /** The file actions as the screen that asked sees them: its messages only while it is open. */
  const forScreen = (screen: ScreenSession): FileActionsHost => {
    let open = true;
    screen.onClose(() => (open = false));
    const show = (m: TransientMessage) => (open ? host.screens.showMessage(m) : Promise.resolve(false));
    return {
      ...host.fileActions,
      copyText: (text) => host.copyText(text),
      showMessage: show,
      async printDialog(jobName, layout) {
        const request = {
          jobName,
          formats: [...pageFormats],
          printers: await host.fileActions.printQueue.printers(),
        };
        const choice = checkedChoice(request, await screen.printDialog(request));
        if (!choice) return;
        const pdf = await layout(request.formats[choice.format]);
        if (choice.printer) {
          await host.fileActions.printQueue.submit(pdf, jobName, choice.printer);
          void show({ text: `Sent to printer ${choice.printer}: ${jobName}`, durationMs: 4000 });
        } else await screen.printDocument({ url: host.files.storePdf(pdf, jobName), jobName });
      },
      // The screen gives the tick as the user taps.
      haptic: () => {},
      storageFolder: () => host.getAppDir(),
      isOwnPath: (path) => host.files.isOwnPath(path),
      log: (line) => host.log(line),
    };
  };
  const copy = async (text: string, folderPath: boolean) => {
    try {
      await host.copyText(text);
      void host.screens.showMessage(
        folderPath ? fileActionTexts.folderPathCopied() : fileActionTexts.copied(),
      );
    } catch (e) {
      host.log(`Copy failed: ${errorMessage(e)}`);
    }
  };
  return {
    historyPage: ({ olderThan }) => historyPage(host.history, olderThan),
    historySizes: ({ newerThan }) => {
      const list = host.history.value;
      const fresh = list.slice(0, Math.max(0, list.length - newerThan));
      return { newest: list.length, sizes: fresh.map(sizeOfEntry) };
    },
    historyOpenFile: ({ path }, screen) => _openFile(forScreen(screen), path),
    historyOpenDirectory: async ({ path }, screen) => {
      // The banner names the storage folder by its path; it is opened as the storage folder.
      const storage = await host.getAppDir().catch(() => null);
      return { path: await _openDirectory(forScreen(screen), path === storage ? null : path) };
    },
    historyPrintFile: ({ path }, screen) => _printFile(forScreen(screen), path),
    historyInstallApk: ({ path }, screen) => _installApk(forScreen(screen), path),
    historyCopy: ({ text, folderPath }) => copy(text, folderPath),
    historyClear: () => {
      host.history.clear();
      void host.screens.showMessage(fileActionTexts.historyCleared());
    },
    historyStorageFolder: async () => {
      try {
        return { path: await host.getAppDir() };
      } catch {
        return { path: null };
      }
    },
  };
}
