/**
 * Whether a received folder arrived whole. A Tavrolin sender says in each of a folder's uploads
 * how many files the folder send holds; the receiver counts the distinct files that came, so a
 * RETRY that sends only what was missing still completes it. A sender that does not say so
 * gets no claim either way.
 */

/** The extra request header: the number of files in the folder being sent. */
export const FOLDER_FILES_HEADER = 'x-folder-files';
/** The most a header may claim; more is no count anyone sends. */
const MOST_FILES = 10_000_000;
/** What is known of a folder is let go this long after its last file. */
export const FOLDER_KEEP_MS = 10 * 60_000;

/** The header's count, or null when absent or not a count. */
export function folderFilesCount(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,7}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n <= MOST_FILES ? n : null;
}

export type FolderEnd =
  | { kind: 'whole'; folder: string; dir: string; files: number }
  | { kind: 'interrupted'; folder: string; dir: string; got: number; of: number };

interface Tally {
  folder: string;
  dir: string;
  names: Set<string>;
  of: number;
  at: number;
  /** Said interrupted already; said again only as whole. */
  told: boolean;
}

export class FolderTally {
  private readonly tallies = new Map<string, Tally>();

  /** A file of `folder` (by its path inside it) arrived under `key` (sender and folder). */
  arrived(key: string, folder: string, dir: string, name: string, of: number, now: number): FolderEnd | null {
    this.forget(now);
    let t = this.tallies.get(key);
    if (!t || t.of !== of)
      this.tallies.set(key, (t = { folder, dir, names: new Set(), of, at: now, told: false }));
    t.names.add(name);
    t.at = now;
    if (t.names.size < t.of) return null;
    this.tallies.delete(key);
    return { kind: 'whole', folder, dir: t.dir, files: t.of };
  }

  /** The folder's uploads ended short (one failed, or none came for a while): said once. */
  interrupted(key: string): FolderEnd | null {
    const t = this.tallies.get(key);
    if (!t || t.told) return null;
    t.told = true;
    return { kind: 'interrupted', folder: t.folder, dir: t.dir, got: t.names.size, of: t.of };
  }

  /** Keys of the folders not yet said interrupted whose last file came `quietMs` or more ago. */
  quiet(now: number, quietMs: number): string[] {
    return [...this.tallies].filter(([, t]) => !t.told && now - t.at >= quietMs).map(([k]) => k);
  }

  /** Whether any folder is still waited for. */
  get waiting(): boolean {
    return [...this.tallies.values()].some((t) => !t.told);
  }

  private forget(now: number): void {
    for (const [k, t] of this.tallies) if (now - t.at > FOLDER_KEEP_MS) this.tallies.delete(k);
  }
}
