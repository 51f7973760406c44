/**
 * Short previews of texts from other devices. Lengths are UTF-16 code units, as every peer
 * counts them; a cut never falls inside a surrogate pair, so no half character is shown.
 */

/** At most `limit` code units of the start of `text`, one fewer where a pair would be split. */
export function headUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, Math.max(0, cut));
}

export const CLIPBOARD_PREVIEW_UNITS = 30;

/** The text itself when it has at most 30 code units, else its first 30 and "...". */
export function clipboardPreview(text: string): string {
  return text.length <= CLIPBOARD_PREVIEW_UNITS ? text : `${headUtf16(text, CLIPBOARD_PREVIEW_UNITS)}...`;
}
