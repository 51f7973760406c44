/**
 * Links in message text: web addresses that begin with "http://", "https://" or "www.", and
 * e-mail addresses. Punctuation that ends a sentence is not part of an address.
 */

export type TextSegment =
  | { kind: 'text'; text: string }
  /** `text` is shown (without its scheme); `href` is what opens. */
  | { kind: 'web'; text: string; href: string }
  | { kind: 'email'; text: string; href: string };

// A web address starts a word; an e-mail address is found before a web address that starts
// inside it ("me@www.example.org"), because the earlier match wins.
const pattern =
  /(?<![\w@.%+-])((?:https?:\/\/|www\.)\S+)|(?<![\w.%+-])([\w.%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/gi;

/** Trailing characters that close a sentence rather than an address. */
function trimTail(url: string): string {
  let end = url.length;
  for (;;) {
    const ch = url[end - 1];
    if (/[.,;:!?'"]/.test(ch)) end--;
    else if (ch === ')' && !url.slice(0, end).includes('(')) end--;
    else break;
  }
  return url.slice(0, end);
}

export function detectLinks(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  let plainFrom = 0;
  const pushText = (to: number) => {
    if (to > plainFrom) out.push({ kind: 'text', text: text.slice(plainFrom, to) });
  };
  for (const m of text.matchAll(pattern)) {
    const at = m.index;
    if (m[1] !== undefined) {
      const url = trimTail(m[1]);
      if (!/^(https?:\/\/|www\.)/i.test(url)) continue;
      const hasScheme = /^https?:\/\//i.test(url);
      const rest = url.replace(/^(https?:\/\/|www\.)/i, '');
      if (rest === '' || /^[./]/.test(rest)) continue;
      pushText(at);
      out.push({
        kind: 'web',
        text: hasScheme ? url.replace(/^https?:\/\//i, '') : url,
        href: hasScheme ? url : `http://${url}`,
      });
      plainFrom = at + url.length;
    } else {
      const address = m[2];
      if (address.startsWith('.') || address.includes('..')) continue;
      pushText(at);
      out.push({ kind: 'email', text: address, href: `mailto:${address}` });
      plainFrom = at + address.length;
    }
  }
  pushText(text.length);
  return out;
}
