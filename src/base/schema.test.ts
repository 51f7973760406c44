/*
 * Checks the schema builders from both sides: the TypeScript type inferred from a shape, and the
 * run-time verdict on a value. One device shape serves the type test and the accept and refuse
 * tables, which vary a single good value by one field at a time. The remaining cases build small
 * shapes for nested paths, unions, maps and empty results.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as s from './schema.ts';

const device = s.object({
  name: s.string(),
  port: s.int({ min: 1, max: 65535 }),
  kind: s.literal('phone', 'computer'),
  note: s.optional(s.string()),
  seen: s.nullable(s.number()),
  tags: s.array(s.string({ nonEmpty: true })),
});

const good = { name: 'A', port: 8080, kind: 'phone', seen: null, tags: ['x'] };

describe('schemas', () => {
  // These expectations are settled by the type checker; at run time they pass whatever the types
  // are.
  it('give the type they check', () => {
    expectTypeOf<s.Infer<typeof device>>().toEqualTypeOf<{
      name: string;
      port: number;
      kind: 'phone' | 'computer';
      note?: string;
      seen: number | null;
      tags: string[];
    }>();
    const _empty = s.object({});
    expectTypeOf<s.Infer<typeof _empty>>().toEqualTypeOf<Record<string, never>>();
    expectTypeOf<s.Infer<ReturnType<typeof s.none>>>().toEqualTypeOf<void>();
  });

  it.each([
    ['a fitting value', good],
    ['an optional key given', { ...good, note: 'hi' }],
    ['an optional key left out as undefined', { ...good, note: undefined }],
    ['a number where null may be', { ...good, seen: 12.5 }],
  ])('accept %s', (_what, value) => {
    expect(s.check(device, value, 'Device')).toEqual({ ok: true, value });
  });

  // Errors are matched by inclusion, so a row may leave out the "Device: " prefix. A key set to
  // undefined stands for a missing one, since both read as undefined when the shape looks them up.
  it.each([
    ['not an object', 'A', 'Device: expected an object'],
    ['an array for an object', [good], 'Device: expected an object'],
    ['a key it does not name', { ...good, extra: 1 }, 'Device: unknown field "extra"'],
    ['a missing key', { ...good, name: undefined }, 'Device: "name" must be a text'],
    ['a boolean for a text', { ...good, name: true }, 'Device: "name" must be a text'],
    [
      'a fraction for a whole number',
      { ...good, port: 80.5 },
      '"port" must be a whole number from 1 to 65535',
    ],
    ['a number out of range', { ...good, port: 0 }, '"port" must be a whole number from 1 to 65535'],
    ['NaN for a number', { ...good, seen: Number.NaN }, '"seen" must be a finite number or null'],
    ['a value not in the list', { ...good, kind: 'tablet' }, '"kind" must be "phone" or "computer"'],
    ['an empty text in a list', { ...good, tags: ['x', ''] }, '"tags[1]" must be a non-empty text'],
    ['null for an optional key', { ...good, note: null }, '"note" must be a text, or nothing'],
  ])('refuse %s, saying where', (_what, value, error) => {
    const checked = s.check(device, value, 'Device');
    expect(checked.ok).toBe(false);
    // The conditional narrows the result to its failing form, the only one that has an error
    // field.
    expect(checked.ok ? '' : checked.error).toContain(error);
  });

  it('say where deep inside a value, and which member of a union it nearly was', () => {
    const list = s.object({ entries: s.array(s.object({ ip: s.string() })) });
    // The path grows from the inside out: the text check reports an empty path, then "ip", 1 and
    // "entries" are put in front in turn.
    expect(s.check(list, { entries: [{ ip: 'a' }, { ip: 2 }] }, 'List')).toEqual({
      ok: false,
      error: 'List: "entries[1].ip" must be a text',
    });
    const answer = s.union(s.literal(null), s.object({ format: s.int(), printer: s.nullable(s.string()) }));
    expect(s.fits(answer, null)).toBe(true);
    expect(s.fits(answer, { format: 1, printer: null })).toBe(true);
    // The null member fails at the top and the object member fails one level down, at "printer";
    // the deeper problem is reported.
    expect(s.check(answer, { format: 1, printer: 3 }, 'Answer')).toEqual({
      ok: false,
      error: 'Answer: "printer" must be a text or null',
    });
    // Both members fail at the top here, so no path is deeper and the error lists what every
    // member expects.
    expect(s.check(answer, 'x', 'Answer')).toEqual({
      ok: false,
      error: 'Answer: expected null or an object',
    });
  });

  it('check maps by their values, and nothing as null or missing', () => {
    const names = s.record(s.string());
    expect(s.fits(names, { a: 'x', b: 'y' })).toBe(true);
    expect(s.check(names, { a: 'x', b: 1 }, 'Names')).toEqual({
      ok: false,
      error: 'Names: "b" must be a text',
    });
    // Falsy is not enough to count as nothing: 0 is refused, as is an empty object.
    expect([null, undefined, 0, {}].map((v) => s.fits(s.none(), v))).toEqual([true, true, false, false]);
  });
});
