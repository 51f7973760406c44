/**
 * The screens' port of a data folder. A browser keeps the secret and an installed web app per
 * origin, port included, so the port must not change between starts: the default folder has
 * 18113, any other folder a port of its own derived from its path. Derived ports stay below the
 * range systems hand out for outgoing connections.
 */
export const DEFAULT_UI_PORT = 18113;
const DERIVED_FIRST = DEFAULT_UI_PORT + 1;
const DERIVED_COUNT = 10_000;

/** FNV-1a over the UTF-16 units, then mixed: stable across runs, machines and versions. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // FNV's low bits follow the last characters closely; mixed, paths that differ little spread.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b) >>> 0;
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

/** Both paths absolute and resolved, as the caller found them. */
export function screensPortFor(dataDir: string, defaultDataDir: string): number {
  if (dataDir === defaultDataDir) return DEFAULT_UI_PORT;
  return DERIVED_FIRST + (fnv1a(dataDir) % DERIVED_COUNT);
}
