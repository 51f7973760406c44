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

function hostAndPort(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  // URL drops a port that is the scheme's default, which counts as naming none.
  return parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname;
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
