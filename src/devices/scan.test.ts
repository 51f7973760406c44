/*
 * Checks how scanned or typed text becomes an address. A single text comes first, then a whole
 * detection, which reads its codes one by one until one yields an address, and last the manual
 * entry, which is trimmed but not matched against any pattern. In all three, null means there is
 * no result.
 */
import { describe, expect, it } from 'vitest';
import { candidateFromDetection, candidateFromText, manualEntryResult } from './scan.ts';

describe('candidateFromText', () => {
  it.each([
    ['TAVROLIN://192.168.1.5', '192.168.1.5'],
    ['  TAVROLIN:// 10.0.0.4  ', '10.0.0.4'],
    ['TAVROLIN://10.0.0.4:9090', '10.0.0.4:9090'],
    ['QUORLIX://10.1.2.3', '10.1.2.3'],
    // only the first occurrence of the prefix goes
    ['TAVROLIN://TAVROLIN://x', 'TAVROLIN://x'],
    ['http://192.168.1.9:9000/path?q=1', '192.168.1.9:9000'],
    ['https://192.168.1.9', '192.168.1.9'],
    ['http://pc.local:8080/', 'pc.local:8080'],
    ['http://HOST.Local:80/', 'host.local:80'],
    ['http://user@10.0.0.9:7000#x', '10.0.0.9:7000'],
    ['http://10.0.0.9:', '10.0.0.9'],
    ['http://10.0.0.9:12ab', 'http://10.0.0.9:12ab'],
    // a URL that does not parse is taken as it is
    ['http://bad host:12', 'http://bad host:12'],
    ['Connect to 10.0.0.7:9000 now please', '10.0.0.7:9000'],
    ['first 10.0.0.1 then 10.0.0.2', '10.0.0.1'],
    ['999.999.999.999', '999.999.999.999'],
    ['ip 1.2.3.4: end', '1.2.3.4'],
  ])('%j gives %j', (text, expected) => {
    expect(candidateFromText(text)).toBe(expected);
  });

  it.each([
    [null],
    [undefined],
    [''],
    ['   '],
    ['4006381333931'],
    ['TAVROLIN://'],
    ['TAVROLIN://   '],
    // the prefixes are case-sensitive
    ['tavrolin://abc'],
    ['1.2.3'],
  ])('%j gives nothing', (text) => {
    // A bare prefix leaves an empty string, which is turned into null; "1.2.3" is one digit group
    // short of the pattern.
    expect(candidateFromText(text)).toBeNull();
  });
});

describe('candidateFromDetection', () => {
  it('takes the first usable code in delivery order', () => {
    expect(
      candidateFromDetection([
        { rawValue: null },
        { rawValue: '  ' },
        { rawValue: '4006381333931' },
        { rawValue: 'TAVROLIN://10.0.0.2' },
        { rawValue: 'TAVROLIN://10.0.0.3' },
      ]),
    ).toBe('10.0.0.2');
  });

  it('gives nothing when no code is usable, so scanning goes on', () => {
    // A code without rawValue reads as undefined and is skipped like null.
    expect(candidateFromDetection([{}, { rawValue: 'hello' }])).toBeNull();
    expect(candidateFromDetection([])).toBeNull();
  });
});

describe('manualEntryResult', () => {
  it.each([
    ['  10.66.124.32  ', '10.66.124.32'],
    ['192.168.1.5:9000', '192.168.1.5:9000'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    expect(manualEntryResult(text)).toBe(expected);
  });
});
