import { randomBytes } from 'node:crypto';
import { constants, unlinkSync } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { utf8Length } from '../base/utf8.ts';
import { UnsafeNameError, numberedName, tempFileName } from './nameRule.ts';
import { nameCalls, type NameCalls } from './nameCalls.node.ts';

/** Longest path the kernel takes, in bytes, terminating NUL included. */
const pathByteLimit = 4096;

/** Whether `path` is `root` or lies below it; both already resolved. */
export function isInside(root: string, path: string): boolean {
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path === root || path.startsWith(prefix);
}

/** Random bytes drawn a few hundred names at a time: one draw costs as much as the whole batch. */
let randomPool = Buffer.alloc(0);
let randomAt = 0;
function randomHex12(): string {
  if (randomAt + 6 > randomPool.length) {
    randomPool = randomBytes(6 * 256);
    randomAt = 0;
  }
  randomAt += 6;
  return randomPool.toString('hex', randomAt - 6, randomAt);
}

/** Removes a file; one already gone is fine. */
export function unlinkIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

export interface UploadTarget {
  /** The final file inside the folder; below any link followed, a real path. */
  finalPath: string;
  /** The temporary file beside it, already created and open. */
  tempPath: string;
  /** Its descriptor, open for writing. */
  fd: number;
  /** Folders this upload made, outermost first; removed again if it fails. */
  createdDirs: string[];
}

/** Removes the folders an upload made, innermost first, as far as they are still empty. */
export async function removeCreatedDirs(dirs: readonly string[], calls = nameCalls()): Promise<void> {
  for (const dir of [...dirs].reverse()) {
    try {
      await calls.rmdir(dir);
    } catch {
      return; // not empty: another upload put something there
    }
  }
}

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

// The storage folder itself nearly always exists: it is made (with its parents) only once a call
// inside it finds it missing, rather than asked for on every upload.
async function makeDir(calls: NameCalls, path: string, inFolder: boolean): Promise<void> {
  try {
    await calls.mkdir(path);
  } catch (e) {
    if (!inFolder || !isMissing(e)) throw e;
    await calls.mkdir(dirname(path), true);
    await calls.mkdir(path);
  }
}

async function openNew(calls: NameCalls, path: string, inFolder: boolean): Promise<number> {
  try {
    return await calls.open(path, 'wx');
  } catch (e) {
    if (!inFolder || !isMissing(e)) throw e;
    await calls.mkdir(dirname(path), true);
    return await calls.open(path, 'wx');
  }
}

/**
 * Creates the sub-folders of `name` inside `folder` one at a time, so that a link found on the
 * way is checked before anything is made behind it, and opens a fresh temporary file beside the
 * target. A path that leads outside the folder throws UnsafeNameError; other failures are the
 * file system's own errors.
 */
export async function openUploadTarget(
  folder: string,
  name: string,
  calls = nameCalls(),
): Promise<UploadTarget> {
  const seen = { used: false };
  try {
    return await openTarget(folder, name, calls, seen);
  } catch (e) {
    // A folder seen a moment ago may have gone since: the walk is made again, every step looked at.
    const code = (e as NodeJS.ErrnoException).code;
    if (!seen.used || (code !== 'ENOENT' && code !== 'ENOTDIR')) throw e;
    forgetFolders(folder);
    return openTarget(folder, name, calls, null);
  }
}

/**
 * Sub-folders seen to be real folders (no link) a moment ago, by path: a folder of thousands of
 * files has them all in a few folders, which need not be looked at again for every file.
 */
const SEEN_FOLDER_MS = 1000;
const seenFolders = new Map<string, number>();

function seenFolder(path: string): boolean {
  const at = seenFolders.get(path);
  return at !== undefined && performance.now() - at < SEEN_FOLDER_MS;
}

function noteFolderSeen(path: string): void {
  if (seenFolders.size >= 256) seenFolders.clear();
  seenFolders.set(path, performance.now());
}

function forgetFolders(below: string): void {
  for (const path of seenFolders.keys()) if (isInside(below, path)) seenFolders.delete(path);
}

/**
 * `dir` joined with one plain name (no separator, not "." or ".."), as join() would give it, for
 * a `dir` that join() left as it is: without join()'s walk over the whole path, which a folder of
 * thousands of files would make several times a file.
 */
const under =
  sep === '/' ? (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`) : join;

/** The last storage folder normalized: uploads come into one folder after another. */
let lastFolder = '';
let lastNormal = '';
function normalFolder(folder: string): string {
  if (folder !== lastFolder) {
    lastNormal = join(folder);
    lastFolder = folder;
  }
  return lastNormal;
}

const isPlain = (s: string) => s !== '' && s !== '.' && s !== '..';

async function openTarget(
  folder: string,
  name: string,
  calls: NameCalls,
  /** Where folders seen a moment ago may be taken as they were; null: every step is looked at. */
  seen: { used: boolean } | null,
): Promise<UploadTarget> {
  const segments = name.split('/');
  let plain = true;
  for (const s of segments) if (!isPlain(s)) plain = false;
  const top = normalFolder(folder);
  // Refused before any folder is made: a name the kernel cannot take would leave folders behind.
  // The margin leaves room for the temporary file's name and a " (n)" number.
  if (utf8Length(plain ? under(top, name) : join(folder, name)) + 40 > pathByteLimit)
    throw new UnsafeNameError('file name too long');
  // The walk below trusts that each step goes one folder down.
  if (!plain) throw new UnsafeNameError('path leads outside the storage folder');
  const base = segments.pop()!;
  const createdDirs: string[] = [];
  // The folder's real path matters only once a link is met: real folders all the way down from
  // the folder cannot lead out of it.
  let realRoot: string | null = null;
  const root = async () => (realRoot ??= await calls.realpath(folder));
  try {
    let dir = top;
    let followed = false;
    for (const segment of segments) {
      const next = under(dir, segment);
      if (seen && seenFolder(next)) {
        seen.used = true;
        dir = next;
        continue;
      }
      let st = await calls.lstat(next);
      if (!st) {
        try {
          await makeDir(calls, next, dir === top);
          createdDirs.push(next);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
        st = await calls.lstat(next);
        if (!st) throw Object.assign(new Error(`${segment} went away`), { code: 'ENOENT' });
      }
      if (st.isSymbolicLink()) {
        const real = await calls.realpath(next);
        if (!isInside(await root(), real))
          throw new UnsafeNameError(`${segment} leads outside the storage folder`);
        dir = real;
        followed = true;
      } else if (st.isDirectory()) {
        dir = next;
        noteFolderSeen(next);
      } else {
        // This folder has a file in the way; another folder may not, so this is no name error.
        throw Object.assign(new Error(`${segment} exists and is not a folder`), { code: 'ENOTDIR' });
      }
    }
    if (followed && !isInside(await root(), await calls.realpath(dir)))
      throw new UnsafeNameError('path leads outside the storage folder');
    const finalPath = under(dir, base);
    const tempPath = under(dir, tempFileName(randomHex12()));
    return { finalPath, tempPath, fd: await openNew(calls, tempPath, dir === top), createdDirs };
  } catch (e) {
    await removeCreatedDirs(createdDirs, calls);
    throw e;
  }
}

/** Failures that say the folder cannot take files at all, as opposed to this name. */
const unwritableCodes = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOSPC',
  'EDQUOT',
  'EIO',
  'ENOENT',
  'ENODEV',
  'ENOTDIR',
]);

export function isUnwritableFolder(e: unknown): boolean {
  if (e instanceof UnsafeNameError) return false;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && unwritableCodes.has(code);
}

/**
 * Moves a finished temporary file to `finalPath`, or to the first free "name (n).ext" beside it:
 * nothing already there is ever replaced, whatever it is. A hard link claims a name atomically;
 * where links are not supported, an exclusively created placeholder claims it instead. When
 * `finalPath` is taken and `sameAsTaken` says the file there has this one's bytes, the temporary
 * file goes and `finalPath` stands for it.
 */
export async function placeWithoutReplacing(
  tempPath: string,
  finalPath: string,
  calls = nameCalls(),
  sameAsTaken: (() => Promise<boolean>) | null = null,
): Promise<string> {
  const dir = dirname(finalPath);
  const base = basename(finalPath);
  let links = true;
  const taken = async (n: number) => {
    if (n > 0 || !sameAsTaken || !(await sameAsTaken())) return false;
    unlinkIfThere(tempPath);
    return true;
  };
  for (let n = 0; n <= 9999; n++) {
    const candidate = n === 0 ? finalPath : join(dir, numberedName(base, n));
    if (links) {
      try {
        await calls.link(tempPath, candidate);
        try {
          await calls.unlink(tempPath);
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
        return candidate;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') {
          if (await taken(n)) return finalPath;
          continue;
        }
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw e;
        links = false;
      }
    }
    try {
      await calls.close(
        await calls.open(candidate, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY),
      );
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (await taken(n)) return finalPath;
      continue;
    }
    await calls.rename(tempPath, candidate);
    return candidate;
  }
  throw new Error(`no free name for ${base}`);
}

/**
 * Opens a file for reading only if it is a regular file. Opening without blocking means a FIFO
 * or device cannot hold up the thread pool that every other file operation waits for.
 */
export async function openRegularFile(path: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENXIO' || code === 'ENOTDIR') return null;
    throw e;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
  await handle.close();
  return null;
}

/** The real path of an existing entry `name` inside `folder`, or null if there is none or it leads out. */
export async function resolveInside(folder: string, name: string): Promise<string | null> {
  let root: string;
  let real: string;
  try {
    root = await realpath(folder);
    real = await realpath(join(folder, name));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return null;
    throw e;
  }
  return isInside(root, real) ? real : null;
}
