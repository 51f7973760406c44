/**
 * The few DER shapes a self-signed certificate is made of (ITU-T X.690). Each function returns
 * the whole encoding (tag, length, content), so a structure is built by nesting calls.
 */

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Short form below 128, else the long form: 0x80 | byte count, then the length big-endian. */
export function derLength(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`bad DER length ${length}`);
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

export function derTlv(tag: number, content: Uint8Array): Uint8Array {
  return concat([Uint8Array.of(tag), derLength(content.length), content]);
}

export const derSequence = (...items: Uint8Array[]) => derTlv(0x30, concat(items));
export const derSet = (...items: Uint8Array[]) => derTlv(0x31, concat(items));
/** [n] EXPLICIT: a constructed context tag around one whole encoding. */
export const derExplicit = (n: number, inner: Uint8Array) => derTlv(0xa0 | n, inner);
export const derNull = () => Uint8Array.of(0x05, 0x00);

/** A non-negative INTEGER from its big-endian magnitude: minimal, with a 0 byte when the top bit is set. */
export function derUnsigned(magnitude: Uint8Array): Uint8Array {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  let bytes = magnitude.length === 0 ? Uint8Array.of(0) : magnitude.subarray(start);
  if (bytes[0] & 0x80) bytes = concat([Uint8Array.of(0), bytes]);
  return derTlv(0x02, bytes);
}

export const derSmallInteger = (n: number) => {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a small non-negative integer: ${n}`);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return derUnsigned(Uint8Array.from(bytes));
};

export const derBoolean = (b: boolean) => Uint8Array.of(0x01, 0x01, b ? 0xff : 0x00);

/** A BIT STRING of whole bytes (no unused bits). */
export const derBitString = (bytes: Uint8Array) => derTlv(0x03, concat([Uint8Array.of(0), bytes]));
export const derOctetString = (bytes: Uint8Array) => derTlv(0x04, bytes);

/** Dotted OBJECT IDENTIFIER: the first two arcs in one byte, the rest base 128, high bit = more. */
export function derOid(dotted: string): Uint8Array {
  const arcs = dotted.split('.').map((a) => {
    if (!/^\d+$/.test(a)) throw new RangeError(`bad OID ${dotted}`);
    return Number(a);
  });
  if (arcs.length < 2 || arcs[0] > 2 || (arcs[0] < 2 && arcs[1] > 39))
    throw new RangeError(`bad OID ${dotted}`);
  const bytes: number[] = [];
  const base128 = (v: number) => {
    const group: number[] = [v % 128];
    for (let n = Math.floor(v / 128); n > 0; n = Math.floor(n / 128)) group.unshift(0x80 | (n % 128));
    bytes.push(...group);
  };
  base128(arcs[0] * 40 + arcs[1]);
  for (const arc of arcs.slice(2)) base128(arc);
  return derTlv(0x06, Uint8Array.from(bytes));
}

function ascii(text: string, allowed: RegExp): Uint8Array {
  if (!allowed.test(text)) throw new RangeError(`text not allowed here: ${JSON.stringify(text)}`);
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** UTF8String, of ASCII text here (no encoder in pure code): what a name with "_" needs. */
export const derUtf8Ascii = (text: string) => derTlv(0x0c, ascii(text, /^[\x20-\x7e]*$/));

/** PrintableString: letters, digits, space and ' ( ) + , - . / : = ? */
export const derPrintable = (text: string) => derTlv(0x13, ascii(text, /^[A-Za-z0-9 '()+,\-./:=?]*$/));

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A certificate's time: UTCTime for 1950 to 2049, GeneralizedTime otherwise, in whole seconds
 * with "Z", as certificates must carry them.
 */
export function derTime(ms: number): Uint8Array {
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999) throw new RangeError(`time out of range: ${ms}`);
  const rest = `${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
  if (year >= 1950 && year < 2050) return derTlv(0x17, ascii(two(year % 100) + rest, /^\d{12}Z$/));
  return derTlv(0x18, ascii(String(year).padStart(4, '0') + rest, /^\d{14}Z$/));
}
