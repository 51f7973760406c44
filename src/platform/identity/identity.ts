/**
 * Who this device says it is to its peers: its kind of platform, as the handshake's "os" word,
 * and the name it goes by until its user picks one.
 */
export interface DeviceIdentity {
  /** "android" on a phone; "linux", "windows" or "macos" on a computer. */
  readonly os: string;
  /** The host name of a computer, the model of a phone; never empty. */
  readonly defaultName: string;
}

/** The handshake's word for a computer's platform, as Node.js names it. */
export function computerOsWord(platform: string): string {
  switch (platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'linux':
      return 'linux';
    default:
      // BSDs and other Unix desktops: still a computer to a peer's kind rule.
      return 'desktop';
  }
}

/** A usable name out of a host name or model text; null when it says nothing. */
export function usableName(text: string | null | undefined): string | null {
  const name = (text ?? '').trim();
  if (name === '' || name.toLowerCase() === 'localhost' || name.toLowerCase() === 'unknown') return null;
  return name;
}
