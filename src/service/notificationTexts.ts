/** The titles and texts of the status notification. */
import { NAME_LIMIT, shortName } from '../base/names.ts';

export interface NotificationContent {
  title: string;
  text: string;
  /** The same for one log line, where it differs: a long device list is cut short there. */
  log?: { title: string; text: string };
}

/** How many names one log line lists, and how much of each name it shows (the notification too). */
export const LOG_NAMES = 3;
export const LOG_NAME_UNITS = NAME_LIMIT;

function listAll(names: readonly string[]): string {
  return names.join(', ');
}

function listFew(names: readonly string[]): string {
  const shown = names.slice(0, LOG_NAMES).join(', ');
  return names.length > LOG_NAMES ? `${shown} and ${names.length - LOG_NAMES} more` : shown;
}

function devicesView(names: readonly string[], list: (names: readonly string[]) => string) {
  const n = names.length;
  if (n === 1)
    return { title: `Device connected to ${names[0]}`, text: `Connected to ${names[0]} • Direct P2P active` };
  if (n === 2) {
    const pair = `${names[0]} & ${names[1]}`;
    return { title: `Connected to ${pair}`, text: `Device connected to ${pair} • Direct P2P active` };
  }
  return {
    title: `Device connected to ${names[0]} (+${n - 1} more)`,
    text: `Connected devices: ${list(names)} • Direct P2P active`,
  };
}

export const DEFAULT_TITLE = 'Tavrolin Active';
/** A received file's notice, and how long it stays before the device view comes back. */
export const FILE_NOTICE_PREFIX = 'File Received: ';
export const FILE_NOTICE_MS = 4000;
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
  const names = devices.map((d) => shortName((d.name ?? '').trim())).filter((n) => n !== '');
  if (names.length === 0) return null;
  const content: NotificationContent = devicesView(names, listAll);
  const log = devicesView(names, listFew);
  if (log.title !== content.title || log.text !== content.text) content.log = log;
  return content;
}
