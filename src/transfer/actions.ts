import type { ActionFields } from '../bridge/fields.ts';
import type { FolderListing } from '../platform/folders.ts';

/** Sending, clipboard sync and the pickers' folder browsing. */
export interface TransferActions {
  sendFile: { args: { ips: string[] }; result: void };
  sendFolder: { args: { ips: string[] }; result: void };
  sendText: { args: { ips: string[] }; result: void };
  setAutoSync: { args: { on: boolean }; result: void };
  /** Folder browsing for the pickers; path null means the starting folder. */
  listDir: { args: { path: string | null }; result: FolderListing };
}

export const transferActionFields: ActionFields<TransferActions> = {
  sendFile: { ips: 'strings' },
  sendFolder: { ips: 'strings' },
  sendText: { ips: 'strings' },
  setAutoSync: { on: 'boolean' },
  listDir: { path: 'stringOrNull' },
};
