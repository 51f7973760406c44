/*
 * Stands in for a foreground service by keeping its state in plain fields, with no call to the
 * platform. Starting and updating both record the notification through one helper, and starting
 * also builds the task handler and runs its start hook in the same call.
 */
import type { ForegroundServiceConfig, ForegroundServiceFacility, TaskHandler } from './foregroundService.ts';

/** A foreground-service facility that only remembers what it was asked to show. */
export class MemoryForegroundService implements ForegroundServiceFacility {
  running = false;
  configured: ForegroundServiceConfig | null = null;
  initCount = 0;
  title = '';
  text = '';
  /**
   * Grows by one entry per start or update, repeats included: a start and two updates leave three,
   * the last matching `title` and `text`.
   */
  readonly history: { title: string; text: string }[] = [];
  ignoringBattery = false;
  handler: TaskHandler | null = null;
  initCommunicationPort(): void {}
  init(config: ForegroundServiceConfig): void {
    this.initCount++;
    this.configured = config;
  }
  async isRunningService(): Promise<boolean> {
    return this.running;
  }
  async startService(opts: {
    notificationTitle: string;
    notificationText: string;
    callback: () => TaskHandler;
  }) {
    this.running = true;
    this._show(opts.notificationTitle, opts.notificationText);
    // Runs after the state above is set, so a handler that looks at the service while starting
    // finds it running. If the callback throws, the promise rejects with `running` already true.
    this.handler = opts.callback();
    this.handler.onStart(new Date(), 'app');
    return true;
  }
  async updateService(opts: { notificationTitle: string; notificationText: string }) {
    this._show(opts.notificationTitle, opts.notificationText);
    return true;
  }
  private _show(title: string, text: string) {
    this.title = title;
    this.text = text;
    this.history.push({ title, text });
  }
  async checkNotificationPermission(): Promise<boolean> {
    return true;
  }
  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.ignoringBattery;
  }
  /**
   * Grants at once, so a later `isIgnoringBatteryOptimizations` answers true.
   */
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.ignoringBattery = true;
    return true;
  }
}
