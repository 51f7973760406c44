/** What the scanner accepts from a detected code, and from the manual entry. */

/** One detected code as the camera scanner delivers it. */
export interface DetectedCode {
  rawValue?: string | null;
}

const appPrefixes = ['TAVROLIN://', 'QUORLIX://'];
const addressPattern = /(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?::\d+)?)/;

/** The address a code's text points at, or null when it is not one of ours. */
export function candidateFromText(raw: string | null | undefined): string | null {
  if (raw == null) return null;
  const t = raw.trim();
  if (t === '') return null;
  let candidate: string | null;
  const prefix = appPrefixes.find((p) => t.startsWith(p));
  if (prefix) {
    candidate = t.replace(prefix, '').trim();
  } else if (t.startsWith('http://') || t.startsWith('https://')) {
    candidate = hostAndPort(t);
  } else {
    candidate = addressPattern.exec(t)?.[1] ?? null;
  }
  return candidate ? candidate : null;
}

/**
 * "host" or "host:port" of an http(s) URL, as far as its authority names them; the text itself
 * when it is not a well-formed URL.
 */
function hostAndPort(url: string): string {
  const rest = url.slice(url.indexOf('://') + 3);
  const end = rest.search(/[/?#]/);
  let authority = end < 0 ? rest : rest.slice(0, end);
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let port: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return url;
    host = authority.slice(0, close + 1);
    const after = authority.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return url;
    port = after.slice(1);
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    port = colon < 0 ? '' : authority.slice(colon + 1);
  }
  if (/[\s<>"{}|\\^`%]/.test(host) || (port !== '' && !/^\d+$/.test(port))) return url;
  host = host.toLowerCase();
  return port === '' ? host : `${host}:${Number(port)}`;
}

/** The first usable code of one detection, in delivery order. */
export function candidateFromDetection(codes: readonly DetectedCode[]): string | null {
  for (const code of codes) {
    const c = candidateFromText(code.rawValue);
    if (c) return c;
  }
  return null;
}

/** The manual entry's result: the trimmed text, or null to keep scanning. */
export function manualEntryResult(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}
