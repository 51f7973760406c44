/**
 * The screens' secret on this side: kept in this origin's own storage (scheme, host and port),
 * never in a cookie, and sent explicitly with the bridge and every request that acts on the
 * device. A page opened from a printed address trades its one-time code for it first.
 */
const STORAGE_KEY = 'tavrolin.screensSecret';
export const SESSION_PATH = '/api/session';
export const BRIDGE_PROTOCOL = 'tavrolin';
const SECRET_PROTOCOL_PREFIX = 'tavrolin.secret.';

let current: string | null = null;

function stored(): string | null {
  try {
    return localStorage.getItem(STORAGE_KEY);
  } catch {
    return null; // storage refused (private mode settings): this page load only
  }
}

function keep(secret: string): void {
  current = secret;
  try {
    localStorage.setItem(STORAGE_KEY, secret);
  } catch {
    // kept for this page load only
  }
}

/**
 * The secret for this page: from the code in the address when there is one (the code leaves the
 * address bar at once), else the one kept from an earlier visit; null when there is neither.
 */
export async function openSession(): Promise<string | null> {
  const params = new URLSearchParams(location.hash.slice(1));
  const code = params.get('code');
  if (code !== null) {
    params.delete('code');
    const rest = params.toString();
    history.replaceState(null, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
    try {
      const r = await fetch(SESSION_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
        credentials: 'omit',
      });
      if (r.ok) {
        const body = (await r.json()) as { secret?: unknown };
        if (typeof body.secret === 'string') keep(body.secret);
      }
    } catch {
      // the device is unreachable: an earlier secret may still do
    }
  }
  current ??= stored();
  return current;
}

export function sessionSecret(): string | null {
  return current;
}

/** The WebSocket subprotocols that carry the secret to the bridge. */
export function bridgeProtocols(secret: string): string[] {
  return [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
}

export function authorizationHeader(): Record<string, string> {
  return current ? { authorization: `Bearer ${current}` } : {};
}

/** Whether the kept secret still opens this device; null when the device cannot be asked. */
export async function sessionStillOpens(): Promise<boolean | null> {
  if (!current) return false;
  try {
    const r = await fetch(SESSION_PATH, { headers: authorizationHeader(), credentials: 'omit' });
    return r.status === 204 ? true : r.status === 401 ? false : null;
  } catch {
    return null;
  }
}
