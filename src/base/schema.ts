/**
 * Shapes of values that cross a boundary, declared once: the TypeScript type comes from the
 * shape (`Infer<typeof shape>`), and so does the run-time check, so the two cannot drift apart.
 * Objects are closed (a key the shape does not name is refused): both ends are built together,
 * and an unexpected key is a mistake on one of them.
 */

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Where in the value something is wrong, and what was expected there. */
export interface Problem {
  path: (string | number)[];
  /** "a text", "true or false"; null for a key the shape does not name. */
  expected: string | null;
}

export interface Schema<T> {
  /** What a fitting value is, in words: "a text", "a whole number from 0". */
  readonly expected: string;
  /** Null when `value` fits; otherwise the first place that does not. */
  problem(value: unknown): Problem | null;
  /** Carries the type only; never set. */
  readonly _type?: T;
}

/** A key of an object shape that may be missing. */
export interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly optional: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends OptionalSchema<unknown> ? K : never;
}[keyof S];
type Flat<T> = { [K in keyof T]: T[K] } & {};
export type InferShape<S extends Shape> = [keyof S] extends [never]
  ? Record<string, never>
  : Flat<
      { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
        [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined>;
      }
    >;

const here = (expected: string): Problem => ({ path: [], expected });
const at = (key: string | number, p: Problem): Problem => ({ ...p, path: [key, ...p.path] });

function leaf<T>(expected: string, fits: (v: unknown) => boolean): Schema<T> {
  return { expected, problem: (v) => (fits(v) ? null : here(expected)) };
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export function string(options: { nonEmpty?: boolean } = {}): Schema<string> {
  return options.nonEmpty
    ? leaf('a non-empty text', (v) => typeof v === 'string' && v.length > 0)
    : leaf('a text', (v) => typeof v === 'string');
}

export function number(): Schema<number> {
  return leaf('a finite number', (v) => typeof v === 'number' && Number.isFinite(v));
}

/** A whole number, within `min` and `max` where given. */
export function int(range: { min?: number; max?: number } = {}): Schema<number> {
  const { min, max } = range;
  const words =
    min !== undefined && max !== undefined
      ? `a whole number from ${min} to ${max}`
      : min !== undefined
        ? `a whole number from ${min}`
        : max !== undefined
          ? `a whole number up to ${max}`
          : 'a whole number';
  return leaf(
    words,
    (v) =>
      typeof v === 'number' &&
      Number.isInteger(v) &&
      (min === undefined || v >= min) &&
      (max === undefined || v <= max),
  );
}

export function boolean(): Schema<boolean> {
  return leaf('true or false', (v) => typeof v === 'boolean');
}

type Literal = string | number | boolean | null;

/** One of these exact values. */
export function literal<const V extends readonly Literal[]>(...values: V): Schema<V[number]> {
  const words = values.map((v) => JSON.stringify(v)).join(' or ');
  return leaf(words, (v) => values.includes(v as Literal));
}

/** Nothing: an action that gives no result answers null. */
export function none(): Schema<void> {
  return leaf('nothing', (v) => v === null || v === undefined);
}

export function array<T>(item: Schema<T>): Schema<T[]> {
  const expected = `a list, each ${item.expected}`;
  return {
    expected,
    problem(v) {
      if (!Array.isArray(v)) return here(expected);
      for (let i = 0; i < v.length; i++) {
        const p = item.problem(v[i]);
        if (p) return at(i, p);
      }
      return null;
    },
  };
}

/** An object with exactly these keys (optional ones may be missing). */
export function object<S extends Shape>(shape: S): Schema<InferShape<S>> {
  const keys = Object.keys(shape);
  return {
    expected: 'an object',
    problem(v) {
      if (!isPlainObject(v)) return here('an object');
      for (const key of Object.keys(v)) if (!hasOwn(shape, key)) return { path: [key], expected: null };
      for (const key of keys) {
        const p = shape[key].problem(v[key]);
        if (p) return at(key, p);
      }
      return null;
    },
  };
}

/** An object used as a map: any keys, each value of one shape. */
export function record<T>(value: Schema<T>): Schema<Record<string, T>> {
  const expected = `an object, each value ${value.expected}`;
  return {
    expected,
    problem(v) {
      if (!isPlainObject(v)) return here(expected);
      for (const [key, item] of Object.entries(v)) {
        const p = value.problem(item);
        if (p) return at(key, p);
      }
      return null;
    },
  };
}

/** A key of an object that may be missing (or undefined, which JSON leaves out). */
export function optional<T>(inner: Schema<T>): OptionalSchema<T> {
  const expected = `${inner.expected}, or nothing`;
  return {
    expected,
    optional: true,
    problem(v) {
      if (v === undefined) return null;
      const p = inner.problem(v);
      return p && p.path.length === 0 ? here(expected) : p;
    },
  };
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  const expected = `${inner.expected} or null`;
  return {
    expected,
    problem(v) {
      if (v === null) return null;
      const p = inner.problem(v);
      // Said of the whole value: "must be a text or null" reads better than the inner part alone.
      return p && p.path.length === 0 ? here(expected) : p;
    },
  };
}

/** Fits any of the members; the first member the value comes closest to says what is wrong. */
export function union<M extends Schema<unknown>[]>(...members: M): Schema<Infer<M[number]>> {
  const expected = members.map((m) => m.expected).join(' or ');
  return {
    expected,
    problem(v) {
      let deepest: Problem | null = null;
      for (const m of members) {
        const p = m.problem(v);
        if (!p) return null;
        if (!deepest || p.path.length > deepest.path.length) deepest = p;
      }
      return deepest && deepest.path.length > 0 ? deepest : here(expected);
    },
  };
}

/** A problem in words: `"entries[0].ip" must be a text`, `unknown field "extra"`. */
export function describeProblem(p: Problem): string {
  const path = p.path.map((k, i) => (typeof k === 'number' ? `[${k}]` : i === 0 ? k : `.${k}`)).join('');
  if (p.expected === null) return `unknown field "${path}"`;
  return path === '' ? `expected ${p.expected}` : `"${path}" must be ${p.expected}`;
}

/** Checks `value` against `schema`; the error is `what` followed by the problem in words. */
export function check<T>(schema: Schema<T>, value: unknown, what: string): Checked<T> {
  const p = schema.problem(value);
  return p ? { ok: false, error: `${what}: ${describeProblem(p)}` } : { ok: true, value: value as T };
}

export function fits<T>(schema: Schema<T>, value: unknown): value is T {
  return schema.problem(value) === null;
}
