/** Peer addresses: what a user types or a code carries, and the URL of a stored peer. */

export const DEFAULT_PEER_PORT = 8080;

const PAIRING_PREFIXES = ['TAVROLIN://', 'QUORLIX://'];

const digits = /^\d+$/;

/**
 * Host and port of an http(s) URL, or null when the text is not a well-formed one.
 * Only the authority is looked at; userinfo is skipped and the host is lower-cased as URL
 * parsers do.
 */
function parseHttpUri(text: string): { host: string; port: number | null } | null {
  const rest = text.slice(text.indexOf('://') + 3);
  const end = rest.search(/[/?#]/);
  let authority = end < 0 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  let portText: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return null;
    host = authority.slice(1, close);
    const after = authority.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    portText = after.slice(1);
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? '' : authority.slice(colon + 1);
  }
  if (/[\s<>"{}|\\^`]/.test(host)) return null;
  if (portText === '') return { host: host.toLowerCase(), port: null };
  if (!digits.test(portText)) return null;
  return { host: host.toLowerCase(), port: Number(portText) };
}

/**
 * Host and port from any address form the app meets: a typed address, a scanned pairing code,
 * a URL. The host may come out empty; nothing else is validated (host names are fine).
 */
export function parseIpAndPort(input: string): { ip: string; port: number } {
  let text = input.trim();
  for (const prefix of PAIRING_PREFIXES) {
    if (text.startsWith(prefix)) {
      text = text.slice(prefix.length).trim();
      break;
    }
  }
  let port = DEFAULT_PEER_PORT;
  const uri = text.startsWith('http://') || text.startsWith('https://') ? parseHttpUri(text) : null;
  if (uri) {
    // https names no other port here: peers speak plain http on 8080.
    text = uri.host;
    if (uri.port !== null) port = uri.port;
  } else if (text.includes('://')) {
    // Also a malformed http(s) URL: drop the scheme rather than keep "http" as the host.
    text = text.slice(text.lastIndexOf('://') + 3).trim();
  }
  if (text.includes('/')) text = text.slice(0, text.indexOf('/')).trim();
  if (text.includes(':')) {
    const pieces = text.split(':');
    text = pieces[0].trim();
    const p = pieces[1].trim();
    if (digits.test(p)) port = Number(p);
  }
  return { ip: text, port };
}

/** The full URL of a request to a stored peer; a stored "ip" without a port means `port`. */
export function buildDeviceUrl(ip: string, path: string, port: number): string {
  let host = ip.trim().split('http://').join('').split('https://').join('');
  if (host.endsWith('/')) host = host.slice(0, -1);
  const p = path.startsWith('/') ? path : `/${path}`;
  return host.includes(':') ? `http://${host}${p}` : `http://${host}:${port}${p}`;
}

/** What a handshake stores as the peer's "ip": the bare host for the default port. */
export function storedAddress(host: string, port: number): string {
  return port === DEFAULT_PEER_PORT ? host : `${host}:${port}`;
}
