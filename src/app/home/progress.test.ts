/*
 * Checks one-decimal formatting, including rounding 0.9999 up to 100.0% and NaN shown as zero.
 */
import { expect, it } from 'vitest';
import { progressLabel } from './progress.ts';

it.each([
  [0, '0.0%'],
  [0.375, '37.5%'],
  [(1 + 0.5) / 4, '37.5%'],
  [1 / 3, '33.3%'],
  [0.9999, '100.0%'],
  [1, '100.0%'],
  [NaN, '0.0%'],
])('%d shows as %s', (fraction, label) => {
  expect(progressLabel(fraction)).toBe(label);
});
