/**
 * The "file" URI of a path on the device, as the picker hands it to the runtime. Every segment is
 * percent-encoded, so names with "#", "%", "?" or blanks come back unchanged from the URI.
 */
export function fileUriOf(path: string): string {
  let p = path;
  let drive = '';
  const win = /^([A-Za-z]:)[\\/]/.exec(p);
  if (win) {
    drive = `/${win[1]}`;
    p = p.slice(2).replace(/\\/g, '/');
  }
  const encoded = p
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `file://${drive}${encoded}`;
}
