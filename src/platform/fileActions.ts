/** What the history's file actions take from the platform. */
import type { InstallPermission } from './permissions/installPermission.ts';
import type { FileOpener } from './opener/opener.ts';
import type { PdfBuilder, PrintQueue } from './printing/printing.ts';

export interface FileActionsPlatform {
  opener: FileOpener;
  installPermission: InstallPermission;
  pdf: PdfBuilder;
  printQueue: PrintQueue;
  /** Whether this device installs app packages at all (a phone does, a computer does not); yes when absent. */
  installsApps?: boolean;
}
