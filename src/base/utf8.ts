/** Bytes of a text in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3; // a lone surrogate is written as U+FFFD, three bytes
  }
  return n;
}

/** Bytes a value takes as a JSON body, in UTF-8. */
export function jsonBodyBytes(body: unknown): number {
  return utf8Length(JSON.stringify(body));
}

/** Bytes a text takes inside a JSON body: UTF-8, with its escapes, without the quotes. */
export function jsonTextBytes(text: string): number {
  return jsonBodyBytes(text) - 2;
}
