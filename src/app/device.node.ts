import { HomeState, type DeviceConfig } from './homeState.node.ts';
import { ValueNotifier } from '../base/observable.ts';
import { buildDeviceUrl } from '../devices/address.ts';
import { DeviceList } from '../devices/deviceList.ts';
import { NearbyDiscovery } from '../devices/nearbyDiscovery.node.ts';
import { matchesInbound } from '../devices/registry.ts';
import { HistoryStore } from '../history/historyStore.ts';
import type { Platform } from '../platform/platform.ts';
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
  /** The transfer history, newest first, as kept from earlier runs. */
  history: HistoryStore;
  /** The status notification (the background service on a phone). */
  notifications: BackgroundService;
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
  const history = new HistoryStore(platform.historyKeeper ?? null);
  const devices = new DeviceList();
  const localIp = new ValueNotifier<string | null>(null);
  // A received file's notice is timed on the device's clock, as its return to the device view is.
  const notifications = new BackgroundService(
    platform.foregroundService,
    platform.log,
    () => platform.clock.now(),
    { devices, localIp },
  );
  const clipboardMemory = new ClipboardMemory();
  const state = new HomeState(platform, config, {
    history,
    notifications,
    devices,
    localIp,
    clipboardMemory,
  });
  const sender = new Sender({
    devices,
    myDeviceName: state.myDeviceNameValue,
    screens: platform.screens,
    transfer: state.transfer,
    history,
    config,
    clock: platform.clock,
    pinnedAt: state.pinnedAt,
    presence: state.presence,
    deviceUrl: (ip, path) => buildDeviceUrl(ip, path, config.serverPort),
    log: (line) => platform.log(line),
  });
  const clipboardSync = new ClipboardSync({
    myDeviceName: state.myDeviceNameValue,
    devices,
    memory: clipboardMemory,
    platform,
    history,
    screens: platform.screens,
    clock: platform.clock,
    config,
    pinnedAt: state.pinnedAt,
    deviceUrl: (ip, path) => buildDeviceUrl(ip, path, config.serverPort),
    log: (line) => platform.log(line),
    trust: state.clipboardTrust,
    presence: state.presence,
  });
  const listed = (address: string) => devices.value.find((d) => matchesInbound(d, address)) ?? null;
  const keys = new PairedKeys(() => state.deviceKey);
  const pairedKey = (address: string) => {
    const record = listed(address);
    return record ? keys.of(devices.pinnedKeyOf(record.ip)) : null;
  };
  const computer = new ComputerSide({
    clock: platform.clock,
    log: (line) => platform.log(line),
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
    name: state.myDeviceNameValue,
    log: (line) => platform.log(line),
  });
  // In this order, each without waiting for the one before: peers need not wait for the role.
  const services: Service[] = [notifications, state, sender, clipboardSync, computer, discovery];
  return {
    history,
    notifications,
    state,
    sender,
    clipboardSync,
    computer,
    pairedKey,
    discovery,
    start: () => {
      for (const service of services) service.start();
    },
    resumed: () => {
      state.resumed();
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
