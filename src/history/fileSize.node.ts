import { statSync } from 'node:fs';
import { formatSizeLabel } from './historyLog.ts';

/**
 * The size label of the regular file at path, or "" for no path, a folder, a missing file or
 * any error. Synchronous: the history screen parses its whole list in one go.
 */
export function _getFileSize(path: string | null | undefined): string {
  if (path === null || path === undefined) return '';
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st || !st.isFile()) return '';
    return formatSizeLabel(st.size);
  } catch {
    return '';
  }
}
