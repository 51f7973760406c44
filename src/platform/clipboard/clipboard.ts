/** How a clipboard's change hint stands. */
export interface WatchState {
  /** The system's change signal is listened to: a change not signalled did not happen. */
  listening?(): void;
  /** The signal cannot be had, or was lost: each moment counts as a change from now on. */
  degraded?(): void;
}

/** The device's clipboard as plain text. */
export interface ClipboardPlatform {
  /** The current text, or null when the clipboard holds none. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
  /**
   * Optional change hint: the adapter calls `onChange` when the clipboard may have changed, so a
   * poll can skip the read when nothing happened. Returns a stop function. `state` hears when
   * the hint comes from the system's own change signal, and when it is lost (then every moment
   * counts as a change).
   */
  watch?(onChange: () => void, state?: WatchState): () => void;
  /** Where the screens read the clipboard for the device (a phone): takes what they read. */
  fromScreens?(text: string): void;
}
