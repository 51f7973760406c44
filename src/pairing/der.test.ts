/*
 * Pins the DER encoders to exact bytes, written as hex, at the values where the encoding changes
 * shape: length forms, OID arcs, sign padding and the two time types. The last table checks that
 * bad input throws.
 */
import { describe, expect, it } from 'vitest';
import { derBitString, derLength, derOid, derPrintable, derSequence, derTime, derUnsigned } from './der.ts';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * `match` gives null for an empty string; `?? []` makes that zero bytes, the empty magnitude
 * tested below.
 */
const bytes = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));

describe('DER encoding', () => {
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [255, '81ff'],
    [256, '820100'],
    [65536, '83010000'],
  ])('length %i', (n, expected) => expect(hex(derLength(n))).toBe(expected));

  // In 2.999.3 the first two arcs merge to 2 * 40 + 999 = 1079, which is 8 * 128 + 55, hence 88
  // 37.
  it.each([
    ['1.3.101.112', '06032b6570'],
    ['2.5.4.3', '0603550403'],
    ['2.5.29.19', '0603551d13'],
    ['1.2.840.113549.1.1.11', '06092a864886f70d01010b'],
    ['2.999.3', '0603883703'],
  ])('object identifier %s', (oid, expected) => expect(hex(derOid(oid))).toBe(expected));

  // 0000ff loses both zeros, then regains one because ff has its top bit set.
  it.each([
    ['', '020100'],
    ['00', '020100'],
    ['7f', '02017f'],
    ['80', '02020080'],
    ['0000ff', '020200ff'],
    ['00007f01', '02027f01'],
  ])('unsigned integer 0x%s', (magnitude, expected) =>
    expect(hex(derUnsigned(bytes(magnitude)))).toBe(expected),
  );

  it.each([
    [Date.UTC(2020, 0, 1), '170d3230303130313030303030305a'], // UTCTime 200101000000Z
    [Date.UTC(2049, 11, 31, 23, 59, 59), '170d3439313233313233353935395a'],
    [Date.UTC(2050, 0, 1), '180f32303530303130313030303030305a'], // GeneralizedTime from 2050
    [Date.UTC(9999, 11, 31, 23, 59, 59), '180f39393939313233313233353935395a'],
  ])('time %i', (ms, expected) => expect(hex(derTime(ms))).toBe(expected));

  it('nests lengths past the short form, and marks a bit string as whole bytes', () => {
    // 200 bytes plus the unused-bits byte make 201, or c9.
    const inner = derBitString(new Uint8Array(200));
    expect(hex(inner.subarray(0, 4))).toBe('0381c900');
    // Each inner encoding is 204 bytes, so two make 408, or 0198.
    const outer = derSequence(inner, inner);
    expect(hex(outer.subarray(0, 4))).toBe('30820198');
    expect(outer.length).toBe(4 + 2 * inner.length);
  });

  // Each case is a function, so the throw happens inside `expect`.
  it.each([
    ['oid with one arc', () => derOid('1')],
    ['oid second arc too big', () => derOid('1.40')],
    ['oid not a number', () => derOid('1.3.x')],
    ['printable with a non-printable character', () => derPrintable('a@b')],
    ['negative length', () => derLength(-1)],
    ['a time past 9999', () => derTime(Date.UTC(10000, 0, 1))],
  ])('refuses %s', (_what, make) => expect(make).toThrow(RangeError));
});
