/** What the background service needs of the platform's foreground-service facility. */
export interface ForegroundServiceConfig {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: number;
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  autoRestart: boolean;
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
  /**
   * The result is typed unknown, so a caller must narrow it before reading anything from it; that
   * the promise resolved does not by itself say the service started.
   */
  startService(opts: {
    serviceId: number;
    serviceTypes: number[];
    notificationTitle: string;
    notificationText: string;
    /**
     * A factory instead of a ready handler, so the implementation decides when the TaskHandler is
     * built.
     */
    callback: () => TaskHandler;
  }): Promise<unknown>;
  /**
   * Both texts are required even when only one changed; the service id, its types and the handler
   * cannot be altered through this call.
   */
  updateService(opts: { notificationTitle: string; notificationText: string }): Promise<unknown>;
  checkNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}
