import { lstat, opendir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isLeftoverName } from './nameRule.ts';

export interface SweepResult {
  removed: number;
  /** Leftover-looking files too recent to be sure nobody is still writing them. */
  fresh: number;
}

/**
 * Removes the temporary files a crashed receiver left anywhere below `root`. Only files older
 * than `minAgeMs` go: another device may share the folder, and a running upload touches its
 * file far more often than that. Links are not followed.
 */
export async function sweepLeftovers(root: string, nowMs: number, minAgeMs: number): Promise<SweepResult> {
  const result: SweepResult = { removed: 0, fresh: 0 };
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await opendir(dir);
    } catch {
      return;
    }
    for await (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && isLeftoverName(entry.name)) {
        try {
          const st = await lstat(full);
          if (nowMs - st.mtimeMs < minAgeMs) result.fresh++;
          else {
            await rm(full, { force: true });
            result.removed++;
          }
        } catch {
          // gone already, or not ours to remove
        }
      }
    }
  };
  await walk(root);
  return result;
}
