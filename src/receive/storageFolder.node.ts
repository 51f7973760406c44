import { constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { StoragePlatform } from '../platform/storage/storage.ts';
import { nameCalls, type NameCalls } from './nameCalls.node.ts';
import { epochMs } from '../platform/clock/clock.node.ts';

/**
 * Linux's unnamed file in a folder (O_TMPFILE): it takes a write like any file and is gone with
 * its descriptor, so there is no name to clash and nothing to delete, one call fewer on every
 * request.
 */
const UNNAMED_FILE = 0o20000000 | constants.O_DIRECTORY | constants.O_WRONLY;
/** How a folder says it cannot make unnamed files (an older kernel, FAT, some overlays). */
const noUnnamedFiles = new Set(['EOPNOTSUPP', 'ENOTSUP', 'EISDIR', 'EINVAL']);

async function writeAndClose(calls: NameCalls, fd: number, onFailure: () => unknown): Promise<void> {
  try {
    await calls.write(fd, 'test');
  } catch (e) {
    // A full disk fails the write after the file was made: it is ours and must go too.
    try {
      await calls.close(fd);
      await onFailure();
    } catch {}
    throw e;
  }
  await calls.close(fd);
}

/** An unnamed file open in `dir`, made first if missing; null where the folder cannot make one. */
async function openUnnamed(calls: NameCalls, dir: string): Promise<number | null> {
  if (process.platform !== 'linux') return null;
  for (let made = false; ; made = true) {
    try {
      return await calls.open(dir, UNNAMED_FILE);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (noUnnamedFiles.has(code)) return null;
      if (code !== 'ENOENT' || made) throw e;
      await calls.mkdir(dir, true);
    }
  }
}

/**
 * Proves that the folder takes files: creates it, writes a probe and lets it go. Where the folder
 * cannot make unnamed files, the probe is a hidden file, deleted again, created exclusively so
 * that two calls in the same millisecond (or another device sharing the folder) never delete
 * each other's probe; a taken name gets a counter. It runs for every request, so its few calls
 * are made directly while the disk keeps pace.
 */
async function provesWritable(dir: string, now: number, calls: NameCalls): Promise<void> {
  const unnamed = await openUnnamed(calls, dir);
  if (unnamed !== null) return writeAndClose(calls, unnamed, () => {});
  let made = false;
  for (let n = 0; ; n++) {
    const probe = `${dir}/.probe_${now}${n === 0 ? '' : `_${n}`}`;
    let fd: number;
    try {
      fd = await calls.open(probe, 'wx');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' && n < 100) continue;
      // A folder that exists is not made again: the probe's own failure says when it is missing.
      if (code === 'ENOENT' && !made) {
        await calls.mkdir(dir, true);
        made = true;
        n--;
        continue;
      }
      throw e;
    }
    await writeAndClose(calls, fd, () => calls.unlink(probe));
    await calls.unlink(probe);
    return;
  }
}

/**
 * The storage folder: the first choice when it takes files, else the app's own folders in the
 * platform's order of preference. Evaluated at every call: storage can be mounted, unmounted or
 * granted between two requests.
 */
export async function getAppDir(
  storage: StoragePlatform,
  now: () => number = epochMs,
  calls: NameCalls = nameCalls(),
): Promise<string> {
  return (await chooseStorageFolder(storage, now, calls)).dir;
}

/** Why a folder did not take the probe, in a few words. */
function refusalReason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  const words: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'read-only file system',
    ENOSPC: 'no space left',
    EDQUOT: 'disk quota exceeded',
    ENOTDIR: 'a file is in the way',
    EEXIST: 'a file is in the way',
  };
  return (code && words[code]) ?? (e instanceof Error ? e.message : String(e));
}

export interface StorageChoice {
  dir: string;
  /** The first choice, when it did not take files, and why (in words, and the failure itself). */
  refused: { dir: string; reason: string; error: unknown } | null;
}

/** The storage folder as getAppDir chooses it, and why the first choice was passed over. */
export async function chooseStorageFolder(
  storage: StoragePlatform,
  now: () => number = epochMs,
  calls: NameCalls = nameCalls(),
): Promise<StorageChoice> {
  let refused: StorageChoice['refused'] = null;
  const primary = storage.primaryStorageDir();
  try {
    await provesWritable(primary, now(), calls);
    // Just made and written to: no need to make it again below.
    return { dir: primary, refused: null };
  } catch (e) {
    refused = { dir: primary, reason: refusalReason(e), error: e };
  }
  return { dir: await fallbackFolder(storage), refused };
}

async function fallbackFolder(storage: StoragePlatform): Promise<string> {
  let chosen: string | null = null;

  if (chosen === null) {
    try {
      const dirs = await storage.externalStorageDownloadDirs();
      if (dirs && dirs.length > 0) chosen = dirs[0];
    } catch {
      // next fallback
    }
  }

  if (chosen === null) {
    try {
      const external = await storage.externalStorageDir();
      if (external) {
        chosen = `${external}/Download`;
        await mkdir(chosen, { recursive: true }).catch(() => {});
      }
    } catch {
      // next fallback
    }
  }

  if (chosen === null) chosen = await storage.documentsDir();

  try {
    await mkdir(chosen, { recursive: true });
    return chosen;
  } catch {
    return storage.documentsDir();
  }
}
