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
