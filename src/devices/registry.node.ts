/** The device registry's operations: the outbound handshake, disconnects, renames, own name. */
import type { ValueNotifier } from '../base/observable.ts';
import type { Clock } from '../platform/clock/clock.ts';
import type { DeviceIdentity } from '../platform/identity/identity.ts';
import type { PreferencesStore } from '../platform/preferences/preferences.ts';
import type { ScreenClient, ScreensHub } from '../platform/screens/screens.ts';
import type { DeviceList } from './deviceList.ts';
import type { DeviceRecord } from './deviceRecord.ts';
import {
  HttpClientError,
  KEY_MISMATCH,
  clientFor,
  type HttpClient,
  type HttpResponse,
  type PinnedLookup,
} from '../platform/http/httpClient.node.ts';
import { parseIpAndPort, storedAddress } from './address.ts';
import { pairingFingerprintOf, pairingTokenOf } from './pairingToken.ts';
import { wrongScannedKeyText, type KeyPairingSide } from '../pairing/pairingCode.ts';
import { notePipelining, PIPELINING_FIELD } from '../peer/peerAbilities.ts';
import { handshakeFailureDetail, matchesOutbound, readConnectReply } from './registry.ts';
import { KEY_FIELD } from '../pairing/keys.ts';
import type { Notifications } from '../service/notifications.ts';

const HANDSHAKE_ATTEMPTS = 2;
const HANDSHAKE_PAUSE_MS = 500;
const HANDSHAKE_TIMEOUTS = { connectMs: 15_000, sendMs: 15_000, receiveMs: 15_000 };
const DISCONNECT_TIMEOUTS = { connectMs: 3_000, sendMs: 3_000, receiveMs: null };

const NAME_KEY = 'myDeviceName';

/** What the registry's operations read and change. */
export interface RegistryHost {
  readonly mounted: boolean;
  readonly myDeviceName: string;
  /** This device's kind word and the name it has until its user gives one. */
  readonly identity: DeviceIdentity;
  readonly localIp: ValueNotifier<string | null>;
  /** This device's key; null on a device without one. */
  readonly deviceKey: { readonly publicText: string } | null;
  /** Settles once the key is loaded (or there is none). */
  readonly deviceKeyReady: Promise<unknown>;
  /** The key's part of the handshake: codes to compare, pins, changed keys. */
  readonly keyPairing: KeyPairingSide;
  /** The pins of this device, and TLS to `host`:`port` checked against a scanned fingerprint. */
  scannedKeyAt(host: string, port: number, fingerprint: string): PinnedLookup;
  /** The pins as they are now, for a request that goes after its device was let go. */
  pinsNow(): PinnedLookup;
  readonly serverRunning: boolean;
  readonly devices: DeviceList;
  readonly screens: ScreensHub;
  readonly preferences: PreferencesStore;
  readonly clock: Clock;
  readonly config: { readonly outboundAddress: string | null };
  getBestLocalIp(): Promise<string | null>;
  setMyDeviceName(name: string): void;
  initServer(): Promise<void>;
  deviceUrl(ip: string, path: string): string;
  readonly notifications: Pick<Notifications, 'showConnected'>;
  /** The user reached this peer: it shares this device's clipboard from now on. */
  pairedWith(record: DeviceRecord): void;
  log(line: string): void;
}

const pause = (clock: Clock, ms: number) => new Promise<void>((r) => clock.after(ms, r));

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** What this device says of itself in a POST /connect. */
export function handshakeBody(
  host: Pick<RegistryHost, 'myDeviceName' | 'localIp' | 'identity' | 'deviceKey'>,
) {
  return {
    name: host.myDeviceName,
    ip: host.localIp.value,
    os: host.identity.os,
    [PIPELINING_FIELD]: true,
    ...(host.deviceKey && { [KEY_FIELD]: host.deviceKey.publicText }),
  };
}

/**
 * Up to two POST /connect; the last reply wins, a 200 ends at once. The pairing token of a
 * scanned code goes along: a peer that knows it lets this device in without asking its owner.
 */
async function handshake(
  host: RegistryHost,
  client: HttpClient,
  url: string,
  token: string | null,
  extra: Record<string, string> = {},
): Promise<HttpResponse> {
  const body = { ...handshakeBody(host), ...(token && { token }), ...extra };
  let reply: HttpResponse | null = null;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= HANDSHAKE_ATTEMPTS; attempt++) {
    try {
      reply = await client.postJson(url, body);
      if (reply.status === 200) break;
    } catch (e) {
      lastError = e;
      if (attempt < HANDSHAKE_ATTEMPTS) await pause(host.clock, HANDSHAKE_PAUSE_MS);
    }
  }
  if (reply) return reply;
  throw lastError ?? new Error('Connection failed');
}

/** The outbound handshake: reaches the peer at the typed or scanned address and lists it. */
export async function notifyConnection(self: RegistryHost, input: string): Promise<void> {
  const screens = self.screens;
  const { ip: host, port } = parseIpAndPort(input);
  if (!host) {
    void screens.showMessage({
      text: '⚠️ Invalid IP address or QR code.',
      tone: 'error',
      durationMs: 4000,
    });
    return;
  }
  screens.hideCurrentMessage();
  void screens.showMessage({ text: `Connecting to ${host}...`, icon: 'spinner', durationMs: 15_000 });

  let client: HttpClient | null = null;
  try {
    if (self.localIp.value == null) self.localIp.value = await self.getBestLocalIp();
    if (!self.serverRunning) await self.initServer();
    await self.deviceKeyReady;

    const fingerprint = pairingFingerprintOf(input);
    // With the key's fingerprint in the scanned code, the handshake (and its token) goes over
    // TLS to the certificate of that key only: the peer can then pin this device's key on it.
    client = clientFor(
      self,
      HANDSHAKE_TIMEOUTS,
      fingerprint ? { pinnedAt: self.scannedKeyAt(host, port, fingerprint) } : {},
    );
    const url = `http://${host}:${port}/connect`;
    const started = self.keyPairing.begin();
    const token = pairingTokenOf(input);
    let reply: HttpResponse;
    try {
      reply = await handshake(self, client, url, token, started?.fields);
    } catch (e) {
      if (!(e instanceof HttpClientError) || e.code !== KEY_MISMATCH) throw e;
      if (fingerprint) {
        if (!self.mounted) return;
        screens.hideCurrentMessage();
        void screens.showMessage({
          text: wrongScannedKeyText(host),
          tone: 'error',
          durationMs: 8000,
          persistent: true,
          action: 'OK',
        });
        return;
      }
      // Its key changed: the user reached it on purpose, so its handshake (and nothing else)
      // goes in plain text, and the codes of its new key are compared.
      client.close();
      client = clientFor(self, HANDSHAKE_TIMEOUTS, { plain: true });
      reply = await handshake(self, client, url, token, started?.fields);
    }
    const { name, os, pipelining, key, nonce } = readConnectReply(reply.text());
    const stored = storedAddress(host, port);
    const step = self.keyPairing.afterReply({
      ip: stored,
      name,
      keyText: key,
      nonceBack: nonce,
      started,
      fingerprint,
    });
    if (step.kind === 'refused') {
      if (!self.mounted) return;
      screens.hideCurrentMessage();
      void screens.showMessage({
        text: step.text,
        tone: 'error',
        durationMs: 8000,
        persistent: true,
        action: 'OK',
      });
      return;
    }
    notePipelining(stored, pipelining);
    // Tested after the reply, so of two handshakes racing to one peer the later adds nothing.
    const listed = self.devices.value.find((d) => matchesOutbound(d, stored, host));
    if (!listed) {
      if (self.mounted) self.devices.addOutbound({ name, ip: stored, os }, host);
      void self.notifications.showConnected();
    } else if (self.mounted) {
      // The user reached it on purpose: a remembered device is confirmed, whoever it says it is.
      self.devices.handshook(listed.ip, name, os, true);
    }
    // Also for a peer already listed: reaching it again is the user's consent all the same.
    if (self.mounted) self.pairedWith({ name, ip: stored, os });
    if (!self.mounted) return;
    // The number this device committed to goes now that the peer's is known; then both ask.
    let finished = true;
    if (step.kind === 'compare')
      finished = await client.postJson(url, { ...handshakeBody(self), ...step.reveal }).then(
        () => true,
        (e: unknown) => {
          // Without this device's number the peer shows no code: asking here would mislead.
          self.log('Failed to finish comparing codes: ' + describe(e));
          return false;
        },
      );
    if (self.mounted && finished) step.then();
    screens.hideCurrentMessage();
    void screens.showMessage({
      text: `✅ Connected to ${name} (${host})!`,
      icon: 'check',
      tone: 'success',
      durationMs: 4000,
    });
  } catch (error) {
    self.log('Failed to notify connection: ' + describe(error));
    if (!self.mounted) return;
    const detail =
      error instanceof HttpClientError
        ? handshakeFailureDetail(error.kind, host, port, error.message, describe(error))
        : handshakeFailureDetail(null, host, port, '', describe(error));
    screens.hideCurrentMessage();
    // The handshake ends here; RETRY, whenever it is used, starts a new one on what was typed.
    void screens
      .showMessage({
        text: '⚠️ ' + detail,
        tone: 'warning',
        durationMs: 8000,
        persistent: true,
        action: 'RETRY',
      })
      .then((used) => {
        if (used) void notifyConnection(self, input);
      });
  } finally {
    client?.close();
  }
}

/** Tells a peer this device has let it go; every failure is silent. */
export async function notifyDisconnectToPeer(
  host: RegistryHost,
  ip: string,
  pins: PinnedLookup | null = null,
): Promise<void> {
  // A device paired privately hears its goodbye over TLS too, though it is no longer listed.
  const client = clientFor(host, DISCONNECT_TIMEOUTS, pins ? { pinnedAt: pins } : {});
  try {
    await client.postJson(
      host.deviceUrl(ip, '/disconnect'),
      { ip: host.localIp.value, name: host.myDeviceName },
      { 'content-type': 'application/json' },
    );
  } catch {
    // The local removal has already happened; a gone peer changes nothing.
  } finally {
    client.close();
  }
}

/** How long UNDO is offered after one device is let go; the peer is told after that. */
export const UNDO_DISCONNECT_MS = 5000;

/**
 * Lets one device go at once on this device, with UNDO for a few seconds; the peer is told only
 * once UNDO is no longer offered (time over, message dismissed or replaced), so UNDO never leaves
 * a one-sided pairing. An UNDO that arrives after the peer was told pairs again.
 */
export function disconnectDevice(host: RegistryHost, index: number): void {
  const pinned = host.devices.at(index) && host.devices.pinnedKeyOf(host.devices.at(index)!.ip);
  const pins = host.pinsNow();
  const record = host.devices.removeAt(index);
  if (!record) return;
  const ip = record.ip ?? '';
  const name = record.name ?? 'Device';
  void host.notifications.showConnected();
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    timer.cancel();
    if (ip !== '') void notifyDisconnectToPeer(host, ip, pins);
  };
  const timer = host.clock.after(UNDO_DISCONNECT_MS, tell);
  void host.screens
    .showMessage({
      text: `Disconnected from ${name}. Forgotten on this device.`,
      durationMs: UNDO_DISCONNECT_MS,
      action: 'UNDO',
      persistent: false,
    })
    .then((undo) => {
      if (!undo) return tell();
      if (told) {
        if (ip !== '') void notifyConnection(host, ip);
        return;
      }
      told = true;
      timer.cancel();
      if (host.devices.restore(index, record)) {
        if (pinned) host.devices.pin(record.ip, pinned);
        void host.notifications.showConnected();
      }
    });
}

export function disconnectAllDevices(host: RegistryHost): void {
  const ips = host.devices.value.map((d) => d.ip ?? '');
  const pins = host.pinsNow();
  for (const ip of ips) if (ip !== '') void notifyDisconnectToPeer(host, ip, pins);
  host.devices.clear();
  void host.notifications.showConnected();
  void host.screens.showMessage({
    text: 'All devices disconnected. Forgotten on this device.',
    durationMs: 4000,
  });
}

/** A new display name for one record, on this device only. */
export async function renameDevice(host: RegistryHost, index: number, screen: ScreenClient): Promise<void> {
  const record = host.devices.at(index);
  if (!record) return;
  const text = await screen.textDialog({
    title: 'Rename Device',
    initialText: record.name,
    hint: 'Enter new name',
    cancelLabel: 'CANCEL',
    okLabel: 'SAVE',
  });
  if (text == null || text === '') return;
  // The list may have changed while the dialog was open: rename that record, wherever it is now.
  if (!host.mounted || !host.devices.rename(record, text)) return;
  void host.notifications.showConnected();
}

export async function changeMyDeviceName(host: RegistryHost, screen: ScreenClient): Promise<void> {
  const text = await screen.textDialog({
    title: 'Change My Device Name',
    initialText: host.myDeviceName,
    hint: 'Enter new name',
    cancelLabel: 'CANCEL',
    okLabel: 'SAVE',
  });
  const name = text?.trim() ?? '';
  if (name === '') return;
  try {
    await host.preferences.set(NAME_KEY, name);
  } catch (error) {
    host.log('Failed to save device name: ' + describe(error));
    return;
  }
  if (host.mounted) host.setMyDeviceName(name);
}

export async function loadMyDeviceName(host: RegistryHost): Promise<void> {
  let stored: unknown;
  try {
    stored = await host.preferences.get(NAME_KEY);
  } catch (error) {
    host.log('Failed to load device name: ' + describe(error));
  }
  if (host.mounted) host.setMyDeviceName(typeof stored === 'string' ? stored : host.identity.defaultName);
}
