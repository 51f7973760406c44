import { HomeState, type DeviceConfig } from './homeState.node.ts';
import { ValueNotifier } from '../base/observable.ts';
import { buildDeviceUrl } from '../devices/address.ts';
import { DeviceList } from '../devices/deviceList.ts';
import { NearbyDiscovery } from '../devices/nearbyDiscovery.node.ts';
import { DeviceRegistry } from '../devices/registry.node.ts';
import { matchesInbound } from '../devices/registry.ts';
import { HistoryStore } from '../history/historyStore.ts';
import { DeviceKeys } from '../pairing/deviceKeys.node.ts';
import type { ControlRoutesHost } from '../peer/controlRoutes.node.ts';
import { detectLocalIp } from '../peer/localAddress.node.ts';
import { PeerPort, routeTable } from '../peer/server.node.ts';
import type { Platform } from '../platform/platform.ts';
import { Receiver } from '../receive/receiver.node.ts';
import { ComputerSide, type ComputerOptions } from '../computer/computerSide.node.ts';
import type { PairedKey } from '../base/signedDatagram.node.ts';
import { PairedKeys } from './pairedKeys.node.ts';
import { BackgroundService } from '../service/backgroundService.node.ts';
import { ClipboardMemory } from '../transfer/clipboardSyncMemory.ts';
import { ClipboardSync } from '../transfer/clipboardSync.node.ts';
import { Sender } from '../transfer/sender.node.ts';

/** One part of the device that runs: started once in the device's order, stopped at its end. */
interface Service {
  start(): unknown;
  stop(): Promise<void>;
}

export interface Device {
  readonly platform: Platform;
  readonly config: DeviceConfig;
  /** The transfer history, newest first, as kept from earlier runs. */
  history: HistoryStore;
  /** The status notification (the background service on a phone). */
  notifications: BackgroundService;
  /** The listed devices, with what is known of each. */
  devices: DeviceList;
  /** The address peers reach this device on, as detected or as the command line fixed it. */
  localIp: ValueNotifier<string | null>;
  /** What clipboard sync and the inbound clipboard route remember, so no text goes back. */
  clipboardMemory: ClipboardMemory;
  /** This device's key, its pins and the codes compared with a new peer. */
  keys: DeviceKeys;
  /** The device list as the owner changes it, and this device's own name. */
  registry: DeviceRegistry;
  /** The peer port, serving the device's route table. */
  port: PeerPort;
  /** Files that come in, and the storage folder they go to. */
  receiver: Receiver;
  /** What several features share: presence, trust, pairing tokens, the transfer progress. */
  state: HomeState;
  /** Files, folders and messages to listed devices. */
  sender: Sender;
  /** Copied text going to the trusted devices by itself. */
  clipboardSync: ClipboardSync;
  /** The trust list, the owner's open questions and, on a computer, the remote-control role. */
  computer: ComputerSide;
  /** The remote control's key shared with the listed device at this address, once its key is pinned. */
  pairedKey(address: string): PairedKey | null;
  /** Nearby devices heard on the local network, and this device's own announcement. */
  discovery: NearbyDiscovery;
  /** The detected local address, unless the command line fixed one. */
  bestLocalIp(): Promise<string | null>;
  /** Takes the detected address when there is one and it changed (a new network). */
  refreshLocalIp(): Promise<void>;
  /** Starts every part, in order. */
  start(): void;
  /** A screen came to the front again: what may have changed meanwhile is looked at anew. */
  resumed(): void;
  /** Stops every part: the server closes forcibly, timers stop, the announcement is withdrawn. */
  stop(): Promise<void>;
}

/** The roles a device takes on beside the home state; a test device takes none. */
export interface DeviceRoles {
  /** Start the computer role with these options (a computer); none for a phone. */
  remoteInput?: ComputerOptions;
  /** Announce this device and list the nearby ones, as this kind of device. */
  discovery?: { kind: 'phone' | 'computer' };
}

/** Creates and starts one device on the given platform. Used by the entry point and by tests. */
export function createDevice(platform: Platform, config: DeviceConfig, roles: DeviceRoles = {}): Device {
  const device = buildDevice(platform, config, roles);
  device.start();
  return device;
}

/** Makes the parts of one device and joins them; nothing runs until `start`. */
export function buildDevice(platform: Platform, config: DeviceConfig, roles: DeviceRoles = {}): Device {
  const log = (line: string) => platform.log(line);
  const epochMs = () => platform.epochMs();
  const deviceUrl = (ip: string, path: string) => buildDeviceUrl(ip, path, config.serverPort);
  const bestLocalIp = () =>
    config.announcedAddress ? Promise.resolve(config.announcedAddress) : detectLocalIp(platform.network);
  const history = new HistoryStore(platform.historyKeeper ?? null);
  const devices = new DeviceList();
  const localIp = new ValueNotifier<string | null>(null);
  const refreshLocalIp = async () => {
    const ip = await bestLocalIp();
    if (ip && ip !== localIp.value) localIp.value = ip;
  };
  // A received file's notice is timed on the device's clock, as its return to the device view is.
  const notifications = new BackgroundService(
    platform.foregroundService,
    platform.log,
    () => platform.clock.now(),
    { devices, localIp },
  );
  const clipboardMemory = new ClipboardMemory();
  const keys = new DeviceKeys({
    keyFolder: config.keyFolder,
    devices,
    screens: platform.screens,
    clock: platform.clock,
    log,
  });
  // The registry and the port need each other (a handshake makes sure the port listens; the
  // port's routes say this device's name): each reaches the other only once both exist.
  let port: PeerPort | null = null;
  const registry = new DeviceRegistry({
    devices,
    identity: platform.identity,
    localIp,
    bestLocalIp,
    keys,
    port: {
      serving: {
        get value() {
          return port!.serving.value;
        },
      },
      listen: () => port!.listen(),
    },
    screens: platform.screens,
    preferences: platform.preferences,
    clock: platform.clock,
    config,
    deviceUrl,
    notifications,
    pairedWith: (record) => void state.clipboardTrust.paired(record),
    log,
  });
  const state = new HomeState({
    devices,
    notifications,
    localIp,
    clock: platform.clock,
    preferences: platform.preferences,
    screens: platform.screens,
    config,
    pinnedAt: keys.pinnedAt,
    handshakeBody: () => registry.handshakeBody(),
    keyPairing: keys.keyPairing,
    deviceKeyReady: () => keys.deviceKeyReady,
    deviceUrl,
    epochMs,
    log,
  });
  const receiver = new Receiver({
    transfer: state.transfer,
    screens: platform.screens,
    devices,
    history,
    storage: platform.storage,
    permissions: platform.permissions,
    clock: platform.clock,
    epochMs,
    log,
    notifications,
    noteCaller: (record) => state.noteCaller(record),
    noteVisitor: (address, what) => state.noteVisitor(address, what),
  });
  const control: ControlRoutesHost = {
    get running() {
      return state.running;
    },
    myDeviceName: registry.myDeviceName,
    identity: platform.identity,
    get deviceKey() {
      return keys.deviceKey;
    },
    keyPairing: keys.keyPairing,
    qrDialogOpen: state.qrDialogOpen,
    devices,
    clipboardMemory,
    // Looked up anew each time: a desktop that comes after the start brings its own clipboard.
    get clipboard() {
      return platform.clipboard;
    },
    history,
    screens: platform.screens,
    peerLimits: state.peerLimits,
    sharesClipboardWith: (ip) => state.clipboardTrust.sharesWith(ip),
    noteCaller: (record) => state.noteCaller(record),
    noteVisitor: (address, what) => state.noteVisitor(address, what),
    notifications,
    callerAllowed: (remote, caller, handshake) => keys.callerAllowed(remote, caller, handshake),
    redeemPairingToken: (token) => state.pairing.redeem(token),
    connectedInbound: (record, provedCode) => void state.clipboardTrust.connectedInbound(record, provedCode),
    log,
  };
  port = new PeerPort({
    routes: routeTable({
      files: receiver,
      control,
      myDeviceName: registry.myDeviceName,
      callerAllowed: (remote, caller, handshake) => keys.callerAllowed(remote, caller, handshake),
      log,
    }),
    config,
    peersReady: () => state.peersReady,
    localIp,
    bestLocalIp,
    refreshLocalIp,
    clock: platform.clock,
    network: platform.network,
    notifications,
    log,
  });
  const sender = new Sender({
    devices,
    myDeviceName: registry.myDeviceName,
    screens: platform.screens,
    transfer: state.transfer,
    history,
    config,
    clock: platform.clock,
    pinnedAt: keys.pinnedAt,
    presence: state.presence,
    deviceUrl,
    log,
  });
  const clipboardSync = new ClipboardSync({
    myDeviceName: registry.myDeviceName,
    devices,
    clipboardMemory,
    platform,
    history,
    screens: platform.screens,
    clock: platform.clock,
    config,
    pinnedAt: keys.pinnedAt,
    deviceUrl,
    log,
    trust: state.clipboardTrust,
    presence: state.presence,
  });
  const listed = (address: string) => devices.value.find((d) => matchesInbound(d, address)) ?? null;
  const paired = new PairedKeys(() => keys.deviceKey);
  const pairedKey = (address: string) => {
    const record = listed(address);
    return record ? paired.of(devices.pinnedKeyOf(record.ip)) : null;
  };
  const computer = new ComputerSide({
    clock: platform.clock,
    log,
    listed,
    paired: pairedKey,
    pairsKnown: () => state.peersReady,
    trust: state.clipboardTrust.ready,
    bindAddress: config.bindAddress,
    options: roles.remoteInput ?? null,
  });
  const discovery = new NearbyDiscovery({
    enabled: roles.discovery !== undefined,
    clock: platform.clock,
    bindAddress: config.bindAddress,
    kind: roles.discovery?.kind ?? 'phone',
    myDeviceName: registry.myDeviceName,
    log,
  });
  // In this order, each without waiting for the one before: peers need not wait for the role.
  const services: Service[] = [
    notifications,
    keys,
    state,
    registry,
    receiver,
    port,
    sender,
    clipboardSync,
    computer,
    discovery,
  ];
  const peerPort = port;
  return {
    platform,
    config,
    history,
    notifications,
    devices,
    localIp,
    clipboardMemory,
    keys,
    registry,
    port: peerPort,
    receiver,
    state,
    sender,
    clipboardSync,
    computer,
    pairedKey,
    discovery,
    bestLocalIp,
    refreshLocalIp,
    start: () => {
      for (const service of services) service.start();
    },
    resumed: () => {
      peerPort.resumed();
      void clipboardSync.check();
    },
    stop: async () => {
      // Together, so no part's goodbye holds up another's; the last started is asked first.
      await Promise.allSettled([...services].reverse().map((service) => service.stop()));
    },
  };
}

export function deviceConfig(
  bind: string,
  announced: string | null,
  peer: { uploadLane?: boolean; keyFolder?: string | null } = {},
): DeviceConfig {
  const specific = bind !== '0.0.0.0';
  return {
    uploadLane: peer.uploadLane ?? true,
    ...(peer.keyFolder !== undefined && { keyFolder: peer.keyFolder }),
    bindAddress: bind,
    outboundAddress: specific ? bind : null,
    // A device bound to one address can only be reached there, so it announces that address.
    announcedAddress: announced ?? (specific ? bind : null),
    serverPort: 8080,
  };
}
