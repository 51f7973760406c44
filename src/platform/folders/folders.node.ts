import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { DirEntry, FolderLister, FolderListing } from './folders.ts';

/** The folder the pickers start in: the phone's shared storage, else the user's home. */
export function startFolder(): string {
  if ((process.platform as string) === 'android' && existsSync('/storage/emulated/0'))
    return '/storage/emulated/0';
  return homedir();
}

/** One folder's listing for the pickers: folders first, then files, each by name. */
export async function listFolder(path: string | null): Promise<FolderListing> {
  if (path !== null && !isAbsolute(path)) throw new Error('Folder path must be absolute');
  const dir = resolve(path ?? startFolder());
  let names;
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`Folder not found: ${dir}`);
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`Permission denied: ${dir}`);
    if (code === 'ENOTDIR') throw new Error(`Not a folder: ${dir}`);
    throw e;
  }
  const entries = (
    await Promise.all(
      names.map(async (d): Promise<DirEntry | null> => {
        const full = join(dir, d.name);
        try {
          // stat follows links, so a link to a folder browses like a folder.
          const st = await stat(full);
          if (st.isDirectory()) return { name: d.name, path: full, isDir: true, size: null };
          if (st.isFile()) return { name: d.name, path: full, isDir: false, size: st.size };
          return null;
        } catch {
          return null; // broken link or vanished entry
        }
      }),
    )
  ).filter((e): e is DirEntry => e !== null);
  const collator = new Intl.Collator('en-US', { sensitivity: 'base', numeric: true });
  entries.sort((a, b) =>
    a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : collator.compare(a.name, b.name) || (a.name < b.name ? -1 : 1),
  );
  const parent = dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, entries };
}

/** This machine's file system. */
export const localFolders: FolderLister = { list: listFolder };
