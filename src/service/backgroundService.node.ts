/**
 * Keeps the device serving while no screen is in front, through the platform's foreground
 * service, and turns its notification into the device's live status line. One instance per
 * device, so several devices can share a process.
 */
import { ValueNotifier } from '../base/observable.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type {
  ForegroundServiceConfig,
  ForegroundServiceFacility,
  TaskHandler,
} from '../platform/foregroundService/foregroundService.ts';
import {
  DEFAULT_TITLE,
  FILE_NOTICE_MS,
  FILE_NOTICE_PREFIX,
  connectedNotification,
  type NotificationContent,
} from './notificationTexts.ts';
import { errorMessage } from '../base/errors.ts';
import type { Notifications } from './notifications.ts';

const TAG = '[BackgroundService] ';
/** The notification's title while peers cannot reach the device. */
export const PROBLEM_TITLE = 'Tavrolin';

/**
 * `initialize` hands this object to the facility unchanged. The tests read it too: they compare it
 * whole and spread it to vary single settings.
 */
export const SERVICE_CONFIG: ForegroundServiceConfig = {
  channel: {
    id: 'tavrolin_background_service',
    name: 'Tavrolin Background Transfer',
    description: 'Keeps Tavrolin server running in the background for file transfers',
    importance: 3,
  },
  notification: {
    priority: 0,
    vibrate: false,
    sound: false,
    showTime: false,
    badge: false,
    alertOnce: false,
    lockScreenVisibility: 1,
  },
  repeatIntervalMs: 10_000,
  autoStart: { atBoot: false, afterUpdate: false },
  keepAwake: { cpu: true, wifi: true },
  restartWhenKilled: true,
};

export const SERVICE_ID = 256;
/** The facility's code for the data-synchronisation service type. */
export const SERVICE_TYPE_DATA_SYNC = 2;

/** The service task: it does no work, it only keeps the process awake, and says so in the log. */
export class TavrolinTaskHandler implements TaskHandler {
  constructor(private readonly log: (line: string) => void) {}
  onStart(_timestamp: Date, starter: 'app' | 'system'): void {
    this.log(`${TAG}TaskHandler started: ${starter}`);
  }
  onRepeatEvent(_timestamp: Date): void {}
  onDestroy(_timestamp: Date, isTimeout: boolean): void {
    this.log(`${TAG}TaskHandler destroyed, timeout: ${isTimeout}`);
  }
  onReceiveData(_data: unknown): void {}
  onNotificationButtonPressed(_id: string): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}
}

/** Entry point of the service's task: installs the handler. */
export function startBackgroundCallback(log: (line: string) => void): TaskHandler {
  return new TavrolinTaskHandler(log);
}

/** What the connection notice shows: the listed devices and the address peers reach this one on. */
export interface ConnectedView {
  readonly devices: { readonly value: readonly DeviceRecord[] };
  readonly localIp: { readonly value: string | null };
}

export class BackgroundService implements Notifications {
  _initialized = false;
  /** The notification as last applied; the screens show it. */
  readonly status = new ValueNotifier<NotificationContent | null>(null);
  /** While set, the notification says this and nothing else: no news hides it. */
  private _problem: string | null = null;
  /** When a received file's notice went up; a connection notice waits until it has been seen. */
  private _fileNoticeAt: number | null = null;

  constructor(
    readonly facility: ForegroundServiceFacility,
    readonly log: (line: string) => void,
    /** The clock of the notice rules; the device's own in a device. */
    private readonly now: () => number = () => performance.now(),
    private readonly connected: ConnectedView | null = null,
  ) {}

  /** Configured at start whether or not the peer server comes up; its start waits for it itself. */
  start(): void {
    void this.initialize();
  }

  /** The notification outlives the device's parts: whoever ends the process clears it. */
  async stop(): Promise<void> {}

  /** Peers cannot reach this device (or, with null, can again). */
  setProblem(problem: string | null): void {
    if (problem === this._problem) return;
    this._problem = problem;
    if (problem !== null) void this.startService(problem, PROBLEM_TITLE);
  }

  /**
   * There is no await in the body, so a call runs from the check to the flag in one go and two
   * overlapping calls cannot both configure the facility. A failure is logged and not passed on,
   * which means `startService` carries on even after a failed configuration.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      this.facility.initCommunicationPort();
      this.facility.init(SERVICE_CONFIG);
      this._initialized = true;
      this.log(`${TAG}Initialized successfully.`);
    } catch (e) {
      this.log(`${TAG}Failed to initialize: ${errorMessage(e)}`);
    }
  }

  /** `log` is the status's shorter form for the log line, where it differs. */
  async startService(text: string, title?: string, log?: NotificationContent['log']): Promise<void> {
    if (this._problem !== null) [text, title, log] = [this._problem, PROBLEM_TITLE, undefined];
    try {
      await this.initialize();
      if (!(await this.facility.checkNotificationPermission())) {
        await this.facility.requestNotificationPermission();
      }
      const heading = title ?? DEFAULT_TITLE;
      if (await this.facility.isRunningService()) {
        await this.facility.updateService({ notificationTitle: heading, notificationText: text, log });
      } else {
        await this.facility.startService({
          serviceId: SERVICE_ID,
          serviceTypes: [SERVICE_TYPE_DATA_SYNC],
          notificationTitle: heading,
          notificationText: text,
          log,
          callback: () => startBackgroundCallback(this.log),
        });
      }
      this._applied(heading, text);
      this.log(`${TAG}Foreground service started.`);
    } catch (e) {
      this.log(`${TAG}Error starting service: ${errorMessage(e)}`);
    }
  }

  async updateNotification(title: string, text: string, log?: NotificationContent['log']): Promise<void> {
    this._fileNoticeAt = title.startsWith(FILE_NOTICE_PREFIX) ? this.now() : null;
    if (this._problem !== null) [text, title, log] = [this._problem, PROBLEM_TITLE, undefined];
    try {
      if (await this.facility.isRunningService()) {
        await this.facility.updateService({ notificationTitle: title, notificationText: text, log });
        this._applied(title, text);
      } else {
        await this.startService(text, title, log);
      }
    } catch (e) {
      this.log(`${TAG}Error updating notification: ${errorMessage(e)}`);
    }
  }

  async updateConnectedNotification(devices: readonly DeviceRecord[], localIp: string | null): Promise<void> {
    // The sender of a first file is listed at the moment its file is reported: that notice must
    // not hide the file's name. The device view comes back when the file's notice has had its time.
    if (this._fileNoticeAt !== null && this.now() - this._fileNoticeAt < FILE_NOTICE_MS) return;
    try {
      const content = connectedNotification(devices, localIp);
      if (content) await this.updateNotification(content.title, content.text, content.log);
    } catch (e) {
      this.log(`${TAG}Error updating notification: ${errorMessage(e)}`);
    }
  }

  showConnected(): Promise<void> {
    if (!this.connected) return Promise.resolve();
    return this.updateConnectedNotification(this.connected.devices.value, this.connected.localIp.value);
  }

  async requestBatteryOptimization(): Promise<boolean> {
    try {
      if (await this.facility.isIgnoringBatteryOptimizations()) return true;
      // The await keeps a rejection inside this try, so the caller gets false and a log line
      // instead of an error.
      return await this.facility.requestIgnoreBatteryOptimization();
    } catch (e) {
      this.log(`${TAG}Error requesting battery optimization: ${errorMessage(e)}`);
      return false;
    }
  }

  private _applied(title: string, text: string): void {
    const now = this.status.value;
    // Compares the fields because a new object is built for each change, so identity would not
    // reveal a repeat. Without this check, listeners could be told about a status that has not
    // changed.
    if (now && now.title === title && now.text === text) return;
    this.status.value = { title, text };
  }
}
