/**
 * What the background service needs of the platform while it serves: where and how its status
 * is shown, what stays awake, and what happens when the process is killed. Each adapter carries
 * the settings its platform can and says which it cannot (`uncarried`).
 */
export interface ForegroundServiceConfig {
  /** The notification channel the status is posted on. */
  channel: { id: string; name: string; description: string; importance: number };
  /** How the status notification behaves. */
  notification: {
    priority: number;
    vibrate: boolean;
    sound: boolean;
    showTime: boolean;
    badge: boolean;
    alertOnce: boolean;
    /** 1 shows the whole status on the lock screen. */
    lockScreenVisibility: number;
  };
  /** How often the task's repeat event comes. */
  repeatIntervalMs: number;
  /** Starting without the app being opened. */
  autoStart: { atBoot: boolean; afterUpdate: boolean };
  /** What stays on while the service runs. */
  keepAwake: { cpu: boolean; wifi: boolean };
  restartWhenKilled: boolean;
}

/** A status as shown; `log` is its shorter form for one log line, where that differs. */
export interface ServiceStatus {
  notificationTitle: string;
  notificationText: string;
  log?: { title: string; text: string };
}

export interface TaskHandler {
  onStart(timestamp: Date, starter: 'app' | 'system'): void;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date, isTimeout: boolean): void;
}

export interface ForegroundServiceFacility {
  initCommunicationPort(): void;
  init(config: ForegroundServiceConfig): void;
  isRunningService(): Promise<boolean>;
  startService(
    opts: ServiceStatus & { serviceId: number; serviceTypes: number[]; callback: () => TaskHandler },
  ): Promise<unknown>;
  updateService(opts: ServiceStatus): Promise<unknown>;
  checkNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}
