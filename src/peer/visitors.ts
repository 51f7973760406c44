/**
 * Browsers that used this device's web page. They are visitors, not devices: they get no card,
 * no broadcasts and no clipboard, only a line under "Recent visitors" saying what they sent.
 */
import { ValueNotifier } from '../base/observable.ts';

export interface Visit {
  /** The browser's address. */
  address: string;
  /** What it sent: a file's name, or the message. */
  what: string;
  /** When, ms since 1970. */
  at: number;
}

export const MOST_VISITS = 10;
const MOST_TEXT = 80;

/** Whether a request came from a browser: browsers mark theirs with Origin or Sec-Fetch-*. */
export function isBrowserRequest(headers: Readonly<Record<string, string | string[] | undefined>>): boolean {
  if (headers.origin !== undefined) return true;
  return Object.keys(headers).some((name) => name.toLowerCase().startsWith('sec-fetch-'));
}

/**
 * Requests served as a browser's, whatever address they came from: a browser on the machine of a
 * paired device shares its address, which does not make it that device.
 */
const asVisitor = new WeakSet<object>();

export function serveAsVisitor(request: object): void {
  asVisitor.add(request);
}

export function servedAsVisitor(request: object): boolean {
  return asVisitor.has(request);
}

/** The sender name the device's own web page gives its messages. */
export const WEB_PAGE_SENDER = 'Web Browser';

export class Visitors {
  /** Newest first, at most `MOST_VISITS`. */
  readonly visits = new ValueNotifier<readonly Visit[]>([]);

  note(address: string, what: string, at: number): void {
    const text = what.length > MOST_TEXT ? what.slice(0, MOST_TEXT - 1) + '…' : what;
    this.visits.value = [{ address, what: text, at }, ...this.visits.value].slice(0, MOST_VISITS);
  }
}
