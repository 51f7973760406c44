/** The device's clipboard as plain text. */
export interface ClipboardPlatform {
  /** The current text, or null when the clipboard holds none. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
  /**
   * Optional change hint: the adapter calls `onChange` when the clipboard may have changed, so a
   * poll can skip the read when nothing happened. Returns a stop function.
   */
  watch?(onChange: () => void): () => void;
  /** Where the screens read the clipboard for the device (a phone): takes what they read. */
  fromScreens?(text: string): void;
}
