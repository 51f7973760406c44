// Placeholder until the status notification adapter lands.
import type { ForegroundServiceFacility } from './foregroundService.ts';
/**
 * The flag lives in this closure, so each facility made here tracks its own running state; it
 * starts false, and only startService changes it, to true, with no way back.
 */
export function createForegroundService(_log: (l: string) => void): ForegroundServiceFacility {
  let running = false;
  return {
    initCommunicationPort() {},
    init() {},
    isRunningService: async () => running,
    startService: async () => {
      running = true;
    },
    updateService: async () => {},
    checkNotificationPermission: async () => true,
    requestNotificationPermission: async () => true,
    isIgnoringBatteryOptimizations: async () => true,
    requestIgnoreBatteryOptimization: async () => true,
  };
}
