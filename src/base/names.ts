/**
 * Names that come from other devices (device names, file names) are theirs to choose: where they
 * reach a notifier or a log they are cut, so one name of a megabyte cannot fill a line or exceed
 * what a command line takes, and where a notifier reads markup they are escaped.
 */
import { headUtf16 } from './textPreview.ts';

/** Characters of a name shown in a notification or a log line. */
export const NAME_LIMIT = 64;

export function shortName(name: string, limit = NAME_LIMIT): string {
  return name.length > limit ? `${headUtf16(name, limit)}…` : name;
}

/** Text for a notifier that reads markup: what looks like a tag or an entity is shown as written. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Characters of a peer's name shown inside a question: enough for any real device name. */
export const SHOWN_NAME_LIMIT = 40;

// Controls (C0, DEL, C1), line and paragraph separators, bidirectional marks, embeddings,
// overrides and isolates, and the invisible format characters that could hide or reorder text.
const unsafeInName =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b\u200e\u200f\u2028-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb]/gu;

/**
 * A name another device chose, fit to stand inside this device's own sentence: runs of white
 * space (line breaks too) are one space, characters that could reorder the text around it or
 * hide themselves are shown as "�", and a long name is cut with "…".
 */
export function shownName(name: string, limit = SHOWN_NAME_LIMIT): string {
  const clean = name.replace(/\s+/gu, ' ').replace(unsafeInName, '\ufffd').trim();
  if (clean === '') return '(no name)';
  const chars = [...clean];
  return chars.length > limit ? `${chars.slice(0, limit).join('').trimEnd()}…` : clean;
}

/**
 * A question that names a peer: this device's own words around the name, kept apart so the
 * screens show the name as the peer's (quoted, in an element of its own).
 */
export interface NamedQuestion {
  before: string;
  name: string;
  after: string;
}

/** The question as one line of text, the name quoted as the screens show it. */
export function questionText(q: NamedQuestion): string {
  return `${q.before}“${shownName(q.name)}”${q.after}`;
}
