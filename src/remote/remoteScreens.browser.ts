/**
 * The touchpad and the remote screen open each other. Each says here how it is opened when its
 * module loads, so neither imports the other (and the build keeps them in one chunk without a
 * lazy import that would not split anything).
 */
export type RemoteScreenName = 'touchpad' | 'remote';

const openers = new Map<RemoteScreenName, (ip: string) => void>();

export function registerRemoteScreen(name: RemoteScreenName, open: (ip: string) => void): void {
  openers.set(name, open);
}

/** Opens the named screen for the computer at `ip`; false while that screen is not present. */
export function openRemoteScreen(name: RemoteScreenName, ip: string): boolean {
  const open = openers.get(name);
  open?.(ip);
  return open !== undefined;
}
