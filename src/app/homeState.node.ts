import { randomBytes } from 'node:crypto';
import type { NearbyDevice } from '../devices/nearby.ts';
import { ValueNotifier } from '../base/observable.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import { DeviceList } from '../devices/deviceList.ts';
import type { Platform } from '../platform/platform.ts';
import type { Timer } from '../platform/clock.ts';
import type { ScreenClient, ScreensHub } from '../platform/screens.ts';
import { parseIpAndPort, buildDeviceUrl, storedAddress } from '../devices/address.ts';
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
import { HistoryStore } from '../history/historyStore.ts';
import type { PeerServer } from '../peer/http/peerServer.node.ts';
import { initServer, type PeerServerHost } from '../peer/server.node.ts';
import { getBestLocalIp } from '../peer/localAddress.node.ts';
import { chooseStorageFolder, getAppDir, type StorageChoice } from '../peer/storageFolder.node.ts';
import { BackgroundService } from '../service/backgroundService.node.ts';
import { ClipboardMemory } from '../transfer/clipboardMemory.ts';
import { sendFile, sendFolder, type FileSenderHost } from '../transfer/sendFiles.node.ts';
import { sendText, type TextSenderHost } from '../transfer/sendText.node.ts';
import { TransferProgress } from '../transfer/transferProgress.ts';
import {
  autoBroadcastClipboard,
  checkClipboardNow,
  initClipboardState,
  startClipboardMonitor,
  type ClipboardSyncHost,
} from '../transfer/clipboardSync.node.ts';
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
import type { PinnedLookup } from '../peer/http/httpClient.node.ts';
import { KeyPairing } from '../pairing/keyPairing.node.ts';
import { fingerprintMatches } from '../pairing/keys.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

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

/** The screen that owns the home state: its process-wide (here: device-wide) members. */
export class HomeScreen {
  /** The transfer history, newest first, as kept from earlier runs. */
  readonly sharedFiles: HistoryStore;

  constructor(private readonly platform: Platform) {
    this.sharedFiles = new HistoryStore(platform.historyKeeper ?? null);
  }

  /** The storage folder, evaluated anew on every call. */
  getAppDir(): Promise<string> {
    return getAppDir(this.platform.storage);
  }

  createState(platform: Platform, config: DeviceConfig): _HomeScreenState {
    return new _HomeScreenState(this, platform, config);
  }
}

/**
 * The device's one long-lived state. It composes small owned parts (the device list, the
 * transfer progress, the clipboard memory, the history) and hands each feature only the narrow
 * host that feature declares; the fields keep their familiar names as getters over those parts.
 */
export class _HomeScreenState
  implements
    PeerServerHost,
    RegistryHost,
    TextSenderHost,
    FileSenderHost,
    ClipboardSyncHost,
    DeviceActionsHost,
    TransferActionsHost,
    PeerActionsHost,
    RemoteHost,
    PresenceHost
{
  readonly devices = new DeviceList();
  /** Browsers that used the web page: shown, never sent to. */
  readonly visitors = new Visitors();
  /** Whether the listed devices answer, and the handshake again before sending to a remembered one. */
  readonly presence: Presence = new Presence(this);
  /** The device list kept across restarts; made at start. */
  remembered: RememberedStore | null = null;
  readonly transfer: TransferProgress;
  readonly clipboardMemory = new ClipboardMemory();
  readonly localIpValue = new ValueNotifier<string | null>(null);
  readonly myDeviceNameValue: ValueNotifier<string>;
  readonly qrDialogOpen = new ValueNotifier(false);
  readonly autoSync = new ValueNotifier(true);
  readonly serving = new ValueNotifier(false);
  /** Why the peer server is not listening, in the words the screens and notification show. */
  readonly serverProblem = new ValueNotifier<string | null>(null);
  /** Why settings, names and choices made now will not outlast this run, or null. */
  readonly dataProblem = new ValueNotifier<string | null>(null);
  /** Devices heard announcing themselves on the local network (empty without discovery). */
  readonly nearby = new ValueNotifier<readonly NearbyDevice[]>([]);
  /** Whether discovery runs at all: without it, an empty Nearby list means nothing. */
  readonly discovering = new ValueNotifier(false);
  readonly background: BackgroundService;
  /** The trust list (saved in the preferences) and the open questions about the clipboard. */
  readonly clipboardTrust: ClipboardTrust;
  /** The token that this device's code carries while a screen shows it. */
  readonly pairing: PairingTokens;
  /** How much one sender may ask of the open routes. */
  readonly peerLimits: PeerLimits;
  /** This device's long-term key, once loaded; null before, and on a device made without one. */
  deviceKey: DeviceKey | null = null;
  /** Settles once the key is loaded (or there is none): the server and handshakes wait for it. */
  deviceKeyReady: Promise<DeviceKey | null> = Promise.resolve(null);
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
  readonly _port = 8080;
  _clipboardTimer: Timer | null = null;
  mounted = false;
  /** Stops the clipboard change hint, when the platform has one. */
  _clipboardWatchStop: (() => void) | null = null;
  private _serverValue: PeerServer | null = null;
  private _stopWatchingIp: (() => void) | null = null;
  /** Pending timers that end with the state (the 4-second notification return, ...). */
  private readonly _timers = new Set<Timer>();

  constructor(
    readonly widget: HomeScreen,
    readonly platform: Platform,
    readonly config: DeviceConfig,
  ) {
    this.myDeviceNameValue = new ValueNotifier(platform.identity.defaultName);
    this.background = new BackgroundService(platform.foregroundService, platform.log);
    this.transfer = new TransferProgress(platform.clock);
    // A received file's notice is timed on the device's clock, as its return to the device view is.
    this.background.now = () => platform.clock.now();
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

  static parseIpAndPort = parseIpAndPort;

  // The fields by their familiar names -----------------------------------------------------------

  get _localIp(): string | null {
    return this.localIpValue.value;
  }
  set _localIp(ip: string | null) {
    this.localIpValue.value = ip;
  }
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
  get _autoSyncClipboard(): boolean {
    return this.autoSync.value;
  }
  set _autoSyncClipboard(on: boolean) {
    this.autoSync.value = on;
  }
  get _lastClipboardText(): string | null {
    return this.clipboardMemory.lastText;
  }
  set _lastClipboardText(text: string | null) {
    this.clipboardMemory.lastText = text;
  }
  get _recentClipboards(): Set<string> {
    return this.clipboardMemory.recent;
  }
  get _isBroadcastingClipboard(): boolean {
    return this.clipboardMemory.broadcasting;
  }

  // What the features' hosts read ----------------------------------------------------------------

  get localIp(): string | null {
    return this._localIp;
  }
  get myDeviceName(): string {
    return this._myDeviceName;
  }
  get identity() {
    return this.platform.identity;
  }
  get port(): number {
    return this._port;
  }
  get isQrDialogOpen(): boolean {
    return this._isQrDialogOpen;
  }
  get autoSyncClipboard(): boolean {
    return this._autoSyncClipboard;
  }
  get serverRunning(): boolean {
    return this._server !== null;
  }
  get history(): HistoryStore {
    return this.widget.sharedFiles;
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
  getAppDir(): Promise<string> {
    return this.widget.getAppDir();
  }
  chooseAppDir(): Promise<StorageChoice> {
    return chooseStorageFolder(this.platform.storage);
  }
  setLocalIp(ip: string | null): void {
    this._localIp = ip;
  }
  setServer(server: PeerServer): void {
    this._server = server;
    this.serverProblem.value = null;
    this.background.setProblem(null);
  }
  serverFailed(problem: string): void {
    if (!this.mounted) return;
    this.serverProblem.value = problem;
    this.background.setProblem(problem);
  }
  setMyDeviceName(name: string): void {
    this._myDeviceName = name;
  }
  setAutoSync(on: boolean): void {
    this._autoSyncClipboard = on;
  }
  setQrDialogOpen(open: boolean): void {
    this._isQrDialogOpen = open;
  }
  deviceUrl(ip: string, path: string): string {
    return this._buildDeviceUrl(ip, path);
  }
  startService(text: string): Promise<void> {
    return this.background.startService(text);
  }
  updateNotification(title: string, text: string): Promise<void> {
    return this.background.updateNotification(title, text);
  }
  updateConnectionNotification(): void {
    this._updateConnectionNotification();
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

  /** Runs a change of the state; each part tells its own listeners. */
  setState(change: () => void = () => {}): void {
    change();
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
  initState(): void {
    this.mounted = true;
    this.deviceKeyReady = this._loadDeviceKey();
    const remembered = new RememberedStore(
      this.devices,
      this.platform.preferences,
      (l) => this.log(l),
      parsePeerKey,
    );
    this.remembered = remembered;
    void Promise.all([remembered.loaded, this.deviceKeyReady]).then(() => {
      if (this.mounted) this.presence.start();
    });
    // On another network the remembered addresses may belong to other devices.
    let lastIp = this._localIp;
    this._stopWatchingIp = this.localIpValue.addListener(() => {
      const ip = this._localIp;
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
    void this._initClipboardState();
    this._startClipboardMonitor();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    if (!this._server) void this._initServer();
    else void this._refreshLocalIp();
    if (this._autoSyncClipboard) void this._checkClipboardNow();
  }

  /** End of life: the poll stops and the server is closed forcibly. */
  async dispose(): Promise<void> {
    this.mounted = false;
    // No /disconnect goes out: the pairing outlives this run, and peers see this device gone.
    this.presence.stop();
    this._stopWatchingIp?.();
    const remembered = this.remembered;
    remembered?.stop();
    this.pairing.stop();
    this.keyPairing.stop();
    this._clipboardTimer?.cancel();
    this._clipboardTimer = null;
    this._clipboardWatchStop?.();
    this._clipboardWatchStop = null;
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
    if (ip && ip !== this._localIp && this.mounted) this._localIp = ip;
  }

  // Server ----------------------------------------------------------------------------------------

  async _initServer(): Promise<void> {
    // The handshake's reply carries the key, and TLS needs the certificate.
    await this.deviceKeyReady;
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
    this._updateConnectionNotification();
  }

  /** Who wants to hear of each file that arrived whole (the phone's media store). */
  readonly receivedFiles = new Set<(path: string) => void>();
  fileReceived(path: string): void {
    for (const listener of this.receivedFiles) listener(path);
  }

  /** Puts one entry at the front of the history; a received folder already listed stays as it is. */
  addHistory(entry: string): void {
    this.history.prepend(entry);
  }

  // Devices ---------------------------------------------------------------------------------------

  _buildDeviceUrl(ip: string, path: string): string {
    return buildDeviceUrl(ip, path, this._port);
  }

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

  _updateConnectionNotification(): void {
    void this.background.updateConnectedNotification(this._connectedDevices, this._localIp);
  }

  // Sending ---------------------------------------------------------------------------------------

  _sendFile(ips: string[], screen: ScreenClient): Promise<void> {
    return sendFile(this, ips, screen);
  }

  _sendFolder(ips: string[], screen: ScreenClient): Promise<void> {
    return sendFolder(this, ips, screen);
  }

  _sendText(ips: string[], screen: ScreenClient): Promise<void> {
    return sendText(this, ips, screen);
  }

  // Clipboard sync --------------------------------------------------------------------------------

  _initClipboardState(): Promise<void> {
    return initClipboardState(this);
  }

  _startClipboardMonitor(): void {
    this._clipboardTimer?.cancel();
    this._clipboardWatchStop?.();
    const monitor = startClipboardMonitor(this);
    this._clipboardTimer = monitor.timer;
    this._clipboardWatchStop = monitor.stopWatch;
  }

  _checkClipboardNow(): Promise<void> {
    return checkClipboardNow(this);
  }

  _addToRecentClipboards(text: string): void {
    this.clipboardMemory.addRecent(text);
  }

  _autoBroadcastClipboard(text: string): Promise<void> {
    return autoBroadcastClipboard(this, text);
  }
}
