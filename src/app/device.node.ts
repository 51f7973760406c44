import { HomeScreen, _HomeScreenState, type DeviceConfig } from './homeState.node.ts';
import type { Platform } from '../platform/platform.ts';

export interface Device {
  homeScreen: HomeScreen;
  state: _HomeScreenState;
  /** Ends the home state: the server closes forcibly, timers stop. */
  stop(): Promise<void>;
}

/** Creates and starts one device on the given platform. Used by the entry point and by tests. */
export function createDevice(platform: Platform, config: DeviceConfig): Device {
  const homeScreen = new HomeScreen(platform);
  const state = homeScreen.createState(platform, config);
  state.initState();
  // Configured at start whether or not the server comes up; the server start waits for it itself.
  void state.background.initialize();
  return { homeScreen, state, stop: () => state.dispose() };
}

export function deviceConfig(bind: string, announced: string | null): DeviceConfig {
  const specific = bind !== '0.0.0.0';
  return {
    bindAddress: bind,
    outboundAddress: specific ? bind : null,
    // A device bound to one address can only be reached there, so it announces that address.
    announcedAddress: announced ?? (specific ? bind : null),
    serverPort: 8080,
  };
}
