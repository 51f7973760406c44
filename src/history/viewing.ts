import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';

/**
 * Which received files the screens may show themselves when no app on the device opens them.
 * Only kinds a browser shows without running anything of the file: never HTML, SVG or anything
 * else a browser would treat as a page (those, and every other kind, are a download only).
 */
export const viewKind = s.literal('image', 'video', 'audio', 'pdf', 'text', 'download');
export type ViewKind = Infer<typeof viewKind>;

const types: Record<string, [ViewKind, string]> = {
  png: ['image', 'image/png'],
  jpg: ['image', 'image/jpeg'],
  jpeg: ['image', 'image/jpeg'],
  gif: ['image', 'image/gif'],
  webp: ['image', 'image/webp'],
  bmp: ['image', 'image/bmp'],
  mp4: ['video', 'video/mp4'],
  m4v: ['video', 'video/mp4'],
  webm: ['video', 'video/webm'],
  mov: ['video', 'video/quicktime'],
  mp3: ['audio', 'audio/mpeg'],
  m4a: ['audio', 'audio/mp4'],
  aac: ['audio', 'audio/aac'],
  ogg: ['audio', 'audio/ogg'],
  opus: ['audio', 'audio/ogg'],
  wav: ['audio', 'audio/wav'],
  flac: ['audio', 'audio/flac'],
  pdf: ['pdf', 'application/pdf'],
  // Shown as plain text whatever they hold.
  txt: ['text', 'text/plain; charset=utf-8'],
  md: ['text', 'text/plain; charset=utf-8'],
  csv: ['text', 'text/plain; charset=utf-8'],
  log: ['text', 'text/plain; charset=utf-8'],
  json: ['text', 'text/plain; charset=utf-8'],
  xml: ['text', 'text/plain; charset=utf-8'],
};

export const DOWNLOAD_TYPE = 'application/octet-stream';

/** How a file is shown in the screens, and the one type it is served as. */
export function viewOf(name: string): { kind: ViewKind; type: string } {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  const known = Object.hasOwn(types, ext) ? types[ext] : null;
  return known ? { kind: known[0], type: known[1] } : { kind: 'download', type: DOWNLOAD_TYPE };
}

/** What the screen shows instead of an app: the file's address on the screens' port and its kind. */
export const viewOffer = s.object({ url: s.string(), name: s.string(), kind: viewKind });
export type ViewOffer = Infer<typeof viewOffer>;

/** Every file served for viewing carries these: the browser neither guesses a type nor runs anything. */
export const VIEW_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "sandbox; default-src 'none'; img-src 'self' blob: data:; media-src 'self' blob:; style-src 'unsafe-inline'",
  'cache-control': 'no-store',
} as const;
