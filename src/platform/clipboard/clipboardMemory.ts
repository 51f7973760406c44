/** The clipboard in memory: for tests, and for machines that have none. */
import type { ClipboardPlatform } from './clipboard.ts';

export class MemoryClipboard implements ClipboardPlatform {
  private readonly _listeners = new Set<() => void>();
  constructor(private _text: string | null = null) {}
  async readText(): Promise<string | null> {
    return this._text;
  }
  async writeText(text: string): Promise<void> {
    this._text = text;
    for (const l of this._listeners) l();
  }
  watch(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }
}
