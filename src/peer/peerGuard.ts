/**
 * Who may use the peer port. Peers speak plain HTTP and send neither Origin nor Sec-Fetch-Site;
 * browsers do, which is how a web page elsewhere (or a rebound DNS name) is told apart from a
 * peer or from the device's own page.
 */

export interface RequestMarks {
  host?: string;
  origin?: string;
  secFetchSite?: string;
}

const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIPv4(text: string): boolean {
  const m = ipv4.exec(text);
  return !!m && m.slice(1).every((p) => Number(p) <= 255);
}

/** The host part of a Host header value, lower-case, without brackets; null when malformed. */
export function hostOf(hostHeader: string): string | null {
  const value = hostHeader.trim().toLowerCase();
  let host: string;
  let port: string | null;
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0) return null;
    host = value.slice(1, close);
    const rest = value.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    port = rest === '' ? null : rest.slice(1);
    if (!/^[0-9a-f:.]+$/.test(host) || !host.includes(':')) return null;
  } else {
    const colon = value.lastIndexOf(':');
    host = colon < 0 ? value : value.slice(0, colon);
    port = colon < 0 ? null : value.slice(colon + 1);
    if (host.includes(':')) return null;
  }
  if (port !== null && !/^\d{1,5}$/.test(port)) return null;
  return host;
}

/**
 * Whether a Host names something this device can be: an IP literal, a single-label name,
 * an mDNS name or the machine's own host name. Any other DNS name is what a rebinding page uses.
 */
/** The machine's own host names, or a way to ask for them only when a name has to be compared. */
export type OwnHostNames = readonly string[] | (() => readonly string[]);

export function isAcceptableHost(hostHeader: string, ownHostNames: OwnHostNames): boolean {
  const host = hostOf(hostHeader);
  if (host === null || host === '') return false;
  if (host.includes(':')) return true; // IPv6 literal, checked by hostOf
  if (isIPv4(host)) return true;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (!/^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/.test(name)) return false;
  if (!name.includes('.')) return true;
  if (name.endsWith('.local')) return true;
  const names = typeof ownHostNames === 'function' ? ownHostNames() : ownHostNames;
  return names.some((own) => own !== '' && own.toLowerCase().replace(/\.$/, '') === name);
}

/**
 * Why a request on the peer port is refused, or null when it is served. A missing Host is
 * served: old HTTP/1.0 peers omit it, and a browser always sends one.
 */
export function peerRequestRefusal(marks: RequestMarks, ownHostNames: OwnHostNames): string | null {
  if (marks.secFetchSite !== undefined && marks.secFetchSite.trim().toLowerCase() === 'cross-site')
    return 'cross-site request';
  const host = marks.host;
  if (host !== undefined && host !== '' && !isAcceptableHost(host, ownHostNames))
    return 'host name not served';
  if (marks.origin !== undefined) {
    // A device has several addresses, so its own page's origin is whatever Host it was asked by.
    const own = host === undefined || host === '' ? null : 'http://' + host.trim().toLowerCase();
    if (own === null || marks.origin.trim().toLowerCase() !== own) return 'foreign origin';
  }
  return null;
}

/**
 * The "ip" to store for a peer that claimed `claimed` over a connection from `remote`. A claim
 * is believed only for the caller's own host: scheme and path go, a claimed port stays when the
 * host matches, and the default port is not written out so both handshake directions agree.
 */
export function acceptedPeerAddress(claimed: string, remote: string, defaultPort = 8080): string {
  let text = claimed.trim();
  const scheme = text.lastIndexOf('://');
  if (scheme >= 0) text = text.slice(scheme + 3);
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  text = text.trim();
  const colon = text.indexOf(':');
  const host = (colon < 0 ? text : text.slice(0, colon)).trim();
  const portText = colon < 0 ? '' : text.slice(colon + 1).trim();
  if (host === '' || host.toLowerCase() !== remote.toLowerCase()) return remote;
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535) || port === defaultPort) return remote;
  return `${remote}:${port}`;
}
