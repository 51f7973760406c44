import * as s from '../../base/schema.ts';
import type { Infer } from '../../base/schema.ts';

export const dirEntry = s.object({
  name: s.string(),
  path: s.string(),
  isDir: s.boolean(),
  size: s.nullable(s.number()),
});
export type DirEntry = Infer<typeof dirEntry>;

/** One folder's listing: folders first, then files, each by name. */
export const folderListing = s.object({
  path: s.string(),
  parent: s.nullable(s.string()),
  entries: s.array(dirEntry),
});
export type FolderListing = Infer<typeof folderListing>;

/** Folder browsing for the pickers. */
export interface FolderLister {
  /** Lists an absolute folder, or the starting folder for null. Rejects with a readable message. */
  list(path: string | null): Promise<FolderListing>;
}
