/**
 * A data folder that takes no writes (a read-only mount, a folder of someone else's): the device
 * still runs, says so, and keeps what it would have kept there in memory for this run.
 */
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DataLock } from './dataLock.node.ts';

export const dataFolderReadOnlyText = 'Settings cannot be kept: the data folder is read-only';

const readOnlyCodes = new Set(['EROFS', 'EACCES', 'EPERM']);

/** Whether the data folder refuses to take a file; anything else is left to those who write there. */
export async function dataFolderReadOnly(dir: string): Promise<boolean> {
  const probe = join(dir, `.write-probe-${process.pid}`);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await (await open(probe, 'wx', 0o600)).close();
    await rm(probe, { force: true });
    return false;
  } catch (e) {
    return readOnlyCodes.has((e as NodeJS.ErrnoException).code ?? '');
  }
}

/** No lock can be written in a read-only folder; nor can two devices spoil anything in it. */
export const noDataLock: DataLock = {
  setScreensPort: async () => {},
  release: () => {},
};
