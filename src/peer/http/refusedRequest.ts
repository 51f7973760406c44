/**
 * Reading a request that Node's parser refused, to tell a well-formed request with a method we
 * do not serve (answered "Route not found", or as GET and HEAD for their case variants) from
 * bytes that are not HTTP at all (400).
 */

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const TARGET = /^[\x21-\x7e]+$/;
const VERSION = /^HTTP\/1\.[01]$/;

export interface RefusedHead {
  method: string;
  target: string;
  version: '1.0' | '1.1';
  /** Header lines in order, names as sent. */
  headers: [string, string][];
}

/**
 * The request head that starts at `start` of `raw` (Latin-1 text of the bytes read), or null
 * when it is not a well-formed HTTP/1.x head that ended within `raw`.
 */
export function readRefusedHead(raw: string, start = 0): RefusedHead | null {
  const end = raw.indexOf('\r\n\r\n', start);
  if (end < 0) return null;
  const lines = raw.slice(start, end).split('\r\n');
  const parts = lines[0].split(' ');
  if (parts.length !== 3) return null;
  const [method, target, version] = parts;
  if (!TOKEN.test(method) || !TARGET.test(target) || !VERSION.test(version)) return null;
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon);
    if (!TOKEN.test(name)) return null;
    const value = line.slice(colon + 1).trim();
    // eslint-disable-next-line no-control-regex
    if (/[\x00-\x08\x0a-\x1f\x7f]/.test(value)) return null;
    headers.push([name, value]);
  }
  return { method, target, version: version === 'HTTP/1.0' ? '1.0' : '1.1', headers };
}

/** Where the refused request begins: after the last line break before the failing byte. */
export function refusedRequestStart(raw: string, failedAt: number): number {
  const at = Math.max(0, Math.min(failedAt, raw.length));
  return at === 0 ? 0 : raw.lastIndexOf('\n', at - 1) + 1;
}

/**
 * What to do with a refused head: serve a case variant of GET or HEAD (which carry no body) as
 * that method; answer any other well-formed method "Route not found"; refuse the rest.
 */
export function refusedRequestAnswer(head: RefusedHead | null): 'serve' | 'notFound' | 'badRequest' {
  if (!head) return 'badRequest';
  const upper = head.method.toUpperCase();
  if (upper === 'GET' || upper === 'HEAD') {
    // HTTP/1.1 needs a Host, as Node requires of every other request.
    const hasHost = head.headers.some(([n]) => n.toLowerCase() === 'host');
    return head.version === '1.1' && !hasHost ? 'badRequest' : 'serve';
  }
  return 'notFound';
}
