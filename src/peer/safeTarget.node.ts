import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, realpath, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { UnsafeNameError, tempFileName } from './nameRule.ts';

/** Whether `path` is `root` or lies below it; both already resolved. */
export function isInside(root: string, path: string): boolean {
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path === root || path.startsWith(prefix);
}

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export interface UploadTarget {
  /** The final file, as a real path inside the folder. */
  finalPath: string;
  /** The temporary file beside it, already created and open. */
  tempPath: string;
  handle: FileHandle;
}

/**
 * Creates the sub-folders of `name` inside `folder` one at a time, so that a link found on the
 * way is checked before anything is made behind it, and opens a fresh temporary file beside the
 * target. A path that leads outside the folder throws UnsafeNameError; other failures are the
 * file system's own errors.
 */
export async function openUploadTarget(folder: string, name: string): Promise<UploadTarget> {
  await mkdir(folder, { recursive: true });
  const root = await realpath(folder);
  const segments = name.split('/');
  const base = segments.pop()!;
  let dir = root;
  for (const segment of segments) {
    const next = join(dir, segment);
    let st = await lstatOrNull(next);
    if (!st) {
      try {
        await mkdir(next);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      st = await lstat(next);
    }
    if (st.isSymbolicLink()) {
      const real = await realpath(next);
      if (!isInside(root, real)) throw new UnsafeNameError(`${segment} leads outside the storage folder`);
      dir = real;
    } else if (st.isDirectory()) {
      dir = next;
    } else {
      throw new Error(`${segment} exists and is not a folder`);
    }
  }
  if (!isInside(root, await realpath(dir)))
    throw new UnsafeNameError('path leads outside the storage folder');
  const finalPath = join(dir, base);
  const existing = await lstatOrNull(finalPath);
  if (existing?.isSymbolicLink()) throw new UnsafeNameError(`${base} is a link; not replacing it`);
  if (existing?.isDirectory()) throw new Error(`${base} is a folder`);
  const tempPath = join(dir, tempFileName(randomBytes(6).toString('hex')));
  const handle = await open(tempPath, 'wx');
  return { finalPath, tempPath, handle };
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
