import { HomeScreen, _HomeScreenState, type DeviceConfig } from './homeState.node.ts';
import type { Platform } from '../platform/platform.ts';
import { matchesInbound } from '../devices/registry.ts';
import { ComputerSide, type ComputerOptions } from '../remote/computerSide.node.ts';
import type { PairedKey } from '../remote/signedDatagram.node.ts';
import { PairedKeys } from './pairedKeys.node.ts';

export interface Device {
  homeScreen: HomeScreen;
  state: _HomeScreenState;
  /** The trust list, the owner's open questions and, on a computer, the remote-control role. */
  computer: ComputerSide;
  /** The remote control's key shared with the listed device at this address, once its key is pinned. */
  pairedKey(address: string): PairedKey | null;
  /** Ends the home state: the server closes forcibly, timers stop. */
  stop(): Promise<void>;
}

/** Creates and starts one device on the given platform. Used by the entry point and by tests. */
export function createDevice(
  platform: Platform,
  config: DeviceConfig,
  remoteInput?: ComputerOptions,
): Device {
  const homeScreen = new HomeScreen(platform);
  const state = homeScreen.createState(platform, config);
  state.initState();
  // Configured at start whether or not the server comes up; the server start waits for it itself.
  void state.background.initialize();
  const listed = (address: string) => state._connectedDevices.find((d) => matchesInbound(d, address)) ?? null;
  const keys = new PairedKeys(() => state.deviceKey);
  const pairedKey = (address: string) => {
    const record = listed(address);
    return record ? keys.of(state.devices.pinnedKeyOf(record.ip)) : null;
  };
  const computer = new ComputerSide({
    clock: platform.clock,
    log: (line) => state.log(line),
    listed,
    paired: pairedKey,
    trust: state.clipboardTrust.ready,
  });
  // The role listens on the peer server's address; a phone, or a test device, never starts it.
  if (remoteInput) void computer.start(config.bindAddress, remoteInput);
  return {
    homeScreen,
    state,
    computer,
    pairedKey,
    stop: async () => {
      await Promise.allSettled([computer.stop(), state.dispose()]);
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
