/** The device registry's operations: the outbound handshake, disconnects, renames, own name. */
import { ValueNotifier } from '../base/observable.ts';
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
  type ClientTimeouts,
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

/** What the registry takes from the rest of the device. */
export interface RegistryHost {
  readonly devices: DeviceList;
  /** This device's kind word and the name it has until its user gives one. */
  readonly identity: DeviceIdentity;
  readonly localIp: ValueNotifier<string | null>;
  /** The detected local address, unless the command line fixed one. */
  bestLocalIp(): Promise<string | null>;
  readonly keys: {
    /** This device's key; null on a device without one. */
    readonly deviceKey: { readonly publicText: string } | null;
    /** Settles once the key is loaded (or there is none). */
    readonly deviceKeyReady: Promise<unknown>;
    /** The key's part of the handshake: codes to compare, pins, changed keys. */
    readonly keyPairing: KeyPairingSide;
    /** Every request to a pinned device goes over TLS with its certificate checked. */
    readonly pinnedAt: PinnedLookup;
    /** The pins of this device, and TLS to `host`:`port` checked against a scanned fingerprint. */
    scannedKeyAt(host: string, port: number, fingerprint: string): PinnedLookup;
    /** The pins as they are now, for a request that goes after its device was let go. */
    pinsNow(): PinnedLookup;
  };
  /** The peer port: a handshake first makes sure it listens, so the peer can call back. */
  readonly port: { readonly serving: { readonly value: boolean }; listen(): Promise<void> };
  readonly screens: ScreensHub;
  readonly preferences: PreferencesStore;
  readonly clock: Clock;
  readonly config: { readonly outboundAddress: string | null };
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

/** How long UNDO is offered after one device is let go; the peer is told after that. */
export const UNDO_DISCONNECT_MS = 5000;

/**
 * The device list as its owner changes it: the outbound handshake, letting devices go, renaming
 * them, and this device's own name. Its operations change nothing once the device has stopped.
 */
export class DeviceRegistry {
  /** This device's shown name: the stored one, or the platform's until it is read. */
  readonly myDeviceName: ValueNotifier<string>;
  private running = false;

  constructor(private readonly host: RegistryHost) {
    this.myDeviceName = new ValueNotifier(host.identity.defaultName);
  }

  start(): void {
    this.running = true;
    void this.loadMyDeviceName();
  }

  async stop(): Promise<void> {
    // No /disconnect goes out: the pairing outlives this run, and peers see this device gone.
    this.running = false;
  }

  /** What this device says of itself in a POST /connect. */
  handshakeBody(): Record<string, unknown> {
    const { keys, localIp, identity } = this.host;
    return {
      name: this.myDeviceName.value,
      ip: localIp.value,
      os: identity.os,
      [PIPELINING_FIELD]: true,
      ...(keys.deviceKey && { [KEY_FIELD]: keys.deviceKey.publicText }),
    };
  }

  private client(timeouts: ClientTimeouts, options: { plain?: boolean; pinnedAt?: PinnedLookup } = {}) {
    const { config, clock, keys } = this.host;
    return clientFor({ config, clock, pinnedAt: keys.pinnedAt }, timeouts, options);
  }

  /**
   * Up to two POST /connect; the last reply wins, a 200 ends at once. The pairing token of a
   * scanned code goes along: a peer that knows it lets this device in without asking its owner.
   */
  private async handshake(
    client: HttpClient,
    url: string,
    token: string | null,
    extra: Record<string, string> = {},
  ): Promise<HttpResponse> {
    const body = { ...this.handshakeBody(), ...(token && { token }), ...extra };
    let reply: HttpResponse | null = null;
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= HANDSHAKE_ATTEMPTS; attempt++) {
      try {
        reply = await client.postJson(url, body);
        if (reply.status === 200) break;
      } catch (e) {
        lastError = e;
        if (attempt < HANDSHAKE_ATTEMPTS) await pause(this.host.clock, HANDSHAKE_PAUSE_MS);
      }
    }
    if (reply) return reply;
    throw lastError ?? new Error('Connection failed');
  }

  /** The outbound handshake: reaches the peer at the typed or scanned address and lists it. */
  async connect(input: string): Promise<void> {
    const { screens, keys, devices, localIp } = this.host;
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
      if (localIp.value == null) localIp.value = await this.host.bestLocalIp();
      if (!this.host.port.serving.value) await this.host.port.listen();
      await keys.deviceKeyReady;

      const fingerprint = pairingFingerprintOf(input);
      // With the key's fingerprint in the scanned code, the handshake (and its token) goes over
      // TLS to the certificate of that key only: the peer can then pin this device's key on it.
      client = this.client(
        HANDSHAKE_TIMEOUTS,
        fingerprint ? { pinnedAt: keys.scannedKeyAt(host, port, fingerprint) } : {},
      );
      const url = `http://${host}:${port}/connect`;
      const started = keys.keyPairing.begin();
      const token = pairingTokenOf(input);
      let reply: HttpResponse;
      try {
        reply = await this.handshake(client, url, token, started?.fields);
      } catch (e) {
        if (!(e instanceof HttpClientError) || e.code !== KEY_MISMATCH) throw e;
        if (fingerprint) {
          if (!this.running) return;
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
        client = this.client(HANDSHAKE_TIMEOUTS, { plain: true });
        reply = await this.handshake(client, url, token, started?.fields);
      }
      const { name, os, pipelining, key, nonce } = readConnectReply(reply.text());
      const stored = storedAddress(host, port);
      const step = keys.keyPairing.afterReply({
        ip: stored,
        name,
        keyText: key,
        nonceBack: nonce,
        started,
        fingerprint,
      });
      if (step.kind === 'refused') {
        if (!this.running) return;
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
      const listed = devices.value.find((d) => matchesOutbound(d, stored, host));
      if (!listed) {
        if (this.running) devices.addOutbound({ name, ip: stored, os }, host);
        void this.host.notifications.showConnected();
      } else if (this.running) {
        // The user reached it on purpose: a remembered device is confirmed, whoever it says it is.
        devices.handshook(listed.ip, name, os, true);
      }
      // Also for a peer already listed: reaching it again is the user's consent all the same.
      if (this.running) this.host.pairedWith({ name, ip: stored, os });
      if (!this.running) return;
      // The number this device committed to goes now that the peer's is known; then both ask.
      let finished = true;
      if (step.kind === 'compare')
        finished = await client.postJson(url, { ...this.handshakeBody(), ...step.reveal }).then(
          () => true,
          (e: unknown) => {
            // Without this device's number the peer shows no code: asking here would mislead.
            this.host.log('Failed to finish comparing codes: ' + describe(e));
            return false;
          },
        );
      if (this.running && finished) step.then();
      screens.hideCurrentMessage();
      void screens.showMessage({
        text: `✅ Connected to ${name} (${host})!`,
        icon: 'check',
        tone: 'success',
        durationMs: 4000,
      });
    } catch (error) {
      this.host.log('Failed to notify connection: ' + describe(error));
      if (!this.running) return;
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
          if (used) void this.connect(input);
        });
    } finally {
      client?.close();
    }
  }

  /** Tells a peer this device has let it go; every failure is silent. */
  async tellDisconnect(ip: string, pins: PinnedLookup | null = null): Promise<void> {
    // A device paired privately hears its goodbye over TLS too, though it is no longer listed.
    const client = this.client(DISCONNECT_TIMEOUTS, pins ? { pinnedAt: pins } : {});
    try {
      await client.postJson(
        this.host.deviceUrl(ip, '/disconnect'),
        { ip: this.host.localIp.value, name: this.myDeviceName.value },
        { 'content-type': 'application/json' },
      );
    } catch {
      // The local removal has already happened; a gone peer changes nothing.
    } finally {
      client.close();
    }
  }

  /**
   * Lets one device go at once on this device, with UNDO for a few seconds; the peer is told only
   * once UNDO is no longer offered (time over, message dismissed or replaced), so UNDO never leaves
   * a one-sided pairing. An UNDO that arrives after the peer was told pairs again.
   */
  disconnect(index: number): void {
    const { devices, notifications } = this.host;
    const pinned = devices.at(index) && devices.pinnedKeyOf(devices.at(index)!.ip);
    const pins = this.host.keys.pinsNow();
    const record = devices.removeAt(index);
    if (!record) return;
    const ip = record.ip ?? '';
    const name = record.name ?? 'Device';
    void notifications.showConnected();
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      timer.cancel();
      if (ip !== '') void this.tellDisconnect(ip, pins);
    };
    const timer = this.host.clock.after(UNDO_DISCONNECT_MS, tell);
    void this.host.screens
      .showMessage({
        text: `Disconnected from ${name}. Forgotten on this device.`,
        durationMs: UNDO_DISCONNECT_MS,
        action: 'UNDO',
        persistent: false,
      })
      .then((undo) => {
        if (!undo) return tell();
        if (told) {
          if (ip !== '') void this.connect(ip);
          return;
        }
        told = true;
        timer.cancel();
        if (devices.restore(index, record)) {
          if (pinned) devices.pin(record.ip, pinned);
          void notifications.showConnected();
        }
      });
  }

  disconnectAll(): void {
    const { devices } = this.host;
    const ips = devices.value.map((d) => d.ip ?? '');
    const pins = this.host.keys.pinsNow();
    for (const ip of ips) if (ip !== '') void this.tellDisconnect(ip, pins);
    devices.clear();
    void this.host.notifications.showConnected();
    void this.host.screens.showMessage({
      text: 'All devices disconnected. Forgotten on this device.',
      durationMs: 4000,
    });
  }

  /** A new display name for one record, on this device only. */
  async rename(index: number, screen: ScreenClient): Promise<void> {
    const { devices } = this.host;
    const record = devices.at(index);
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
    if (!this.running || !devices.rename(record, text)) return;
    void this.host.notifications.showConnected();
  }

  async changeMyDeviceName(screen: ScreenClient): Promise<void> {
    const text = await screen.textDialog({
      title: 'Change My Device Name',
      initialText: this.myDeviceName.value,
      hint: 'Enter new name',
      cancelLabel: 'CANCEL',
      okLabel: 'SAVE',
    });
    const name = text?.trim() ?? '';
    if (name === '') return;
    try {
      await this.host.preferences.set(NAME_KEY, name);
    } catch (error) {
      this.host.log('Failed to save device name: ' + describe(error));
      return;
    }
    if (this.running) this.myDeviceName.value = name;
  }

  /** Reads the stored name (done at start). */
  async loadMyDeviceName(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.host.preferences.get(NAME_KEY);
    } catch (error) {
      this.host.log('Failed to load device name: ' + describe(error));
    }
    if (this.running)
      this.myDeviceName.value = typeof stored === 'string' ? stored : this.host.identity.defaultName;
  }
}
