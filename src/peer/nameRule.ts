/** A received name that would reach outside the storage folder, or cannot be stored safely. */
export class UnsafeNameError extends Error {
  override name = 'UnsafeNameError';
}

/**
 * Turns an "x-file-name" header or a download segment into a relative path inside the storage
 * folder: percent-decoded (malformed escapes throw URIError), empty, "." and ".." segments
 * dropped. Backslashes and NUL bytes are refused outright: some file systems read a backslash
 * as a separator and a NUL would cut the path short. Returns "" when nothing is left.
 */
export function cleanReceivedName(raw: string): string {
  const decoded = decodeURIComponent(raw);
  if (decoded.includes('\\')) throw new UnsafeNameError('file name contains a backslash');
  if (decoded.includes('\0')) throw new UnsafeNameError('file name contains a NUL byte');
  return decoded
    .split('/')
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .join('/');
}

/** The name of an upload that came without a usable name. */
export function generatedName(nowMs: number): string {
  return `received_${nowMs}.dat`;
}

const tempPattern = /^\.tavrolin-[0-9a-f]{12}\.part$/;

/** The hidden file an upload is written to before it is renamed over its target. */
export function tempFileName(random12hex: string): string {
  return `.tavrolin-${random12hex}.part`;
}

export function isTempFileName(name: string): boolean {
  return tempPattern.test(name);
}
