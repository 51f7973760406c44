/** Rules of an outbound send that need no I/O: names on the wire, sizes, tree URIs. */

/** The wire form of a file name: a URI component, so "/" travels as %2F and a blank as %20. */
export function encodeFileName(name: string): string {
  return encodeURIComponent(name);
}

/** The picker's size when it knows one, else what the file system says, else 0. */
export function pickedFileSize(pickerSize: number | null | undefined, statSize: number | null): number {
  if (pickerSize != null && pickerSize >= 1) return pickerSize;
  return statSize ?? 0;
}

/** The last piece of a folder path; trailing separators do not count as a piece. */
export function folderNameOf(folderPath: string): string {
  const trimmed = folderPath.replace(/[/\\]+$/, '');
  const pieces = trimmed.split(/[/\\]/);
  return pieces[pieces.length - 1] ?? '';
}

/** A file inside a sent folder travels as folder name + "/" + its path inside, always with "/". */
export function folderEntryName(folderName: string, relativePath: string): string {
  return `${folderName}/${relativePath.replace(/\\/g, '/')}`;
}

export type TreeConversion = { path: string } | { path: string; error: string };

/**
 * A storage-access tree on the primary volume becomes its file-system path
 * (…/tree/primary:DCIM%2FCamera → /storage/emulated/0/DCIM/Camera). Anything else stays as given.
 */
export function contentTreeToPath(text: string): TreeConversion {
  if (!text.startsWith('content://')) return { path: text };
  try {
    const rest = text.slice('content://'.length).replace(/[?#].*$/s, '');
    const slash = rest.indexOf('/');
    const rawPath = slash < 0 ? '' : rest.slice(slash + 1);
    const segments = rawPath === '' ? [] : rawPath.split('/').map((s) => decodeURIComponent(s));
    const tree = segments.indexOf('tree');
    if (tree >= 0 && tree + 1 < segments.length) {
      const next = segments[tree + 1];
      if (next.startsWith('primary:')) return { path: `/storage/emulated/0/${next.slice(8)}` };
    }
    return { path: text };
  } catch (e) {
    return { path: text, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}
