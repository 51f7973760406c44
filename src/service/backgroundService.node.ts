// Placeholder until the background service lands.
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { ForegroundServiceFacility } from '../platform/foregroundService.ts';
export class BackgroundService {
  constructor(
    readonly facility: ForegroundServiceFacility,
    readonly log: (line: string) => void,
  ) {}
  async initialize(): Promise<void> {}
  async startService(_text: string, _title?: string): Promise<void> {}
  async updateNotification(_title: string, _text: string): Promise<void> {}
  async updateConnectedNotification(_d: DeviceRecord[], _ip: string | null): Promise<void> {}
  async requestBatteryOptimization(): Promise<boolean> {
    return false;
  }
}
