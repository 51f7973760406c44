// Printable Latin-1, which a header carries byte for byte.
const latin1Printable = /^[\x20-\x7e\xa0-\xff]*$/;

/** RFC 5987 value characters: everything else is percent-encoded from UTF-8. */
function extValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

function quoted(text: string): string {
  return '"' + text.replace(/["\\]/g, '\\$&') + '"';
}

/**
 * `attachment; filename="<name>"` for names a header can carry as they are; other names keep
 * an ASCII stand-in there and travel exactly in `filename*`, which browsers prefer.
 */
export function contentDisposition(name: string): string {
  if (latin1Printable.test(name)) return 'attachment; filename=' + quoted(name);
  const fallback = name.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename=${quoted(fallback)}; filename*=UTF-8''${extValue(name)}`;
}
