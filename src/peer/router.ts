/** The peer routes, tried in this order. Paths match whole and case-sensitively; methods do not. */
export type PeerRoute =
  'upload' | 'download' | 'clipboard' | 'mouse' | 'page' | 'message' | 'connect' | 'disconnect';

interface RouteEntry {
  route: PeerRoute;
  method: 'GET' | 'POST';
  /** Literal path, or a prefix followed by one <filename> segment. */
  path: string;
  segment?: true;
}

export const peerRoutes: readonly RouteEntry[] = [
  { route: 'upload', method: 'POST', path: '/upload' },
  { route: 'download', method: 'GET', path: '/download/', segment: true },
  { route: 'clipboard', method: 'POST', path: '/clipboard' },
  { route: 'mouse', method: 'POST', path: '/mouse' },
  { route: 'page', method: 'GET', path: '/' },
  { route: 'message', method: 'POST', path: '/message' },
  { route: 'connect', method: 'POST', path: '/connect' },
  { route: 'disconnect', method: 'POST', path: '/disconnect' },
];

export interface RouteMatch {
  route: PeerRoute;
  /** The <filename> segment, still percent-encoded. */
  filename: string | null;
  /** A HEAD request on a GET route: the reply carries status and headers only. */
  head: boolean;
}

/** The path of a request target: the query is dropped, an absolute-form target loses its origin. */
export function requestPath(target: string): string {
  let path = target;
  const absolute = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(path);
  if (absolute) path = path.slice(absolute[0].length) || '/';
  const cut = path.search(/[?#]/);
  return cut >= 0 ? path.slice(0, cut) : path;
}

export function matchRoute(method: string, target: string): RouteMatch | null {
  const m = method.toUpperCase();
  const head = m === 'HEAD';
  const path = requestPath(target);
  for (const r of peerRoutes) {
    if (!(m === r.method || (head && r.method === 'GET'))) continue;
    if (r.segment) {
      if (!path.startsWith(r.path)) continue;
      const rest = path.slice(r.path.length);
      if (rest.length === 0 || rest.includes('/')) continue;
      return { route: r.route, filename: rest, head };
    }
    if (path === r.path) return { route: r.route, filename: null, head };
  }
  return null;
}
