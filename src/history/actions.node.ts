/*
 * Answers the history requests of the screens: paging, size labels, opening, printing, installing,
 * copying and clearing. Requests that act on a file or folder go through `run`, which has
 * `forScreen` build a host from the platform's file actions, the kept history files and the asking
 * screen's session, and hands it to the functions of fileActions.node.ts. `run` and that host
 * share an `open` flag, so a closed screen gets no more messages. Copying and clearing skip this
 * and report straight through the hub.
 */
import { errorMessage } from '../base/errors.ts';
import type { ActionHandlers } from '../bridge/contract.ts';
import type { FileActionsPlatform } from '../platform/fileActions.ts';
import { pageFormats } from '../platform/printing/printing.ts';
import type { ScreenSession, ScreensHub, TransientMessage } from '../platform/screens/screens.ts';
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
  const forScreen = (screen: ScreenSession, open: { value: boolean }): FileActionsHost => {
    // The flag is read at each call, not when the host is built. Once the screen is closed this
    // resolves false, which the file actions take as "its action was not used", so no path is
    // copied and no settings open.
    const show = (m: TransientMessage) => (open.value ? host.screens.showMessage(m) : Promise.resolve(false));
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
        // The answer is checked against the very request that was sent, as `choice.format` is used
        // below as an index into its formats. Without a choice, printing ends here quietly and no
        // document is built.
        const choice = checkedChoice(request, await screen.printDialog(request));
        if (!choice) return;
        const pdf = await layout(request.formats[choice.format]);
        // With a printer chosen, the device's print queue takes the PDF. Otherwise the PDF is kept
        // under an address and the screen fetches and prints it. A failure of either rejects into
        // `_printFile`, which shows it.
        if (choice.printer) {
          await host.fileActions.printQueue.submit(pdf, jobName, choice.printer);
          void show({ text: `Sent to printer ${choice.printer}: ${jobName}`, durationMs: 4000 });
        } else await screen.printDocument({ url: host.files.storePdf(pdf, jobName), jobName });
      },
      // The screen gives the tick as the user taps.
      haptic: () => {},
      storageFolder: () => host.getAppDir(),
      isOwnPath: (path) => host.files.isOwnPath(path),
      offerView: (path) => host.files.offerView(path),
      log: (line) => host.log(line),
    };
  };
  /** Runs one file action for `screen`; its messages show only while that screen is open. */
  const run = async <T>(screen: ScreenSession, action: (h: FileActionsHost) => Promise<T>): Promise<T> => {
    const open = { value: true };
    const off = screen.onClose(() => (open.value = false));
    try {
      return await action(forScreen(screen, open));
    } finally {
      // Runs when the action throws too, so close listeners do not pile up on a screen that stays
      // open.
      off();
    }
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
      // The list is newest first: with 10 entries and `newerThan` 7, the first 3 are labelled,
      // positions 10 to 8. After a clear `newerThan` may exceed the length; 5 entries and 7 would
      // give slice(0, -2) and label three entries nobody asked for, hence the floor at 0.
      const fresh = list.slice(0, Math.max(0, list.length - newerThan));
      return { newest: list.length, sizes: fresh.map(sizeOfEntry) };
    },
    historyOpenFile: async ({ path }, screen) => ({ view: await run(screen, (h) => _openFile(h, path)) }),
    historyOpenDirectory: async ({ path }, screen) => {
      // The banner names the storage folder by its path; it is opened as the storage folder.
      const storage = await host.getAppDir().catch(() => null);
      // Null makes `_openDirectory` resolve the storage folder itself; passed as a path, it would
      // have to belong to a history entry.
      return { path: await run(screen, (h) => _openDirectory(h, path === storage ? null : path)) };
    },
    historyPrintFile: ({ path }, screen) => run(screen, (h) => _printFile(h, path)),
    historyInstallApk: ({ path }, screen) => run(screen, (h) => _installApk(h, path)),
    historyCopy: ({ text, folderPath }) => copy(text, folderPath),
    historyClear: () => {
      host.history.clear();
      void host.screens.showMessage(fileActionTexts.historyCleared());
    },
    // A platform that leaves `installsApps` undefined counts as installing; only an explicit false
    // hides it.
    historyInstallsApps: () => ({ installs: host.fileActions.installsApps !== false }),
    historyStorageFolder: async () => {
      try {
        return { path: await host.getAppDir() };
      } catch {
        return { path: null };
      }
    },
  };
}
