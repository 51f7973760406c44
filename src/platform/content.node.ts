/**
 * Items chosen in a browser have no path on this device: the screens' side stages them as files
 * and registers them here under a "content://" address, which the senders resolve.
 */
const staged = new Map<string, string>();

export function registerContent(uri: string, filePath: string): void {
  staged.set(uri, filePath);
}

export function unregisterContent(uri: string): void {
  staged.delete(uri);
}

/** The staged file behind a content address, or null when none is registered. */
export function resolveContent(uri: string): string | null {
  return staged.get(uri) ?? null;
}
