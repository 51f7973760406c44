import type { IncomingMessage, ServerResponse } from 'node:http';
import type { _HomeScreenState } from '../app/homeState.node.ts';
import { matchesInbound } from '../devices/registry.ts';
import { clipboardReceivedEntry, messageReceivedEntry } from '../history/historyLog.ts';
import { readBodyText } from './body.node.ts';
import {
  clipboardToastText,
  readClipboardBody,
  readConnectBody,
  readDisconnectBody,
  readMessageBody,
  readMouseBody,
} from './controlBodies.ts';
import { reply, replyText } from './reply.node.ts';

type Handler = (
  state: _HomeScreenState,
  req: IncomingMessage,
  res: ServerResponse,
  remote: string,
) => Promise<void>;

/** POST /connect: the handshake. A caller not yet listed is added and the QR dialog closes. */
export const handleConnect: Handler = async (state, req, res, remote) => {
  try {
    const { name, ip, os } = readConnectBody(await readBodyText(req), remote);
    if (ip !== '' && !state._connectedDevices.some((d) => matchesInbound(d, ip))) {
      if (state.mounted)
        state.setState(() => (state._connectedDevices = [...state._connectedDevices, { name, ip, os }]));
      state._updateConnectionNotification();
      if (state._isQrDialogOpen && state.mounted) state.platform.screens.closeTopDialog();
    }
    reply(res, 200, 'application/json', JSON.stringify({ name: state._myDeviceName, os: 'android' }));
  } catch (e) {
    state.log('Error handling /connect: ' + e);
    replyText(res, 500, 'Internal Server Error');
  }
};

/** POST /disconnect: every record of the given (or calling) address goes. */
export const handleDisconnect: Handler = async (state, req, res, remote) => {
  try {
    const ip = readDisconnectBody(await readBodyText(req), remote);
    if (ip !== '') {
      if (state.mounted)
        state.setState(
          () => (state._connectedDevices = state._connectedDevices.filter((d) => !matchesInbound(d, ip))),
        );
      state._updateConnectionNotification();
    }
    replyText(res, 200, 'Disconnected');
  } catch {
    replyText(res, 500, 'Internal Server Error');
  }
};

/** POST /message: a history entry, and the caller becomes known. */
export const handleMessage: Handler = async (state, req, res, remote) => {
  try {
    const { text, sender } = readMessageBody(await readBodyText(req));
    state.addHistory(messageReceivedEntry(sender, text));
    state._noteCaller({ name: sender, ip: remote, os: 'mobile' });
    replyText(res, 200, 'Message received');
  } catch {
    replyText(res, 500, 'Internal Server Error');
  }
};

/** POST /clipboard: the text lands in this device's clipboard; remembered first so it is not sent back. */
export const handleClipboard: Handler = async (state, req, res) => {
  try {
    const { text, sender } = readClipboardBody(await readBodyText(req));
    if (text !== null) {
      state._lastClipboardText = text;
      state._addToRecentClipboards(text);
      await state.platform.clipboard.writeText(text);
      state.addHistory(clipboardReceivedEntry(sender, text));
      if (state.mounted) {
        const screens = state.platform.screens;
        screens.hideCurrentMessage();
        void screens.showMessage({
          text: clipboardToastText(sender, text),
          background: 0xff2e7d32,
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
export const handleMouse: Handler = async (_state, req, res) => {
  try {
    readMouseBody(await readBodyText(req));
    replyText(res, 200, 'OK');
  } catch {
    replyText(res, 500, 'Error');
  }
};
