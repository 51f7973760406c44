import type { DeviceList } from '../devices/deviceList.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { HistoryStore } from '../history/historyStore.ts';
import type { ClipboardPlatform } from '../platform/clipboard.ts';
import type { ScreensHub } from '../platform/screens.ts';
import type { ClipboardMemory } from '../transfer/clipboardMemory.ts';
import { matchesInbound } from '../devices/registry.ts';
import { clipboardReceivedEntry, messageReceivedEntry } from '../history/historyLog.ts';
import { readBodyText } from './body.node.ts';
import type { PeerReply, PeerRequest } from './http/face.node.ts';
import {
  clipboardToastText,
  readClipboardBody,
  readConnectBody,
  readDisconnectBody,
  readMessageBody,
  readMouseBody,
} from './controlBodies.ts';
import { receivedMessageText } from './receivedTexts.ts';
import { reply, replyText } from './http/reply.node.ts';
import { isBrowserRequest, WEB_PAGE_SENDER } from './visitors.ts';

/** What the control routes read and change; any peer on the network can call them. */
export interface ControlRoutesHost {
  readonly mounted: boolean;
  readonly myDeviceName: string;
  /** This device's kind word for the handshake: "android" on a phone, the platform on a computer. */
  readonly identity: { readonly os: string };
  readonly isQrDialogOpen: boolean;
  /** This device's code is on a screen now: the QR dialog, or the pairing view's code. */
  readonly showingPairingCode: boolean;
  readonly devices: DeviceList;
  readonly clipboardMemory: ClipboardMemory;
  readonly clipboard: ClipboardPlatform;
  readonly history: HistoryStore;
  readonly screens: ScreensHub;
  /** Lists a caller that is not listed yet, and refreshes the notification if it was new. */
  noteCaller(record: DeviceRecord): void;
  /** A browser sent something: it is listed as a visitor, not as a device. */
  noteVisitor(address: string, what: string): void;
  updateConnectionNotification(): void;
  /** A device listed by its own /connect: paired when the code was showing, else the owner is asked. */
  connectedInbound(record: DeviceRecord, showingCode: boolean): void;
  log(line: string): void;
}

type Handler = (host: ControlRoutesHost, req: PeerRequest, res: PeerReply, remote: string) => Promise<void>;

/** POST /connect: the handshake. A caller not yet listed is added and the QR dialog closes. */
export const handleConnect: Handler = async (host, req, res, remote) => {
  try {
    const { name, ip, os } = readConnectBody(await readBodyText(req), remote);
    if (ip !== '' && !host.devices.lists(ip)) {
      // Read before the list changes: the first card replaces the pairing view's code.
      const showingCode = host.showingPairingCode;
      if (host.mounted && host.devices.noteCaller({ name, ip, os }, true))
        host.connectedInbound({ name, ip, os }, showingCode);
      host.updateConnectionNotification();
      if (host.isQrDialogOpen && host.mounted) host.screens.closeTopDialog();
    } else if (ip !== '' && host.mounted) {
      // A listed device handshook again (it restarted, or came back): it is there, and a
      // remembered one is confirmed unless it gives another name than last time.
      for (const d of host.devices.value) if (matchesInbound(d, ip)) host.devices.handshook(d.ip, name, os);
    }
    reply(res, 200, 'application/json', JSON.stringify({ name: host.myDeviceName, os: host.identity.os }));
  } catch (e) {
    host.log('Error handling /connect: ' + e);
    replyText(res, 500, 'Internal Server Error');
  }
};

/** POST /disconnect: every record of the given (or calling) address goes. */
export const handleDisconnect: Handler = async (host, req, res, remote) => {
  try {
    const ip = readDisconnectBody(await readBodyText(req), remote);
    if (ip !== '') {
      if (host.mounted) host.devices.removeMatching(ip);
      host.updateConnectionNotification();
    }
    replyText(res, 200, 'Disconnected');
  } catch {
    replyText(res, 500, 'Internal Server Error');
  }
};

/** POST /message: a history entry, and the caller becomes known. */
export const handleMessage: Handler = async (host, req, res, remote) => {
  try {
    const { text, sender } = readMessageBody(await readBodyText(req));
    host.history.prepend(messageReceivedEntry(sender, text));
    if (isBrowserRequest(req.headers) || sender === WEB_PAGE_SENDER) host.noteVisitor(remote, `💬 ${text}`);
    else host.noteCaller({ name: sender, ip: remote, os: 'mobile' });
    // Readable at once on every open screen, not only in the history.
    if (host.mounted)
      void host.screens.showMessage({ text: receivedMessageText(sender, text), durationMs: 6000 });
    replyText(res, 200, 'Message received');
  } catch {
    replyText(res, 500, 'Internal Server Error');
  }
};

/** POST /clipboard: the text lands in this device's clipboard; remembered first so it is not sent back. */
export const handleClipboard: Handler = async (host, req, res) => {
  try {
    const { text, sender } = readClipboardBody(await readBodyText(req));
    if (text !== null) {
      host.clipboardMemory.remember(text);
      await host.clipboard.writeText(text);
      host.history.prepend(clipboardReceivedEntry(sender, text));
      if (host.mounted) {
        const screens = host.screens;
        screens.hideCurrentMessage();
        void screens.showMessage({
          text: clipboardToastText(sender, text),
          tone: 'success',
          durationMs: 2000,
        });
      }
    }
    replyText(res, 200, 'Clipboard updated');
  } catch {
    replyText(res, 500, 'Internal Server Error');
  }
};

/** POST /mouse: accepted and ignored; remote control goes over UDP. */
export const handleMouse: Handler = async (_host, req, res) => {
  try {
    readMouseBody(await readBodyText(req));
    replyText(res, 200, 'OK');
  } catch {
    replyText(res, 500, 'Error');
  }
};
