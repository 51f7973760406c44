/** Where the history is kept between runs: one file in the data folder, or nowhere. */
export interface HistoryKeeper {
  /** The entries kept from before, oldest first; lines that cannot be read are kept aside. */
  load(): string[];
  /** Adds one entry after the others. */
  append(entry: string): void;
  /** Replaces what is kept with these entries, oldest first (to keep the file to its bound). */
  rewrite(entries: readonly string[]): void;
  /** Nothing kept any more. */
  clear(): void;
}
