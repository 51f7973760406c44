/**
 * Items chosen in a browser have no path on this device: the screens' side stages them as files
 * and registers them here under a "content://" address, which the senders resolve.
 */
import { rm } from 'node:fs/promises';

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

/**
 * Ends a staged item: once its send is over it is never read again, and a phone should not hold
 * every sent file twice. Items that were not staged are left alone.
 */
export async function releaseContent(uri: string): Promise<void> {
  const path = staged.get(uri);
  if (path === undefined) return;
  staged.delete(uri);
  await rm(path, { force: true }).catch(() => {});
}
