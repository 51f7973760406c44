import type { ClipboardPlatform } from './clipboard.ts';

/**
 * A phone's clipboard. Android 10 and later let an app read the clipboard only while it is in
 * front, so the terminal app's reader gets nothing in the background. The browser in front does
 * see it: the screens read it (the Clipboard API, on focus and on page show) and hand it over.
 * Writes go on through the terminal app's writer, which Android allows from the background.
 */
export class ScreenFedClipboard implements ClipboardPlatform {
  private _seen: string | null = null;
  private readonly _watchers = new Set<() => void>();

  constructor(private readonly _system: ClipboardPlatform) {}

  async readText(): Promise<string | null> {
    return this._seen ?? (await this._system.readText());
  }

  async writeText(text: string): Promise<void> {
    await this._system.writeText(text);
    this._seen = text;
  }

  /** What a screen in front read from the clipboard. */
  fromScreens(text: string): void {
    if (text === '' || text === this._seen) return;
    this._seen = text;
    for (const w of this._watchers) w();
  }

  watch(onChange: () => void): () => void {
    const stopSystem = this._system.watch?.(onChange);
    this._watchers.add(onChange);
    return () => {
      this._watchers.delete(onChange);
      stopSystem?.();
    };
  }
}
