import { randomBytes } from 'node:crypto';
import { ValueNotifier } from '../base/observable.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { DeviceList } from '../devices/deviceList.ts';
import type { Platform } from '../platform/platform.ts';
import type { Timer } from '../platform/clock/clock.ts';
import type { ScreenClient, ScreensHub } from '../platform/screens/screens.ts';
import { buildDeviceUrl, storedAddress } from '../devices/address.ts';
import {
  changeMyDeviceName,
  disconnectAllDevices,
  disconnectDevice,
  loadMyDeviceName,
  handshakeBody,
  notifyConnection,
  notifyDisconnectToPeer,
  renameDevice,
  type RegistryHost,
} from '../devices/registry.node.ts';
import type { HistoryStore } from '../history/historyStore.ts';
import type { PeerServer } from '../peer/http/peerServer.node.ts';
import { initServer, type PeerServerHost } from '../peer/server.node.ts';
import { getBestLocalIp } from '../peer/localAddress.node.ts';
import { chooseStorageFolder, getAppDir, type StorageChoice } from '../receive/storageFolder.node.ts';
import type { BackgroundService } from '../service/backgroundService.node.ts';
import type { ClipboardMemory } from '../transfer/clipboardSyncMemory.ts';
import { TransferProgress } from '../transfer/transferProgress.ts';
import type { TransferActionsHost } from '../transfer/actions.node.ts';
import type { DeviceActionsHost } from '../devices/actions.node.ts';
import { TrustStore } from '../devices/trustStore.ts';
import { RememberedStore } from '../devices/rememberedStore.ts';
import { Visitors } from '../peer/visitors.ts';
import { Presence, type PresenceHost } from '../devices/presence.node.ts';
import type { MissedTarget, SortedTargets } from '../devices/sendTargets.ts';
import { matchesInbound } from '../devices/registry.ts';
import { ClipboardTrust } from '../transfer/clipboardTrust.ts';
import { PairingTokens } from '../devices/pairingToken.ts';
import { PeerLimits } from '../peer/peerLimits.ts';
import type { PeerActionsHost } from '../peer/actions.node.ts';
import type { RemoteHost } from '../remote/actions.node.ts';
import {
  fingerprintOf,
  isPeerSignKey,
  loadDeviceKey,
  publicTextOfCertificate,
  newDeviceKey,
  parsePeerKey,
  type DeviceKey,
} from '../pairing/deviceKey.node.ts';
import type { KeyObject } from 'node:crypto';
import type { PinnedLookup } from '../platform/http/httpClient.node.ts';
import { KeyPairing } from '../pairing/keyPairing.node.ts';
import { fingerprintMatches } from '../pairing/keys.ts';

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

/** The parts the home state works with, made by the composition root and shared with others. */
export interface HomeParts {
  /** The transfer history, newest first, as kept from earlier runs. */
  readonly history: HistoryStore;
  /** The status notification (the background service on a phone). */
  readonly notifications: BackgroundService;
  readonly devices: DeviceList;
  /** The address peers reach this device on, as detected or as the command line fixed it. */
  readonly localIp: ValueNotifier<string | null>;
  /** What clipboard sync remembers, shared with the inbound route. */
  readonly clipboardMemory: ClipboardMemory;
}

/**
 * The device's one long-lived state. It composes small owned parts (the device list, the
 * transfer progress, the clipboard memory, the history) and hands each feature only the narrow
 * host that feature declares; the fields keep their familiar names as getters over those parts.
 */
export class HomeState
  implements
    PeerServerHost,
    RegistryHost,
    DeviceActionsHost,
    TransferActionsHost,
    PeerActionsHost,
    RemoteHost,
    PresenceHost
{
  readonly history: HistoryStore;
  readonly notifications: BackgroundService;
  readonly devices: DeviceList;
  readonly localIp: ValueNotifier<string | null>;
  /** Browsers that used the web page: shown, never sent to. */
  readonly visitors = new Visitors();
  /** Whether the listed devices answer, and the handshake again before sending to a remembered one. */
  readonly presence: Presence;
  /** The device list kept across restarts; made at start. */
  remembered: RememberedStore | null = null;
  readonly transfer: TransferProgress;
  readonly clipboardMemory: ClipboardMemory;
  readonly myDeviceNameValue: ValueNotifier<string>;
  readonly qrDialogOpen = new ValueNotifier(false);
  readonly serving = new ValueNotifier(false);
  /** Why the peer server is not listening, in the words the screens and notification show. */
  readonly serverProblem = new ValueNotifier<string | null>(null);
  /** Why settings, names and choices made now will not outlast this run, or null. */
  readonly dataProblem = new ValueNotifier<string | null>(null);
  /** The trust list (saved in the preferences) and the open questions about the clipboard. */
  readonly clipboardTrust: ClipboardTrust;
  /** The token that this device's code carries while a screen shows it. */
  readonly pairing: PairingTokens;
  /** How much one sender may ask of the open routes. */
  readonly peerLimits: PeerLimits;
  /** This device's long-term key, once loaded; null before, and on a device made without one. */
  deviceKey: DeviceKey | null = null;
  /** Settles once the key is loaded (or there is none): outbound handshakes wait for it. */
  deviceKeyReady: Promise<DeviceKey | null> = Promise.resolve(null);
  /** The key once the remembered devices are listed too: the peer port serves from then on. */
  peersReady: Promise<DeviceKey | null> = Promise.resolve(null);
  /** Changes once the key is loaded, for those who show its fingerprint. */
  readonly deviceKeyLoaded = new ValueNotifier(false);
  /** Codes to compare, pins and changed keys. */
  readonly keyPairing: KeyPairing = new KeyPairing(this);
  /** Every outbound request to a pinned device goes over TLS with its certificate checked. */
  readonly pinnedAt: PinnedLookup = (host, port) => {
    const own = this.deviceKey;
    const ip = storedAddress(host, port);
    const peer = own ? this.devices.pinnedKeyOf(ip) : null;
    if (!own || !peer) return null;
    return {
      own,
      accepts: (cert) => isPeerSignKey(peer, cert.publicKey),
      refused: () => this.keyPairing.refusedByTls(ip),
    };
  };

  pinsNow(): PinnedLookup {
    const own = this.deviceKey;
    const pins = new Map(this.devices.value.map((d) => [d.ip, this.devices.pinnedKeyOf(d.ip)]));
    return (host, port) => {
      const peer = pins.get(storedAddress(host, port));
      if (!own || !peer) return null;
      return { own, accepts: (cert) => isPeerSignKey(peer, cert.publicKey), refused: () => {} };
    };
  }

  scannedKeyAt(host: string, port: number, fingerprint: string): PinnedLookup {
    const own = this.deviceKey;
    return (h, p) => {
      if (!own || h !== host || p !== port) return this.pinnedAt(h, p);
      return {
        own,
        accepts: (cert) => {
          const text = publicTextOfCertificate(cert);
          return text !== null && fingerprintMatches(fingerprintOf(text), fingerprint);
        },
        refused: () => {},
      };
    };
  }

  callerAllowed(remote: string, caller: { tls: boolean; key: unknown }, handshake: boolean): boolean {
    const pins = this.devices.value
      .filter((d) => matchesInbound(d, remote))
      .map((d) => this.devices.pinnedKeyOf(d.ip))
      .filter((k) => k !== null);
    if (pins.length === 0 || handshake) return true;
    const key = caller.key as KeyObject | null;
    return caller.tls && key !== null && pins.some((p) => isPeerSignKey(p, key));
  }
  /** Whether any screen is open; set by whoever serves the screens, who also calls pairing.refresh(). */
  screensOpen: () => boolean = () => false;
  mounted = false;
  private _serverValue: PeerServer | null = null;
  private _stopWatchingIp: (() => void) | null = null;
  /** Pending timers that end with the state (the 4-second notification return, ...). */
  private readonly _timers = new Set<Timer>();

  constructor(
    readonly platform: Platform,
    readonly config: DeviceConfig,
    parts: HomeParts,
  ) {
    ({
      history: this.history,
      notifications: this.notifications,
      devices: this.devices,
      localIp: this.localIp,
      clipboardMemory: this.clipboardMemory,
    } = parts);
    this.presence = new Presence(this);
    this.myDeviceNameValue = new ValueNotifier(platform.identity.defaultName);
    this.transfer = new TransferProgress(platform.clock);
    this.clipboardTrust = new ClipboardTrust(TrustStore.load(platform.preferences, (l) => this.log(l)));
    this.peerLimits = new PeerLimits(platform.clock);
    this.pairing = new PairingTokens(
      platform.clock,
      () => randomBytes(16).toString('base64url'),
      () => this.mounted && this.showingPairingCode,
    );
    const refresh = () => this.pairing.refresh();
    this.qrDialogOpen.addListener(refresh);
    this.devices.records.addListener(refresh);
  }

  // The fields by their familiar names -----------------------------------------------------------

  get _server(): PeerServer | null {
    return this._serverValue;
  }
  set _server(server: PeerServer | null) {
    this._serverValue = server;
    this.serving.value = server !== null;
  }
  get _myDeviceName(): string {
    return this.myDeviceNameValue.value;
  }
  set _myDeviceName(name: string) {
    this.myDeviceNameValue.value = name;
  }
  get _connectedDevices(): readonly DeviceRecord[] {
    return this.devices.value;
  }
  set _connectedDevices(list: readonly DeviceRecord[]) {
    this.devices.replace(list);
  }
  get _isTransferring(): boolean {
    return this.transfer.isTransferring;
  }
  get _transferProgress(): number {
    return this.transfer.progress;
  }
  get _isQrDialogOpen(): boolean {
    return this.qrDialogOpen.value;
  }
  set _isQrDialogOpen(open: boolean) {
    this.qrDialogOpen.value = open;
  }

  // What the features' hosts read ----------------------------------------------------------------

  get myDeviceName(): string {
    return this._myDeviceName;
  }
  get identity() {
    return this.platform.identity;
  }
  get port(): number {
    return this.config.serverPort;
  }
  get isQrDialogOpen(): boolean {
    return this._isQrDialogOpen;
  }
  get serverRunning(): boolean {
    return this._server !== null;
  }
  get screens(): ScreensHub {
    return this.platform.screens;
  }
  get clock() {
    return this.platform.clock;
  }
  get clipboard() {
    return this.platform.clipboard;
  }
  get storage() {
    return this.platform.storage;
  }
  get network() {
    return this.platform.network;
  }
  get folders() {
    return this.platform.folders;
  }
  get permissions() {
    return this.platform.permissions;
  }
  get preferences() {
    return this.platform.preferences;
  }
  epochMs(): number {
    return this.platform.epochMs();
  }
  /** The storage folder, evaluated anew on every call. */
  getAppDir(): Promise<string> {
    return getAppDir(this.platform.storage);
  }
  chooseAppDir(): Promise<StorageChoice> {
    return chooseStorageFolder(this.platform.storage);
  }
  setServer(server: PeerServer): void {
    this._server = server;
    this.serverProblem.value = null;
    this.notifications.setProblem(null);
  }
  serverFailed(problem: string): void {
    if (!this.mounted) return;
    this.serverProblem.value = problem;
    this.notifications.setProblem(problem);
  }
  setMyDeviceName(name: string): void {
    this._myDeviceName = name;
  }
  setQrDialogOpen(open: boolean): void {
    this._isQrDialogOpen = open;
  }
  deviceUrl(ip: string, path: string): string {
    return buildDeviceUrl(ip, path, this.port);
  }
  noteCaller(record: DeviceRecord): void {
    this._noteCaller(record);
  }
  noteVisitor(address: string, what: string): void {
    if (this.mounted) this.visitors.note(address, what, this.platform.epochMs());
  }
  /** An open screen with no card yet shows the pairing view, and with it the code. */
  get showingPairingCode(): boolean {
    return this._isQrDialogOpen || (this._connectedDevices.length === 0 && this.screensOpen());
  }
  redeemPairingToken(token: string | null): boolean {
    return this.pairing.redeem(token);
  }
  connectedInbound(record: DeviceRecord, provedCode: boolean): void {
    void this.clipboardTrust.connectedInbound(record, provedCode);
  }
  pairedWith(record: DeviceRecord): void {
    void this.clipboardTrust.paired(record);
  }
  sharesClipboardWith(ip: string): boolean {
    return this.clipboardTrust.sharesWith(ip);
  }
  initServer(): Promise<void> {
    return this._initServer();
  }
  handshakeBody(): Record<string, unknown> {
    return handshakeBody(this);
  }
  sortTargets(ips: readonly string[], broadcast = false): Promise<SortedTargets> {
    return this.presence.sortTargets(ips, broadcast);
  }
  tellMissed(missed: readonly MissedTarget[]): void {
    this.presence.tellMissed(missed);
  }

  log(line: string): void {
    this.platform.log(line);
  }

  /** A timer that is cancelled when the state ends. */
  schedule(ms: number, run: () => void): void {
    const t = this.platform.clock.after(ms, () => {
      this._timers.delete(t);
      run();
    });
    this._timers.add(t);
  }

  // Start of life: each step is started without waiting for the one before.
  start(): void {
    this.mounted = true;
    this.deviceKeyReady = this._loadDeviceKey();
    const remembered = new RememberedStore(
      this.devices,
      this.platform.preferences,
      (l) => this.log(l),
      parsePeerKey,
    );
    this.remembered = remembered;
    this.peersReady = Promise.all([remembered.loaded, this.deviceKeyReady]).then(([, key]) => key);
    void this.peersReady.then(() => {
      if (this.mounted) this.presence.start();
    });
    // On another network the remembered addresses may belong to other devices.
    let lastIp = this.localIp.value;
    this._stopWatchingIp = this.localIp.addListener(() => {
      const ip = this.localIp.value;
      if (lastIp !== null && ip !== null && ip !== lastIp) {
        for (const d of this.devices.value)
          this.devices.setStatus(d.ip, { ...this.devices.statusOf(d.ip), confirmed: false });
        void this.presence.checkAll();
      }
      lastIp = ip ?? lastIp;
    });
    this.pairing.refresh();
    void this._loadMyDeviceName();
    void this._initServer();
  }

  resumed(): void {
    if (!this._server) void this._initServer();
    else void this._refreshLocalIp();
  }

  /** End of life: the poll stops and the server is closed forcibly. */
  async stop(): Promise<void> {
    this.mounted = false;
    // No /disconnect goes out: the pairing outlives this run, and peers see this device gone.
    this.presence.stop();
    this._stopWatchingIp?.();
    const remembered = this.remembered;
    remembered?.stop();
    this.pairing.stop();
    this.keyPairing.stop();
    for (const t of this._timers) t.cancel();
    this._timers.clear();
    await remembered?.flushed();
    const server = this._server;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  }

  // Local address -------------------------------------------------------------------------------

  /** The detected address, unless the command line fixed one. */
  getBestLocalIp(): Promise<string | null> {
    if (this.config.announcedAddress) return Promise.resolve(this.config.announcedAddress);
    return getBestLocalIp(this.platform.network);
  }

  async _refreshLocalIp(): Promise<void> {
    const ip = await this.getBestLocalIp();
    if (ip && ip !== this.localIp.value && this.mounted) this.localIp.value = ip;
  }

  // Server ----------------------------------------------------------------------------------------

  _initServer(): Promise<void> {
    return initServer(this);
  }

  private async _loadDeviceKey(): Promise<DeviceKey | null> {
    const folder = this.config.keyFolder;
    if (folder === undefined) return null;
    let key: DeviceKey;
    try {
      key = folder === null ? newDeviceKey() : await loadDeviceKey(folder, { log: (l) => this.log(l) });
    } catch (e) {
      this.log(`Device key could not be made: ${String(e)}`);
      return null;
    }
    if (folder === null)
      this.log('Device key kept in memory for this run: paired devices will see a changed key next time');
    this.deviceKey = key;
    this.deviceKeyLoaded.value = true;
    return key;
  }

  /** A caller that is not yet listed becomes a device record. */
  _noteCaller(record: DeviceRecord): void {
    if (!record.ip) return;
    if (this.devices.lists(record.ip)) {
      // It is there after all: a device thought gone, or not yet confirmed, is checked now.
      for (const d of this.devices.value)
        if (matchesInbound(d, record.ip) && !this.devices.isReachable(d.ip)) void this.presence.check(d.ip);
      return;
    }
    if (this.mounted) this.devices.noteCaller(record);
    void this.notifications.showConnected();
  }

  /** Who wants to hear of each file that arrived whole (the phone's media store). */
  readonly receivedFiles = new Set<(path: string) => void>();
  fileReceived(path: string): void {
    for (const listener of this.receivedFiles) listener(path);
  }

  // Devices ---------------------------------------------------------------------------------------

  _notifyConnection(input: string): Promise<void> {
    return notifyConnection(this, input);
  }

  _notifyDisconnectToPeer(ip: string): Promise<void> {
    return notifyDisconnectToPeer(this, ip);
  }

  _disconnectDevice(index: number): void {
    disconnectDevice(this, index);
  }

  _disconnectAllDevices(): void {
    disconnectAllDevices(this);
  }

  _renameDevice(index: number, screen: ScreenClient): Promise<void> {
    return renameDevice(this, index, screen);
  }

  _changeMyDeviceName(screen: ScreenClient): Promise<void> {
    return changeMyDeviceName(this, screen);
  }

  _loadMyDeviceName(): Promise<void> {
    return loadMyDeviceName(this);
  }
}
