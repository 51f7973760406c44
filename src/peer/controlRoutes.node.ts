import type { DeviceList } from '../devices/deviceList.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { HistoryStore } from '../history/historyStore.ts';
import type { ClipboardPlatform } from '../platform/clipboard/clipboard.ts';
import type { ScreensHub } from '../platform/screens/screens.ts';
import type { ClipboardMemory } from '../transfer/clipboardSyncMemory.ts';
import { matchesInbound } from '../devices/registry.ts';
import { clipboardReceivedEntry, messageReceivedEntry } from '../history/historyLog.ts';
import { readBodyText } from './body.node.ts';
import type { PeerReply, PeerRequest } from '../platform/http/face.node.ts';
import { notePipelining, PIPELINING_FIELD } from './peerAbilities.ts';
import {
  clipboardToastText,
  readClipboardBody,
  readConnectBody,
  readDisconnectBody,
  readMessageBody,
  readMouseBody,
} from './controlBodies.ts';
import { receivedMessageText, unsharedClipboardText } from '../receive/receivedTexts.ts';
import { reply, replyText } from '../platform/http/reply.node.ts';
import { isBrowserRequest, servedAsVisitor, WEB_PAGE_SENDER } from './visitors.ts';
import type { PeerLimits } from './peerLimits.ts';
import { trustKey } from '../devices/trust.ts';
import { KEY_FIELD } from '../pairing/keys.ts';
import type { KeyPairingSide } from '../pairing/pairingCode.ts';
import { callerCertificate } from './http/tlsSniff.node.ts';
import type { Notifications } from '../service/notifications.ts';

/** What the control routes read and change; any peer on the network can call them. */
export interface ControlRoutesHost {
  /** Between the device's start and stop: the list changes only then. */
  readonly running: boolean;
  /** This device's shown name, which the handshake's reply carries. */
  readonly myDeviceName: { readonly value: string };
  /** This device's kind word for the handshake: "android" on a phone, the platform on a computer. */
  readonly identity: { readonly os: string };
  /** This device's key, which the handshake's reply carries; null on a device without one. */
  readonly deviceKey: { readonly publicText: string } | null;
  /**
   * Whether a caller may be served: from the address of a device with a pinned key, only over
   * TLS with that key's certificate, except the handshake, which is answered to anyone but
   * changes that device's record only when it comes so.
   */
  callerAllowed(remote: string, caller: { tls: boolean; key: unknown }, handshake: boolean): boolean;
  /** The key's part of the handshake: codes to compare, pins, changed keys. */
  readonly keyPairing: KeyPairingSide;
  /** Whether the QR dialog is open: a new caller closes it. */
  readonly qrDialogOpen: { readonly value: boolean };
  readonly devices: DeviceList;
  readonly clipboardMemory: ClipboardMemory;
  readonly clipboard: ClipboardPlatform;
  readonly history: HistoryStore;
  readonly screens: ScreensHub;
  readonly peerLimits: PeerLimits;
  /** Whether the device at this address may set this device's clipboard (the owner allowed it). */
  sharesClipboardWith(ip: string): boolean;
  /** Lists a caller that is not listed yet, and refreshes the notification if it was new. */
  noteCaller(record: DeviceRecord): void;
  /** A browser sent something: it is listed as a visitor, not as a device. */
  noteVisitor(address: string, what: string): void;
  readonly notifications: Pick<Notifications, 'showConnected'>;
  /** True once for the pairing token of the code on screen (see pairingToken.ts). */
  redeemPairingToken(token: string | null): boolean;
  /**
   * A device that connected on its own: paired when it proved it read this device's code,
   * else the owner is asked.
   */
  connectedInbound(record: DeviceRecord, provedCode: boolean): void;
  log(line: string): void;
}

type Handler = (host: ControlRoutesHost, req: PeerRequest, res: PeerReply, remote: string) => Promise<void>;

/** POST /connect: the handshake. A caller not yet listed is added and the QR dialog closes. */
export const handleConnect: Handler = async (host, req, res, remote) => {
  try {
    const { name, ip, os, token, pipelining, key, keyCommit, keyReveal } = readConnectBody(
      await readBodyText(req),
      remote,
    );
    const certificate = callerCertificate(req.socket);
    if (!host.callerAllowed(remote, certificate, false)) {
      // Anyone can take a paired device's address and name: only its key speaks for it, so this
      // is answered as any handshake is, and its card, name and pairing stay as they are.
      host.log(
        `Handshake from ${remote} changes nothing: the paired device there speaks only TLS with its own key`,
      );
      return replyHandshake(host, res, {});
    }
    notePipelining(ip, pipelining);
    // Redeemed before the list changes: the first card replaces the pairing view and its code.
    // Knowing the address and the moment a code is on screen proves nothing; the token does.
    const proved = ip !== '' && token !== null && host.running && host.redeemPairingToken(token);
    if (ip !== '' && !host.devices.lists(ip)) {
      if (host.running && host.devices.noteCaller({ name, ip, os }, true))
        host.connectedInbound({ name, ip, os }, proved);
      void host.notifications.showConnected();
      if (host.qrDialogOpen.value && host.running) host.screens.closeTopDialog();
    } else if (ip !== '' && host.running) {
      // A listed device handshook again (it restarted, or came back): it is there, and a
      // remembered one is confirmed unless it gives another name than last time.
      for (const d of host.devices.value) if (matchesInbound(d, ip)) host.devices.handshook(d.ip, name, os);
      // Scanning the code is the owner's consent all the same.
      if (proved) host.connectedInbound({ name, ip, os }, true);
    }
    const listed = ip === '' ? undefined : host.devices.value.find((d) => matchesInbound(d, ip));
    const keyFields =
      listed && host.running
        ? host.keyPairing.onConnect({
            ip: listed.ip,
            name,
            keyText: key,
            commit: keyCommit,
            reveal: keyReveal,
            provedToken: proved,
            certKey: certificate.key,
          })
        : {};
    replyHandshake(host, res, keyFields);
  } catch (e) {
    host.log('Error handling /connect: ' + e);
    replyText(res, 500, 'Internal Server Error');
  }
};

function replyHandshake(host: ControlRoutesHost, res: PeerReply, keyFields: Record<string, string>): void {
  reply(
    res,
    200,
    'application/json',
    JSON.stringify({
      name: host.myDeviceName.value,
      os: host.identity.os,
      [PIPELINING_FIELD]: true,
      ...(host.deviceKey && { [KEY_FIELD]: host.deviceKey.publicText }),
      ...keyFields,
    }),
  );
}

/** POST /disconnect: every record of the given (or calling) address goes. */
export const handleDisconnect: Handler = async (host, req, res, remote) => {
  try {
    const ip = readDisconnectBody(await readBodyText(req), remote);
    if (ip !== '') {
      if (host.running) host.devices.removeMatching(ip);
      void host.notifications.showConnected();
    }
    replyText(res, 200, 'Disconnected');
  } catch {
    replyText(res, 500, 'Internal Server Error');
  }
};

/** Too many from one sender: refused before its body is read, and the connection closes. */
function tooMany(res: Parameters<Handler>[2]): void {
  res.setHeader('connection', 'close');
  replyText(res, 429, 'Too Many Requests');
}

/** POST /message: a history entry, and the caller becomes known. */
export const handleMessage: Handler = async (host, req, res, remote) => {
  if (!host.peerLimits.messages.take(remote)) return tooMany(res);
  try {
    const read = readMessageBody(await readBodyText(req));
    const text = read.text;
    // A browser at a paired device's address names itself as it likes: it is a browser.
    const sender = servedAsVisitor(req) ? WEB_PAGE_SENDER : read.sender;
    host.history.prepend(messageReceivedEntry(sender, text));
    const visitor = isBrowserRequest(req.headers) || sender === WEB_PAGE_SENDER;
    if (visitor) host.noteVisitor(remote, `💬 ${text}`);
    else host.noteCaller({ name: sender, ip: remote, os: 'mobile' });
    // Readable at once on every open screen, not only in the history; a browser tab takes no reply.
    if (host.running)
      void host.screens.showMessage({
        text: receivedMessageText(sender, text),
        durationMs: 6000,
        copyText: text,
        ...(!visitor && { replyTo: remote }),
      });
    replyText(res, 200, 'Message received');
  } catch {
    replyText(res, 500, 'Internal Server Error');
  }
};

/**
 * POST /clipboard: from a device the owner allowed, the text lands in this device's clipboard
 * (remembered first so it is not sent back). From anyone else it is only shown, as a message the
 * owner can copy: a host that merely names itself must not put a command line where the owner
 * pastes. A listed device the owner has not decided on yet gets the question.
 */
export const handleClipboard: Handler = async (host, req, res, remote) => {
  if (!host.peerLimits.clipboard.take(remote)) return tooMany(res);
  try {
    const { text, sender } = readClipboardBody(await readBodyText(req));
    if (text !== null) {
      if (!host.sharesClipboardWith(remote)) {
        showUnsharedClipboard(host, sender, text, remote);
      } else {
        if (!host.peerLimits.clipboardWrites.take(remote)) return tooMany(res);
        host.clipboardMemory.remember(text);
        await host.clipboard.writeText(text);
        host.history.prepend(clipboardReceivedEntry(sender, text));
        if (host.running) {
          const screens = host.screens;
          screens.hideCurrentMessage();
          void screens.showMessage({
            text: clipboardToastText(sender, text),
            tone: 'success',
            durationMs: 2000,
          });
        }
      }
    }
    replyText(res, 200, 'Clipboard updated');
  } catch {
    replyText(res, 500, 'Internal Server Error');
  }
};

function showUnsharedClipboard(host: ControlRoutesHost, sender: string, text: string, remote: string): void {
  host.history.prepend(messageReceivedEntry(sender, text));
  const listed = host.devices.value.find((d) => trustKey(d.ip) === remote);
  if (listed && host.running) host.connectedInbound(listed, false);
  if (!host.running) return;
  void host.screens
    .showMessage({
      text: unsharedClipboardText(sender, remote, text),
      durationMs: 8000,
      persistent: true,
      action: 'COPY',
    })
    .then(async (used) => {
      if (!used) return;
      host.clipboardMemory.remember(text);
      await host.clipboard.writeText(text).catch(() => {});
    });
}

/** POST /mouse: accepted and ignored; remote control goes over UDP. */
export const handleMouse: Handler = async (_host, req, res) => {
  try {
    readMouseBody(await readBodyText(req));
    replyText(res, 200, 'OK');
  } catch {
    replyText(res, 500, 'Error');
  }
};
