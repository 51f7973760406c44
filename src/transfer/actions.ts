import type { ActionFields } from '../bridge/fields.ts';
import type { FolderListing } from '../platform/folders.ts';

/** Sending, clipboard sync and the pickers' folder browsing. */
export interface TransferActions {
  sendFile: { args: { ips: string[] }; result: void };
  /**
   * Files this screen handed the device already (dropped on it, as content without a path), sent
   * like picked ones: `uris[i]` is named `names[i]`.
   */
  sendDropped: { args: { ips: string[]; uris: string[]; names: string[] }; result: void };
  sendFolder: { args: { ips: string[] }; result: void };
  sendText: { args: { ips: string[] }; result: void };
  setAutoSync: { args: { on: boolean }; result: void };
  /** Folder browsing for the pickers; path null means the starting folder. */
  listDir: { args: { path: string | null }; result: FolderListing };
  /** The owner's ALLOW or DENY to "Share your clipboard with it?". */
  answerClipboard: { args: { address: string; allow: boolean }; result: void };
  /** From a device's card: share the clipboard with it, or withdraw that. */
  setClipboardAllowed: { args: { address: string; allowed: boolean }; result: void };
  /** Stops the send under way (the sender's progress card); false when there was none. */
  cancelTransfer: { args: Record<string, never>; result: { cancelled: boolean } };
  /** What a screen in front read from the clipboard, where the device cannot read it itself. */
  clipboardFromScreen: { args: { text: string }; result: void };
}

export const transferActionFields: ActionFields<TransferActions> = {
  sendFile: { ips: 'strings' },
  sendDropped: { ips: 'strings', uris: 'strings', names: 'strings' },
  sendFolder: { ips: 'strings' },
  sendText: { ips: 'strings' },
  setAutoSync: { on: 'boolean' },
  listDir: { path: 'stringOrNull' },
  answerClipboard: { address: 'string', allow: 'boolean' },
  setClipboardAllowed: { address: 'string', allowed: 'boolean' },
  cancelTransfer: {},
  clipboardFromScreen: { text: 'string' },
};
