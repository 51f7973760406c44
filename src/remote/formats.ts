// Number formats of the remote command texts. The computer side parses exactly these shapes,
// so they must not depend on how JavaScript happens to print a number.

function requireFinite(x: number): void {
  if (!Number.isFinite(x)) throw new RangeError(`not a finite number: ${x}`);
}

/** Fixed-point with `digits` decimals, nearest rounding, and "-" for every negative value, -0 included. */
function fixed(x: number, digits: number): string {
  requireFinite(x);
  const negative = x < 0 || Object.is(x, -0);
  const abs = Math.abs(x);
  // toFixed switches to exponent form from 1e21 on; such doubles are whole numbers anyway.
  const text = abs < 1e21 ? abs.toFixed(digits) : `${BigInt(abs)}.${'0'.repeat(digits)}`;
  return negative ? `-${text}` : text;
}

/** Fixed-2: 3.07, -12.50, 0.00; -0.004 and -0 print as -0.00. */
export function fixed2(x: number): string {
  return fixed(x, 2);
}

/** Fixed-4: 0.0123, -0.0051. */
export function fixed4(x: number): string {
  return fixed(x, 4);
}

/**
 * Shortest text that reads back as the same double, always with a fraction or an exponent:
 * 3.0, -0.0, 2.5, 1e-7, 1e+21. JavaScript already picks the shortest digits and the same
 * exponent thresholds (below 1e-6, from 1e21); only whole numbers lack their ".0".
 */
export function shortest(x: number): string {
  requireFinite(x);
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** The integer argument of the percent commands, 0 to 100. */
export function percentText(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 100) throw new RangeError(`not a percent from 0 to 100: ${n}`);
  return String(n);
}

const FIXED2 = /^-?(?:0|[1-9]\d*)\.\d{2}$/;
const FIXED4 = /^-?(?:0|[1-9]\d*)\.\d{4}$/;
const SHORTEST = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:e[+-][1-9]\d*)?$/;
const PERCENT = /^(?:100|[1-9]?\d)$/;

/** Reads a Fixed-2 argument; null when the text is not exactly that shape. */
export function parseFixed2(text: string): number | null {
  return FIXED2.test(text) ? Number(text) : null;
}

/** Reads a Fixed-4 argument; null when the text is not exactly that shape. */
export function parseFixed4(text: string): number | null {
  return FIXED4.test(text) ? Number(text) : null;
}

/** Reads a shortest round-trip argument; only the one canonical text of a value is accepted. */
export function parseShortest(text: string): number | null {
  if (!SHORTEST.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && shortest(value) === text ? value : null;
}

/** Reads an integer 0 to 100 with no sign and no leading zeros. */
export function parsePercent(text: string): number | null {
  return PERCENT.test(text) ? Number(text) : null;
}
