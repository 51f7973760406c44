import type { Server } from 'node:http';
import { ValueNotifier } from '../base/observable.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { Platform } from '../platform/platform.ts';
import type { ScreenClient } from '../platform/screens.ts';
import { parseIpAndPort, buildDeviceUrl } from '../devices/address.ts';
import {
  changeMyDeviceName,
  disconnectAllDevices,
  disconnectDevice,
  loadMyDeviceName,
  notifyConnection,
  notifyDisconnectToPeer,
  renameDevice,
} from '../devices/registry.node.ts';
import { matchesInbound } from '../devices/registry.ts';
import { prependEntry } from '../history/historyLog.ts';
import { initServer } from '../peer/server.node.ts';
import { getBestLocalIp } from '../peer/localAddress.node.ts';
import { getAppDir } from '../peer/storageFolder.node.ts';
import { BackgroundService } from '../service/backgroundService.node.ts';
import { sendFile, sendFolder } from '../transfer/sendFiles.node.ts';
import { sendText } from '../transfer/sendText.node.ts';
import {
  addToRecentClipboards,
  autoBroadcastClipboard,
  checkClipboardNow,
  initClipboardState,
  startClipboardMonitor,
} from '../transfer/clipboardSync.node.ts';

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
}

/** The screen that owns the home state: its process-wide (here: device-wide) members. */
export class HomeScreen {
  /** The transfer history, newest first. Writers assign a new list. */
  readonly sharedFiles = new ValueNotifier<string[]>([]);

  constructor(private readonly platform: Platform) {}

  /** The storage folder, evaluated anew on every call. */
  getAppDir(): Promise<string> {
    return getAppDir(this.platform.storage);
  }

  createState(platform: Platform, config: DeviceConfig): _HomeScreenState {
    return new _HomeScreenState(this, platform, config);
  }
}

/** The device's one long-lived state. Its methods are the app's operations. */
export class _HomeScreenState {
  _localIp: string | null = null;
  _server: Server | null = null;
  _port = 8080;
  _myDeviceName = 'android Device';
  _connectedDevices: DeviceRecord[] = [];
  _isTransferring = false;
  _transferProgress = 0.0;
  _isQrDialogOpen = false;
  _autoSyncClipboard = true;
  _clipboardTimer: ReturnType<typeof setInterval> | null = null;
  _lastClipboardText: string | null = null;
  _recentClipboards = new Set<string>();
  _isBroadcastingClipboard = false;

  mounted = false;
  /** Stops the clipboard change hint, when the platform has one. */
  _clipboardWatchStop: (() => void) | null = null;
  readonly background: BackgroundService;
  /** Tells the screens to redraw; fired after every state update. */
  readonly changes = new ValueNotifier(0);
  /** Pending timers that end with the state (the 4-second notification return, ...). */
  readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly widget: HomeScreen,
    readonly platform: Platform,
    readonly config: DeviceConfig,
  ) {
    this.background = new BackgroundService(platform.foregroundService, platform.log);
  }

  static parseIpAndPort = parseIpAndPort;

  /** Runs a change of the state and lets every screen rebuild. */
  setState(change: () => void = () => {}): void {
    change();
    this.changes.value = this.changes.value + 1;
  }

  log(line: string): void {
    this.platform.log(line);
  }

  /** A timer that is cancelled when the state ends. */
  schedule(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      run();
    }, ms);
    t.unref?.();
    this._timers.add(t);
  }

  // Start of life: each step is started without waiting for the one before.
  initState(): void {
    this.mounted = true;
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
    if (this._clipboardTimer) clearInterval(this._clipboardTimer);
    this._clipboardTimer = null;
    this._clipboardWatchStop?.();
    this._clipboardWatchStop = null;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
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
    if (ip && ip !== this._localIp && this.mounted) this.setState(() => (this._localIp = ip));
  }

  // Server ----------------------------------------------------------------------------------------

  _initServer(): Promise<void> {
    return initServer(this);
  }

  /** A caller that is not yet listed becomes a device record. */
  _noteCaller(record: DeviceRecord): void {
    const address = record.ip;
    if (!address) return;
    if (this._connectedDevices.some((d) => matchesInbound(d, address))) return;
    if (this.mounted) this.setState(() => (this._connectedDevices = [...this._connectedDevices, record]));
    this._updateConnectionNotification();
  }

  /** Puts one entry at the front of the history; a received folder already listed stays as it is. */
  addHistory(entry: string): void {
    this.widget.sharedFiles.value = prependEntry(this.widget.sharedFiles.value, entry);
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
    startClipboardMonitor(this);
  }

  _checkClipboardNow(): Promise<void> {
    return checkClipboardNow(this);
  }

  _addToRecentClipboards(text: string): void {
    addToRecentClipboards(this, text);
  }

  _autoBroadcastClipboard(text: string): Promise<void> {
    return autoBroadcastClipboard(this, text);
  }
}
