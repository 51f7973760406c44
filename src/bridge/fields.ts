/**
 * The shapes of what screens may send, checked at run time: the types hold only at compile time,
 * and a stale tab, a hand-written client or a bug on either end can send anything.
 */
export type FieldKind = 'string' | 'boolean' | 'number' | 'index' | 'preset' | 'strings' | 'stringOrNull';

/** The fields of one argument object and their kinds. */
export type FieldsFor<A> = { [F in keyof A]-?: FieldKind };

/** For each action of a map of `{ args; result }`, its argument fields. */
export type ActionFields<M extends Record<keyof M, { args: unknown }>> = {
  [K in keyof M]: FieldsFor<M[K]['args']>;
};

/** For each fire-and-forget command of a map of argument objects, its fields. */
export type CommandFields<M> = { [K in keyof M]: FieldsFor<M[K]> };

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fieldError(kind: FieldKind, v: unknown): string | null {
  switch (kind) {
    case 'string':
      return typeof v === 'string' ? null : 'a text';
    case 'boolean':
      return typeof v === 'boolean' ? null : 'true or false';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? null : 'a finite number';
    case 'index':
      return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? null : 'a whole number from 0';
    case 'preset':
      return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 3
        ? null
        : 'a whole number from 0 to 3';
    case 'strings':
      return Array.isArray(v) && v.every((s) => typeof s === 'string' && s.length > 0)
        ? null
        : 'a list of non-empty texts';
    case 'stringOrNull':
      return v === null || typeof v === 'string' ? null : 'a text or null';
  }
}

/** Checks arguments against their fields: all present, right types, no others. */
export function checkFields<T>(name: string, fields: Record<string, FieldKind>, args: unknown): Checked<T> {
  const given = args === undefined ? {} : args;
  if (!isPlainObject(given)) return { ok: false, error: `Invalid arguments for ${name}: expected an object` };
  for (const key of Object.keys(given)) {
    if (!Object.prototype.hasOwnProperty.call(fields, key))
      return { ok: false, error: `Invalid arguments for ${name}: unknown field "${key}"` };
  }
  for (const [key, kind] of Object.entries(fields)) {
    const problem = fieldError(kind, given[key]);
    if (problem) return { ok: false, error: `Invalid arguments for ${name}: "${key}" must be ${problem}` };
  }
  return { ok: true, value: given as T };
}
