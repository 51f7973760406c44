/*
 * Checks the speed meter and the label texts of a transfer. The meter cases feed hand-made times
 * and byte counts, so no clock is involved, and the order of the samples matters. The label cases
 * are tables picked around the points where unit, rounding or wording changes.
 */
import { describe, expect, it } from 'vitest';
import { bytesMovedLabel, fileCountLabel, formatSpeed, formatTimeLeft, RateMeter } from './transferDetail.ts';

describe('RateMeter', () => {
  it('says nothing until the samples span enough time', () => {
    const m = new RateMeter();
    expect(m.bytesPerSecond()).toBeNull();
    m.add(0, 0);
    // Two samples 100 ms apart fall short of the 400 ms minimum span, so both the speed and the
    // time left stay null.
    m.add(100, 1_000_000);
    expect(m.bytesPerSecond()).toBeNull();
    expect(m.secondsLeft(5)).toBeNull();
  });

  it('measures over the last seconds only, so it follows a change of speed', () => {
    const m = new RateMeter(3000);
    // 1 MB/s for ten seconds, then 4 MB/s.
    let bytes = 0;
    for (let t = 0; t <= 10_000; t += 100) m.add(t, (bytes = t * 1000));
    expect(m.bytesPerSecond()).toBeCloseTo(1_000_000, -3);
    // 400,000 bytes per 100 ms is 4 MB/s. At 14,000 ms the window starts at 11,000, past the
    // change at 10,000, so no slow sample is left.
    for (let t = 10_100; t <= 14_000; t += 100) m.add(t, (bytes += 400_000));
    expect(m.bytesPerSecond()).toBeCloseTo(4_000_000, -3);
    expect(m.secondsLeft(8_000_000)).toBeCloseTo(2, 1);
  });

  it('starts again when the count goes back (a new transfer)', () => {
    const m = new RateMeter();
    m.add(0, 0);
    m.add(1000, 5_000_000);
    // The drop from 5,000,000 to 100 clears the samples, leaving one, too few for a speed.
    m.add(2000, 100);
    expect(m.bytesPerSecond()).toBeNull();
  });
});

describe('labels', () => {
  it.each([
    [0, '0 B/s'],
    [999, '999 B/s'],
    [850 * 1024, '850 KB/s'],
    [12.3 * 1024 * 1024, '12.3 MB/s'],
    [1.5 * 1024 ** 3, '1.50 GB/s'],
  ])('speed %s is %s', (bps, text) => expect(formatSpeed(bps)).toBe(text));

  // Seconds round up, so 4.1 reads as 5.
  it.each([
    [0.2, 'less than 1 s left'],
    [4.1, '5 s left'],
    [59, '59 s left'],
    [60, '1 min left'],
    [130, '2 min 10 s left'],
    [3600 + 300, '1 h 5 min left'],
    [7200, '2 h left'],
  ])('%s seconds is %s', (s, text) => expect(formatTimeLeft(s)).toBe(text));

  it('counts files', () => expect(fileCountLabel(3, 200)).toBe('3 of 200'));

  it.each([
    ['send', 12.3 * 1024 ** 2, 40 * 1024 ** 2, '12.3 MB of 40.0 MB'],
    ['send', 0, 1536, '0 B of 1.50 KB'],
    ['send', 999, null, '999 B sent'],
    ['receive', 850 * 1024, null, '850 KB received'],
    ['receive', 3 * 1024 ** 3, null, '3.00 GB received'],
  ] as const)('%s: %s bytes of %s is %s', (direction, bytes, totalBytes, text) =>
    expect(bytesMovedLabel({ direction, bytes, totalBytes })).toBe(text),
  );
});
