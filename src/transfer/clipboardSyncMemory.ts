import { addToRecent } from './clipboardRules.ts';

/**
 * What clipboard sync remembers: the last text seen or written, the recent texts (so a text
 * that comes back from a peer is not sent again), whether a broadcast is under way, and what
 * the last read found on platforms that signal changes.
 */
export class ClipboardMemory {
  lastText: string | null = null;
  readonly recent = new Set<string>();
  broadcasting = false;
  /** While a change hint is installed and nothing changed since, a poll reuses `cachedText`. */
  watching = false;
  changed = true;
  cachedText: string | null = null;

  addRecent(text: string): void {
    addToRecent(this.recent, text);
  }

  /** The text is now this device's: remembered as the last and as a recent one. */
  remember(text: string): void {
    this.lastText = text;
    this.addRecent(text);
  }
}
