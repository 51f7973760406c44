import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** name → sha1 of every file below `dir`, names relative to it: two trees compare as two maps. */
export async function treeDigest(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const path = join(e.parentPath, e.name);
    out.set(
      relative(dir, path),
      createHash('sha1')
        .update(await readFile(path))
        .digest('hex'),
    );
  }
  return out;
}
