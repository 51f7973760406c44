/**
 * What the history screen does with an item: open it with another app, open a folder, print,
 * install. Every problem ends as one message on the screen that asked; nothing is rethrown.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import { errorMessage } from '../base/errors.ts';
import type { FileOpener } from '../platform/opener/opener.ts';
import type { InstallPermission } from '../platform/permissions/installPermission.ts';
import type { PageFormat, PdfBuilder } from '../platform/printing/printing.ts';
import { fileActionTexts as texts, type HistoryMessage } from './fileActionTexts.ts';
import { printPlan } from './historyView.ts';
import { lastSegment } from './historyLog.ts';
import { viewOf, type ViewOffer } from './viewing.ts';

export const APK_MIME = 'application/vnd.android.package-archive';
/** Text printed at most: some 700 pages, which a builder makes in well under its memory limit. */
export const TEXT_PRINT_LIMIT = 2 * 1024 * 1024;

export interface FileActionsHost {
  readonly opener: FileOpener;
  readonly installPermission: InstallPermission;
  readonly pdf: PdfBuilder;
  /** The device's clipboard, the one clipboard sync watches. */
  copyText(text: string): Promise<void>;
  /** Shown on the screen that asked, if it is still open; resolves true when its action was used. */
  showMessage(message: HistoryMessage): Promise<boolean>;
  /** The print dialog: the user picks a page format, `layout` makes the document for it. */
  printDialog(jobName: string, layout: (format: PageFormat) => Promise<Uint8Array>): Promise<void>;
  haptic(kind: 'light' | 'medium'): void;
  /** The storage folder, resolved anew. */
  storageFolder(): Promise<string>;
  /**
   * Whether the path belongs to a file or folder entry this device wrote itself. A path parsed out
   * of a message or clipboard text is a peer's choice and is never acted on.
   */
  isOwnPath(path: string): boolean;
  /** Makes the file fetchable for the screens to show; returns its address there. */
  offerView(path: string): string;
  log(line: string): void;
}

type Kind = 'dir' | 'file' | 'none';

async function kindAt(path: string): Promise<Kind> {
  try {
    const st = await stat(path);
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'none';
  } catch {
    return 'none';
  }
}

/**
 * Opens a file with the device's apps. Where none opens it, the screens offer to show it
 * themselves (or, for what a browser would run, to download it): the result says how.
 */
export async function _openFile(host: FileActionsHost, path: string | null): Promise<ViewOffer | null> {
  if (!path || !host.isOwnPath(path)) return null;
  try {
    const kind = await kindAt(path);
    if (kind === 'dir') {
      await _openDirectory(host, path);
      return null;
    }
    if (kind === 'none') {
      void host.showMessage(texts.notFound(path));
      return null;
    }
    const outcome = await host.opener.open(path);
    if (outcome.result === 'noAppToOpen') {
      const name = lastSegment(path);
      return { url: host.offerView(path), name, kind: viewOf(name).kind };
    }
    if (outcome.result !== 'done') host.log(`Open ${path}: ${outcome.result} ${outcome.message}`);
  } catch (e) {
    void host.showMessage(texts.couldNotOpenFile(errorMessage(e)));
  }
  return null;
}

/**
 * Opens a folder, creating it when missing; with no path, the storage folder. Resolves with the
 * folder it worked on, so the screen can show the storage folder once it is known.
 */
export async function _openDirectory(host: FileActionsHost, path: string | null): Promise<string | null> {
  let folder = path;
  if (!folder) {
    try {
      folder = await host.storageFolder();
    } catch {
      return null;
    }
    if (!folder) return null;
  } else if (!host.isOwnPath(folder)) return null;
  try {
    if ((await kindAt(folder)) !== 'dir') await mkdir(folder, { recursive: true });
    const outcome = await host.opener.open(folder);
    if (outcome.result !== 'done') {
      const shown = folder;
      void host
        .showMessage(texts.folderPath(shown))
        .then(async (used) => {
          if (used) await host.copyText(shown);
        })
        .catch((e) => host.log(`Copy path: ${errorMessage(e)}`));
    }
  } catch (first) {
    try {
      await host.opener.open(folder);
    } catch {
      void host.showMessage(texts.couldNotOpenFolder(errorMessage(first)));
    }
  }
  return folder;
}

export async function _printFile(host: FileActionsHost, path: string | null): Promise<void> {
  if (!path || !host.isOwnPath(path)) return;
  try {
    if ((await kindAt(path)) !== 'file') {
      void host.showMessage(texts.printNotFound());
      return;
    }
    const { jobName, extension, branch } = printPlan(path);
    host.haptic('medium');
    switch (branch) {
      case 'pdf': {
        const bytes = await readFile(path);
        await host.printDialog(jobName, async () => bytes);
        break;
      }
      case 'picture': {
        const bytes = await readFile(path);
        await host.printDialog(jobName, (format) => host.pdf.pictureDocument(bytes, format));
        break;
      }
      case 'text': {
        // Looked at before it is read: a text of gigabytes must not be read whole to be refused.
        const { size } = await stat(path);
        if (size > TEXT_PRINT_LIMIT) {
          const mb = (n: number) => Math.round((n / (1024 * 1024)) * 10) / 10;
          void host.showMessage(texts.printTooLong(mb(size), mb(TEXT_PRINT_LIMIT)));
          break;
        }
        const text = await readFile(path, 'utf8');
        await host.printDialog(jobName, (format) => host.pdf.textDocument(text, format));
        break;
      }
      case 'opener': {
        const outcome = await host.opener.open(path);
        if (outcome.result !== 'done') void host.showMessage(texts.openToPrint(extension));
        break;
      }
    }
  } catch (e) {
    void host.showMessage(texts.printFailed(errorMessage(e)));
  }
}

export async function _installApk(host: FileActionsHost, path: string | null): Promise<void> {
  try {
    if (!path || !host.isOwnPath(path) || (await kindAt(path)) !== 'file') {
      void host.showMessage(texts.apkNotFound());
      return;
    }
    if ((await host.installPermission.status()) === 'denied') {
      const answer = await host.installPermission.request();
      if (answer === 'permanentlyDenied') {
        void host.showMessage(texts.allowUnknownSources()).then(async (used) => {
          if (used) await host.installPermission.openAppSettings();
        });
        return;
      }
    }
    const outcome = await host.opener.open(path, APK_MIME);
    if (outcome.result !== 'done' && outcome.result !== 'noAppToOpen') await host.opener.open(path);
  } catch (e) {
    void host.showMessage(texts.installerFailed(errorMessage(e)));
  }
}
