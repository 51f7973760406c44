/** The titles and texts of the status notification. */

export interface NotificationContent {
  title: string;
  text: string;
}

export const DEFAULT_TITLE = 'Tavrolin Active';
/** The peer port is fixed on the wire, so the notification names it rather than the bound port. */
export const PEER_PORT = 8080;

/**
 * What the notification says about the registry. Null means leave it as it is: devices are
 * listed, yet none has a name to show.
 */
export function connectedNotification(
  devices: readonly { name?: string | null }[],
  localIp: string | null | undefined,
): NotificationContent | null {
  if (devices.length === 0) {
    const where = localIp ? ` at ${localIp}:${PEER_PORT}` : '';
    return { title: DEFAULT_TITLE, text: `Running in background • Ready to connect${where}` };
  }
  const names = devices.map((d) => (d.name ?? '').trim()).filter((n) => n !== '');
  const n = names.length;
  if (n === 0) return null;
  if (n === 1) {
    return { title: `Device connected to ${names[0]}`, text: `Connected to ${names[0]} • Direct P2P active` };
  }
  if (n === 2) {
    const pair = `${names[0]} & ${names[1]}`;
    return { title: `Connected to ${pair}`, text: `Device connected to ${pair} • Direct P2P active` };
  }
  return {
    title: `Device connected to ${names[0]} (+${n - 1} more)`,
    text: `Connected devices: ${names.join(', ')} • Direct P2P active`,
  };
}
