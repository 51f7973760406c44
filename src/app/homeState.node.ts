import { randomBytes } from 'node:crypto';
import { ValueNotifier } from '../base/observable.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { DeviceList } from '../devices/deviceList.ts';
import type { Clock } from '../platform/clock/clock.ts';
import type { PreferencesStore } from '../platform/preferences/preferences.ts';
import type { ScreensHub } from '../platform/screens/screens.ts';
import type { BackgroundService } from '../service/backgroundService.node.ts';
import { TransferProgress } from '../transfer/transferProgress.ts';
import { TrustStore } from '../devices/trustStore.ts';
import { RememberedStore } from '../devices/rememberedStore.ts';
import { Visitors } from '../peer/visitors.ts';
import { Presence } from '../devices/presence.node.ts';
import { matchesInbound } from '../devices/registry.ts';
import { ClipboardTrust } from '../transfer/clipboardTrust.ts';
import { PairingTokens } from '../devices/pairingToken.ts';
import { PeerLimits } from '../peer/peerLimits.ts';
import { parsePeerKey, type DeviceKey } from '../pairing/deviceKey.node.ts';
import type { KeyPairingSide } from '../pairing/pairingCode.ts';
import type { PinnedLookup } from '../platform/http/httpClient.node.ts';

/** How this device is reached and where it keeps things; fixed for the life of the process. */
export interface DeviceConfig {
  /** Where the peer server listens. */
  bindAddress: string;
  /** The local address of outbound connections; null lets the system choose. */
  outboundAddress: string | null;
  /** Replaces the detected local address when set. */
  announcedAddress: string | null;
  /** The peer server's port: 8080 on the wire; tests never change it. */
  serverPort: number;
  /** Small uploads on the peer port's own lane (the default); false leaves them to node:http. */
  uploadLane?: boolean;
  /**
   * Where the device key is kept (the data folder); null: a key for this run only (a data folder
   * that takes no file). Absent: no key at all, a device of the plain protocol only.
   */
  keyFolder?: string | null;
}

/** What the home state takes from the rest of the device. */
export interface HomeStateHost {
  readonly devices: DeviceList;
  /** The status notification (the background service on a phone). */
  readonly notifications: BackgroundService;
  /** The address peers reach this device on; on another network the list is checked again. */
  readonly localIp: ValueNotifier<string | null>;
  readonly clock: Clock;
  readonly preferences: PreferencesStore;
  readonly screens: ScreensHub;
  readonly config: { readonly outboundAddress: string | null };
  /** Checks of pinned devices go over TLS with their certificates checked. */
  readonly pinnedAt: PinnedLookup;
  /** The body of this device's POST /connect, for the checks that handshake again. */
  handshakeBody(): Record<string, unknown>;
  /** What a check's handshake says of the key: one other than the pinned one is marked. */
  readonly keyPairing: Pick<KeyPairingSide, 'checked'>;
  /** Settles once the key is loaded: pins are known only then. */
  readonly deviceKeyReady: () => Promise<DeviceKey | null>;
  deviceUrl(ip: string, path: string): string;
  epochMs(): number;
  log(line: string): void;
}

/**
 * What several features share: who the device knows (presence, the remembered list, visitors,
 * the trust list, pairing tokens), the transfer progress, the QR dialog's flag and the limits
 * on what one sender may ask.
 */
export class HomeState {
  /** Browsers that used the web page: shown, never sent to. */
  readonly visitors = new Visitors();
  /** Whether the listed devices answer, and the handshake again before sending to a remembered one. */
  readonly presence: Presence;
  readonly transfer: TransferProgress;
  readonly qrDialogOpen = new ValueNotifier(false);
  /** Why settings, names and choices made now will not outlast this run, or null. */
  readonly dataProblem = new ValueNotifier<string | null>(null);
  /** The trust list (saved in the preferences) and the open questions about the clipboard. */
  readonly clipboardTrust: ClipboardTrust;
  /** The token that this device's code carries while a screen shows it. */
  readonly pairing: PairingTokens;
  /** How much one sender may ask of the open routes. */
  readonly peerLimits: PeerLimits;
  /** Whether any screen is open; set by whoever serves the screens, who also calls pairing.refresh(). */
  screensOpen: () => boolean = () => false;
  private _running = false;
  private _remembered: RememberedStore | null = null;
  private _peersReady: Promise<DeviceKey | null> = Promise.resolve(null);
  private _stopWatchingIp: (() => void) | null = null;

  constructor(private readonly host: HomeStateHost) {
    const running = () => this._running;
    this.presence = new Presence({
      get running() {
        return running();
      },
      devices: host.devices,
      clock: host.clock,
      screens: host.screens,
      config: host.config,
      pinnedAt: host.pinnedAt,
      handshakeBody: () => host.handshakeBody(),
      keyPairing: host.keyPairing,
      deviceUrl: (ip, path) => host.deviceUrl(ip, path),
      epochMs: () => host.epochMs(),
      screensOpen: () => this.screensOpen(),
      log: (line) => host.log(line),
    });
    this.transfer = new TransferProgress(host.clock);
    this.clipboardTrust = new ClipboardTrust(TrustStore.load(host.preferences, (l) => host.log(l)));
    this.peerLimits = new PeerLimits(host.clock);
    this.pairing = new PairingTokens(
      host.clock,
      () => randomBytes(16).toString('base64url'),
      () => this._running && this.showingPairingCode,
    );
    const refresh = () => this.pairing.refresh();
    this.qrDialogOpen.addListener(refresh);
    host.devices.records.addListener(refresh);
  }

  /** The device list kept across restarts; made at start. */
  get remembered(): RememberedStore | null {
    return this._remembered;
  }

  /** The key once the remembered devices are listed too: the peer port serves from then on. */
  get peersReady(): Promise<DeviceKey | null> {
    return this._peersReady;
  }

  /** Whether the device runs: between start and stop. */
  get running(): boolean {
    return this._running;
  }

  /** An open screen with no card yet shows the pairing view, and with it the code. */
  get showingPairingCode(): boolean {
    return this.qrDialogOpen.value || (this.host.devices.value.length === 0 && this.screensOpen());
  }

  /** The remembered list is read, and once the key is known too, presence starts checking. */
  start(): void {
    this._running = true;
    const { devices, localIp } = this.host;
    const remembered = new RememberedStore(
      devices,
      this.host.preferences,
      (l) => this.host.log(l),
      parsePeerKey,
    );
    this._remembered = remembered;
    const key = this.host.deviceKeyReady();
    this._peersReady = Promise.all([remembered.loaded, key]).then(() => key);
    void this._peersReady.then(() => {
      if (this._running) this.presence.start();
    });
    // On another network the remembered addresses may belong to other devices.
    let lastIp = localIp.value;
    this._stopWatchingIp = localIp.addListener(() => {
      const ip = localIp.value;
      if (lastIp !== null && ip !== null && ip !== lastIp) {
        for (const d of devices.value)
          devices.setStatus(d.ip, { ...devices.statusOf(d.ip), confirmed: false });
        void this.presence.checkAll();
      }
      lastIp = ip ?? lastIp;
    });
    this.pairing.refresh();
  }

  async stop(): Promise<void> {
    this._running = false;
    this.presence.stop();
    this._stopWatchingIp?.();
    const remembered = this._remembered;
    remembered?.stop();
    this.pairing.stop();
    await remembered?.flushed();
  }

  /** A caller that is not yet listed becomes a device record. */
  noteCaller(record: DeviceRecord): void {
    const { devices } = this.host;
    if (!record.ip) return;
    if (devices.lists(record.ip)) {
      // It is there after all: a device thought gone, or not yet confirmed, is checked now.
      for (const d of devices.value)
        if (matchesInbound(d, record.ip) && !devices.isReachable(d.ip)) void this.presence.check(d.ip);
      return;
    }
    if (this._running) devices.noteCaller(record);
    void this.host.notifications.showConnected();
  }

  /** A browser sent something: it is listed as a visitor, not as a device. */
  noteVisitor(address: string, what: string): void {
    if (this._running) this.visitors.note(address, what, this.host.epochMs());
  }
}
