/*
 * Checks the number texts of the command arguments in both directions: what a writer produces must
 * be accepted by its reader and give the expected value back. Writers throw a `RangeError` on a
 * number they cannot express, while readers return null for a text in another form.
 */
import { describe, expect, it } from 'vitest';
import {
  fixed2,
  fixed4,
  parseFixed2,
  parseFixed4,
  parsePercent,
  parseShortest,
  percentText,
  roundHalfAwayFromZero,
  shortest,
} from './formats.ts';

describe('fixed2 / fixed4', () => {
  it.each([
    [3.07, '3.07', '3.0700'],
    [-12.5, '-12.50', '-12.5000'],
    [0, '0.00', '0.0000'],
    [-0, '-0.00', '-0.0000'],
    [0.004, '0.00', '0.0040'],
    [-0.004, '-0.00', '-0.0040'],
    [0.0123, '0.01', '0.0123'],
    [-0.0051, '-0.01', '-0.0051'],
    [-1e-300, '-0.00', '-0.0000'],
    [0.125, '0.13', '0.1250'], // an exact half rounds away from zero
    [-0.125, '-0.13', '-0.1250'],
    [1.005, '1.00', '1.0050'], // 1.005 is a little below 1.005 as a double
    [36.1665, '36.17', '36.1665'],
    [1234567.891, '1234567.89', '1234567.8910'],
    [1e21, '1000000000000000000000.00', '1000000000000000000000.0000'],
    [-(2 ** 70), '-1180591620717411303424.00', '-1180591620717411303424.0000'], // the exact value, not an exponent
  ])('%s → %s / %s', (x, two, four) => {
    expect(fixed2(x)).toBe(two);
    expect(fixed4(x)).toBe(four);
    // The result is compared with the written text and not with `x`, since rounding loses digits:
    // 0.004 becomes "0.00" and reads back as 0. `toBe` tells -0 from 0, so the sign of "-0.00" has
    // to survive.
    expect(parseFixed2(two)).toBe(Number(two));
    expect(parseFixed4(four)).toBe(Number(four));
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (x) => {
    expect(() => fixed2(x)).toThrow(RangeError);
    expect(() => shortest(x)).toThrow(RangeError);
  });
});

describe('shortest', () => {
  it.each([
    [3, '3.0'],
    [-7, '-7.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [-1 / 3, '-0.3333333333333333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [2.5e-7, '2.5e-7'],
    [-2.5e-7, '-2.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [5e-324, '5e-324'],
    [12.5 * 2.5, '31.25'],
  ])('%s → %s', (x, text) => {
    expect(shortest(x)).toBe(text);
    // Here the very same double must come back, -0 included, because the shortest form loses
    // nothing.
    expect(Object.is(parseShortest(text), x)).toBe(true);
  });
});

// Many of these are valid numbers to JavaScript, but not the text the writer gives: 3 is written
// "3.0", and 0.0000001 as "1e-7". "1e+400" has the right shape but overflows to Infinity.
describe('strict argument readers', () => {
  it.each([
    // Fixed-2
    [parseFixed2, '1.0'],
    [parseFixed2, '1.000'],
    [parseFixed2, '+1.00'],
    [parseFixed2, '01.00'],
    [parseFixed2, '1e2'],
    [parseFixed2, '.50'],
    [parseFixed2, '1.00 '],
    [parseFixed2, '1,000.00'],
    [parseFixed2, ''],
    [parseFixed2, '-'],
    // Fixed-4
    [parseFixed4, '0.01'],
    [parseFixed4, '0.01230'],
    // shortest: only the canonical text of a value
    [parseShortest, '3'],
    [parseShortest, '3.00'],
    [parseShortest, '0.10'],
    [parseShortest, '1E-7'],
    [parseShortest, '0.0000001'],
    [parseShortest, '1e21'],
    [parseShortest, '1e+400'],
    [parseShortest, 'Infinity'],
    [parseShortest, 'NaN'],
    [parseShortest, '+2.5'],
    [parseShortest, '0x10'],
    [parseShortest, ' 2.5'],
    // percent
    [parsePercent, '101'],
    [parsePercent, '-1'],
    [parsePercent, '+5'],
    [parsePercent, '05'],
    [parsePercent, '5.0'],
    [parsePercent, ''],
    [parsePercent, '1e2'],
  ])('%o rejects %j', (read, text) => {
    expect(read(text)).toBeNull();
  });

  it.each([
    ['0', 0],
    ['7', 7],
    ['63', 63],
    ['100', 100],
  ])('percent %s', (text, n) => {
    expect(parsePercent(text)).toBe(n);
    expect(percentText(n)).toBe(text);
  });

  // 2.5 lies within the range and is refused for not being an integer.
  it.each([-1, 101, 2.5, NaN])('percentText refuses %s', (n) => {
    expect(() => percentText(n)).toThrow(RangeError);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [62.5, 63],
    [62.4999, 62],
    [0.5, 1],
    [-0.5, -1],
    [-2.5, -3],
    [-0.2, 0],
    [99.5, 100],
    [80, 80],
  ])('%s → %s', (x, n) => {
    // `Object.is` demands a plain 0 for -0.2, where `Math.round` gives -0. Negative halves differ
    // from it too: -2.5 must become -3, not -2.
    expect(Object.is(roundHalfAwayFromZero(x), n)).toBe(true);
  });
});
