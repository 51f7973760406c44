/** Every message the history screen and its file actions show. */
import type { TransientMessage } from '../platform/screens/screens.ts';
import { lastSegment } from './historyLog.ts';

export type HistoryMessage = TransientMessage;

/**
 * In milliseconds.
 */
const DEFAULT_MS = 4000;
/** The colour of an action in a persistent message. */
export const ACTION_GREEN = 0xff00ff80;

const plain = (text: string): HistoryMessage => ({ text, durationMs: DEFAULT_MS });
/**
 * The error tone, used where the file or folder itself is missing; failed operations use the plain
 * one.
 */
const red = (text: string): HistoryMessage => ({ text, tone: 'error', durationMs: DEFAULT_MS });
/** Stays until its action is used or it is dismissed. */
const withAction = (text: string, action: string): HistoryMessage => ({
  text,
  durationMs: DEFAULT_MS,
  persistent: true,
  action,
  actionColour: ACTION_GREEN,
});

export const fileActionTexts = {
  notFound: (path: string) => red(`File or folder not found: ${lastSegment(path)}`),
  noApp: () => plain('No suitable application found to open this item.'),
  couldNotOpenFile: (error: string) => plain(`Could not open file: ${error}`),
  // Shows the whole path, since `_openDirectory` copies that same path when COPY PATH is used.
  folderPath: (path: string) => withAction(`Folder: ${path}`, 'COPY PATH'),
  couldNotOpenFolder: (error: string) => plain(`Could not open folder: ${error}`),
  printNotFound: () => plain('File not found to print.'),
  openToPrint: (extension: string) => plain(`Please open in default app to print ${extension} file.`),
  printFailed: (error: string) => plain(`Print failed: ${error}`),
  // Both numbers come already rounded to a tenth: a text of 3,500,000 bytes reads as 3.3 MB
  // against a limit of 2 MB.
  printTooLong: (megabytes: number, limitMegabytes: number) =>
    plain(
      `Print failed: this text is ${megabytes} MB; at most ${limitMegabytes} MB can be printed. Open it in another app to print it.`,
    ),
  apkNotFound: () => red('APK file not found on device storage.'),
  // Shown when the install permission is permanently denied, so asking again would not help; using
  // SETTINGS makes `_installApk` open the app settings.
  allowUnknownSources: () =>
    withAction('Please allow installation from unknown sources in settings.', 'SETTINGS'),
  installerFailed: (error: string) => plain(`Failed to launch installer: ${error}`),
  copied: () => plain('Copied to clipboard!'),
  // Chosen over `copied` by the `folderPath` flag of the copy request.
  folderPathCopied: () => plain('Folder path copied to clipboard'),
  historyCleared: () => plain('Transfer history cleared.'),
};
