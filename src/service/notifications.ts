/** What the other features ask of the device's status notification. */
export interface Notifications {
  /** Starts the foreground service showing this text, or updates the running one. */
  startService(text: string): Promise<void>;
  updateNotification(title: string, text: string): Promise<void>;
  /** Shows the listed devices again, unless a received file's notice has not had its time yet. */
  showConnected(): Promise<void>;
}
