import * as s from '../base/schema.ts';
import { action, type ActionTypes, type ValueTypes } from '../bridge/contract.ts';
import { folderListing } from '../platform/folders/folders.ts';
import { transferState } from './transferProgress.ts';

const ips = s.array(s.string({ nonEmpty: true }));
const asking = s.array(s.object({ address: s.string(), name: s.string() }));

/** Sending, clipboard sync and the pickers' folder browsing. */
export const transferContract = {
  actions: {
    sendFile: action(s.object({ ips }), s.none()),
    /**
     * Files this screen handed the device already (dropped on it, as content without a path), sent
     * like picked ones: `uris[i]` is named `names[i]`.
     */
    sendDropped: action(
      s.object({
        ips,
        uris: s.array(s.string({ nonEmpty: true })),
        names: s.array(s.string({ nonEmpty: true })),
      }),
      s.none(),
    ),
    sendFolder: action(s.object({ ips }), s.none()),
    sendText: action(s.object({ ips }), s.none()),
    setAutoSync: action(s.object({ on: s.boolean() }), s.none()),
    /** Folder browsing for the pickers; path null means the starting folder. */
    listDir: action(s.object({ path: s.nullable(s.string()) }), folderListing),
    /** The owner's ALLOW or DENY to "Share your clipboard with it?". */
    answerClipboard: action(s.object({ address: s.string(), allow: s.boolean() }), s.none()),
    /** From a device's card: share the clipboard with it, or withdraw that. */
    setClipboardAllowed: action(s.object({ address: s.string(), allowed: s.boolean() }), s.none()),
    /** Stops the send under way (the sender's progress card); false when there was none. */
    cancelTransfer: action(s.object({}), s.object({ cancelled: s.boolean() })),
    /** What a screen in front read from the clipboard, where the device cannot read it itself. */
    clipboardFromScreen: action(s.object({ text: s.string() }), s.none()),
  },
  events: {
    transfer: transferState,
    /** `readFromScreens`: the screens in front read the clipboard for the device (a phone). */
    clipboardSync: s.object({ autoSyncClipboard: s.boolean(), readFromScreens: s.boolean() }),
    /** Devices that connected on their own, waiting for the owner's answer about the clipboard. */
    clipboardAsking: s.object({ asking }),
  },
};

export type TransferActions = ActionTypes<typeof transferContract.actions>;
export type TransferEvents = ValueTypes<typeof transferContract.events>;
