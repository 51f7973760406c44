import type { ClipboardPlatform } from './clipboard/clipboard.ts';
import type { Clock } from './clock/clock.ts';
import type { FolderLister } from './folders/folders.ts';
import type { FileActionsPlatform } from './fileActions.ts';
import type { HistoryKeeper } from './history/historyKeeper.ts';
import type { ForegroundServiceFacility } from './foregroundService/foregroundService.ts';
import type { DeviceIdentity } from './identity/identity.ts';
import type { NetworkPlatform } from './network/network.ts';
import type { PermissionsPlatform } from './permissions/permissions.ts';
import type { PreferencesStore } from './preferences/preferences.ts';
import type { ScreensHub } from './screens/screens.ts';
import type { StoragePlatform } from './storage/storage.ts';

/** Everything one device takes from its platform; chosen once, at start-up. */
export interface Platform {
  network: NetworkPlatform;
  storage: StoragePlatform;
  clipboard: ClipboardPlatform;
  preferences: PreferencesStore;
  permissions: PermissionsPlatform;
  foregroundService: ForegroundServiceFacility;
  screens: ScreensHub;
  /** The kind and default name this device gives its peers. */
  identity: DeviceIdentity;
  /** The debug log: one line per call, no levels. */
  log(line: string): void;
  /** Time for every timing rule: time-outs, polls, throttles, pauses. Tests pass a FakeClock. */
  clock: Clock;
  /** Milliseconds since 1970, for names that must differ between runs; timing uses `clock`. */
  epochMs(): number;
  /** Folder browsing for the pickers. */
  folders: FolderLister;
  /** Opening, printing and installing the history's files. */
  fileActions: FileActionsPlatform;
  /** Where the history outlives the process; without one it lives in memory only. */
  historyKeeper?: HistoryKeeper;
}
