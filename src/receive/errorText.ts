/**
 * Error replies go to whoever called the peer port; the local folder layout is none of their
 * business. Absolute paths in a failure's text are cut to their last segment, so the reply still
 * says which name failed.
 */
const quotedPath = /(['"])((?:\/|[A-Za-z]:[\\/])[^'"]*)\1/g;
const barePath = /(^|[\s(=,])((?:\/|[A-Za-z]:[\\/])[^\s'"(),]*)/g;

function lastSegment(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

export function withoutLocalPaths(text: string): string {
  return text
    .replace(quotedPath, (_m, q: string, p: string) => `${q}${lastSegment(p)}${q}`)
    .replace(barePath, (_m, lead: string, p: string) => `${lead}${lastSegment(p)}`);
}
