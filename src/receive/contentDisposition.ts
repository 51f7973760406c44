const asciiPrintable = /^[\x20-\x7e]*$/;
// A header carries printable Latin-1 byte for byte.
const latin1Printable = /^[\x20-\x7e\xa0-\xff]*$/;

/** RFC 5987 value characters: everything else is percent-encoded from UTF-8. */
function extValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

function quoted(text: string): string {
  return '"' + text.replace(/["\\]/g, '\\$&') + '"';
}

/**
 * `attachment; filename="<name>"`. Browsers read non-ASCII bytes in `filename` inconsistently,
 * so any non-ASCII name also travels exactly in RFC 5987 `filename*`, which they prefer; a name
 * beyond Latin-1 cannot be put in a header at all and keeps an ASCII stand-in in `filename`.
 */
export function contentDisposition(name: string): string {
  const plain = 'attachment; filename=' + quoted(name);
  if (asciiPrintable.test(name)) return plain;
  if (latin1Printable.test(name)) return `${plain}; filename*=UTF-8''${extValue(name)}`;
  const fallback = name.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename=${quoted(fallback)}; filename*=UTF-8''${extValue(name)}`;
}
