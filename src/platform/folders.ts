export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number | null;
}

/** One folder's listing: folders first, then files, each by name. */
export interface FolderListing {
  path: string;
  parent: string | null;
  entries: DirEntry[];
}

/** Folder browsing for the pickers. */
export interface FolderLister {
  /** Lists an absolute folder, or the starting folder for null. Rejects with a readable message. */
  list(path: string | null): Promise<FolderListing>;
}
