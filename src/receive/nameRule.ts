import { utf8Length } from '../base/utf8.ts';

/** A received name that would reach outside the storage folder, or cannot be stored safely. */
export class UnsafeNameError extends Error {
  override name = 'UnsafeNameError';
}

/**
 * C0 and C1 controls and DEL: legal in Linux names, but they forge lines wherever a name is
 * shown. Bidirectional controls too: an override makes "photo\u202Egpj.exe" read as a picture.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharacter = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Longest name of one entry most file systems take, in UTF-8 bytes. */
export const segmentByteLimit = 255;

/**
 * Turns an "x-file-name" header or a download segment into a relative path inside the storage
 * folder: percent-decoded (malformed escapes throw URIError), empty, "." and ".." segments
 * dropped. A backslash is an ordinary character here and stays; control characters (NUL
 * included) and segments too long for any file system are refused before anything is created.
 * Returns "" when nothing is left.
 */
export function cleanReceivedName(raw: string): string {
  const decoded = decodeURIComponent(raw);
  if (controlCharacter.test(decoded)) throw new UnsafeNameError('file name contains a control character');
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.' && s !== '..');
  if (segments.some((s) => utf8Length(s) > segmentByteLimit)) throw new UnsafeNameError('file name too long');
  return segments.join('/');
}

/**
 * Header values reach us one character per byte. Peers that send a name as raw UTF-8 instead of
 * percent-encoding it mean those bytes as UTF-8; anything that is not valid UTF-8 stays as it came.
 */
export function headerText(value: string): string {
  let high = false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c > 0xff) return value;
    if (c >= 0x80) high = true;
  }
  if (!high) return value;
  let out = '';
  for (let i = 0; i < value.length;) {
    const b0 = value.charCodeAt(i);
    if (b0 < 0x80) {
      out += value[i++];
      continue;
    }
    const extra =
      b0 >= 0xc2 && b0 <= 0xdf ? 1 : b0 >= 0xe0 && b0 <= 0xef ? 2 : b0 >= 0xf0 && b0 <= 0xf4 ? 3 : -1;
    if (extra < 0 || i + extra >= value.length) return value;
    let cp = b0 & (0x3f >> extra);
    for (let k = 1; k <= extra; k++) {
      const b = value.charCodeAt(i + k);
      if ((b & 0xc0) !== 0x80) return value;
      cp = (cp << 6) | (b & 0x3f);
    }
    // Overlong forms, surrogates and code points past U+10FFFF are not UTF-8.
    const min = extra === 1 ? 0x80 : extra === 2 ? 0x800 : 0x10000;
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return value;
    out += String.fromCodePoint(cp);
    i += extra + 1;
  }
  return out;
}

/**
 * The n-th name tried for a file whose name is taken: "name (n).ext" on the last segment, the
 * extension after its last dot (a leading dot starts a name, not an extension).
 */
export function numberedName(name: string, n: number): string {
  const slash = name.lastIndexOf('/');
  const dir = name.slice(0, slash + 1);
  const base = name.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return `${dir}${base} (${n})`;
  return `${dir}${base.slice(0, dot)} (${n})${base.slice(dot)}`;
}

/** The name of an upload that came without a usable name. */
export function generatedName(nowMs: number): string {
  return `received_${nowMs}.dat`;
}

const tempPattern = /^\.tavrolin-[0-9a-f]{12}\.part$/;

/** The hidden file an upload is written to before it is renamed over its target. */
export function tempFileName(random12hex: string): string {
  return `.tavrolin-${random12hex}.part`;
}

export function isTempFileName(name: string): boolean {
  return tempPattern.test(name);
}

/** The storage folder's write probe, which lives only for the moment of the test. */
const probePattern = /^\.probe_\d+(_\d+)?$/;

/** Files of ours that no user put there: unfinished uploads and write probes. */
export function isLeftoverName(name: string): boolean {
  return tempPattern.test(name) || probePattern.test(name);
}
