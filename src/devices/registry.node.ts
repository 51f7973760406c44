/** The device registry's operations: the outbound handshake, disconnects, renames, own name. */
import type { _HomeScreenState } from '../app/homeState.node.ts';
import type { ScreenClient } from '../platform/screens.ts';
import { HttpClientError, clientFor, type HttpClient, type HttpResponse } from '../peer/httpClient.node.ts';
import { parseIpAndPort, storedAddress } from './address.ts';
import type { DeviceRecord } from './deviceRecord.ts';
import { handshakeFailureDetail, matchesOutbound, readConnectReply } from './registry.ts';

const GREEN = 0xff2e7d32;
const RED = 0xffc62828;
const DARK_ORANGE = 0xffe65100;

const HANDSHAKE_ATTEMPTS = 2;
const HANDSHAKE_PAUSE_MS = 500;
const HANDSHAKE_TIMEOUTS = { connectMs: 15_000, sendMs: 15_000, receiveMs: 15_000 };
const DISCONNECT_TIMEOUTS = { connectMs: 3_000, sendMs: 3_000, receiveMs: null };

const DEFAULT_DEVICE_NAME = 'android Device';
const NAME_KEY = 'myDeviceName';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** The listed record a screen's index names, or null when it names none. */
function recordAt(s: _HomeScreenState, index: number): DeviceRecord | null {
  const listed = Number.isInteger(index) && index >= 0 && index < s._connectedDevices.length;
  return listed ? s._connectedDevices[index] : null;
}

function setDevices(s: _HomeScreenState, next: DeviceRecord[]): void {
  s.setState(() => (s._connectedDevices = next));
}

/** Up to two POST /connect; the last reply wins, a 200 ends at once. */
async function handshake(s: _HomeScreenState, client: HttpClient, url: string): Promise<HttpResponse> {
  const body = { name: s._myDeviceName, ip: s._localIp ?? null, os: 'android' };
  let reply: HttpResponse | null = null;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= HANDSHAKE_ATTEMPTS; attempt++) {
    try {
      reply = await client.postJson(url, body);
      if (reply.status === 200) break;
    } catch (e) {
      lastError = e;
      if (attempt < HANDSHAKE_ATTEMPTS) await sleep(HANDSHAKE_PAUSE_MS);
    }
  }
  if (reply) return reply;
  throw lastError ?? new Error('Connection failed');
}

/** The outbound handshake: reaches the peer at the typed or scanned address and lists it. */
export async function notifyConnection(s: _HomeScreenState, input: string): Promise<void> {
  const screens = s.platform.screens;
  const { ip: host, port } = parseIpAndPort(input);
  if (!host) {
    void screens.showMessage({
      text: '⚠️ Invalid IP address or QR code.',
      background: RED,
      durationMs: 4000,
    });
    return;
  }
  screens.hideCurrentMessage();
  void screens.showMessage({ text: `Connecting to ${host}...`, icon: 'spinner', durationMs: 15_000 });

  let client: HttpClient | null = null;
  try {
    if (s._localIp == null) {
      const ip = await s.getBestLocalIp();
      if (s.mounted) s.setState(() => (s._localIp = ip));
      else s._localIp = ip;
    }
    if (s._server == null) await s._initServer();

    client = clientFor(s, HANDSHAKE_TIMEOUTS);
    const reply = await handshake(s, client, `http://${host}:${port}/connect`);
    const { name, os } = readConnectReply(reply.text());
    const stored = storedAddress(host, port);
    // Tested after the reply, so of two handshakes racing to one peer the later adds nothing.
    if (!s._connectedDevices.some((d) => matchesOutbound(d, stored, host))) {
      if (s.mounted) setDevices(s, [...s._connectedDevices, { name, ip: stored, os }]);
      s._updateConnectionNotification();
    }
    if (!s.mounted) return;
    screens.hideCurrentMessage();
    void screens.showMessage({
      text: `✅ Connected to ${name} (${host})!`,
      icon: 'check',
      background: GREEN,
      durationMs: 4000,
    });
  } catch (error) {
    s.log('Failed to notify connection: ' + describe(error));
    if (!s.mounted) return;
    const detail =
      error instanceof HttpClientError
        ? handshakeFailureDetail(error.kind, host, port, error.message, describe(error))
        : handshakeFailureDetail(null, host, port, '', describe(error));
    screens.hideCurrentMessage();
    // The handshake ends here; RETRY, whenever it is used, starts a new one on the host alone.
    void screens
      .showMessage({
        text: '⚠️ ' + detail,
        background: DARK_ORANGE,
        durationMs: 8000,
        persistent: true,
        action: 'RETRY',
      })
      .then((used) => {
        if (used) void s._notifyConnection(host);
      });
  } finally {
    client?.close();
  }
}

/** Tells a peer this device has let it go; every failure is silent. */
export async function notifyDisconnectToPeer(s: _HomeScreenState, ip: string): Promise<void> {
  const client = clientFor(s, DISCONNECT_TIMEOUTS);
  try {
    await client.postJson(
      s._buildDeviceUrl(ip, '/disconnect'),
      { ip: s._localIp ?? null, name: s._myDeviceName },
      { 'content-type': 'application/json' },
    );
  } catch {
    // The local removal has already happened; a gone peer changes nothing.
  } finally {
    client.close();
  }
}

export function disconnectDevice(s: _HomeScreenState, index: number): void {
  const record = recordAt(s, index);
  if (!record) return;
  const ip = record.ip ?? '';
  const name = record.name ?? 'Device';
  if (ip !== '') void s._notifyDisconnectToPeer(ip);
  setDevices(
    s,
    s._connectedDevices.filter((_, i) => i !== index),
  );
  s._updateConnectionNotification();
  void s.platform.screens.showMessage({ text: `Disconnected from ${name}.`, durationMs: 4000 });
}

export function disconnectAllDevices(s: _HomeScreenState): void {
  const ips = s._connectedDevices.map((d) => d.ip ?? '');
  for (const ip of ips) if (ip !== '') void s._notifyDisconnectToPeer(ip);
  setDevices(s, []);
  s._updateConnectionNotification();
  void s.platform.screens.showMessage({ text: 'All devices disconnected.', durationMs: 4000 });
}

/** A new display name for one record, on this device only. */
export async function renameDevice(s: _HomeScreenState, index: number, screen: ScreenClient): Promise<void> {
  const record = recordAt(s, index);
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
  const at = s._connectedDevices.indexOf(record);
  if (at < 0 || !s.mounted) return;
  setDevices(
    s,
    s._connectedDevices.map((d, i) => (i === at ? { ...d, name: text } : d)),
  );
  s._updateConnectionNotification();
}

export async function changeMyDeviceName(s: _HomeScreenState, screen: ScreenClient): Promise<void> {
  const text = await screen.textDialog({
    title: 'Change My Device Name',
    initialText: s._myDeviceName,
    hint: 'Enter new name',
    cancelLabel: 'CANCEL',
    okLabel: 'SAVE',
  });
  const name = text?.trim() ?? '';
  if (name === '') return;
  try {
    await s.platform.preferences.set(NAME_KEY, name);
  } catch (error) {
    s.log('Failed to save device name: ' + describe(error));
    return;
  }
  if (s.mounted) s.setState(() => (s._myDeviceName = name));
}

export async function loadMyDeviceName(s: _HomeScreenState): Promise<void> {
  let stored: unknown;
  try {
    stored = await s.platform.preferences.get(NAME_KEY);
  } catch (error) {
    s.log('Failed to load device name: ' + describe(error));
  }
  if (s.mounted)
    s.setState(() => (s._myDeviceName = typeof stored === 'string' ? stored : DEFAULT_DEVICE_NAME));
}
