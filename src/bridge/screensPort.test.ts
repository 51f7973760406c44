/*
 * Pins down the port derivation: the default folder gets the fixed port, and other folders get
 * repeatable ones inside a bounded range.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_UI_PORT, screensPortFor } from './screensPort.ts';

describe('screens port of a data folder', () => {
  const home = '/home/ann/.local/share/tavrolin';

  it('is 18113 for the default folder, and the same port every time for any other', () => {
    expect(screensPortFor(home, home)).toBe(DEFAULT_UI_PORT);
    expect(DEFAULT_UI_PORT).toBe(18113);
    expect(screensPortFor('/tmp/a-data', home)).toBe(screensPortFor('/tmp/a-data', home));
  });

  // Derived ports run from 18114 to 28113, since the hash remainder is 0 to 9999. Both bounds
  // below therefore hold for whatever path is hashed.
  it('gives folders their own ports, never the default one, below the ephemeral range', () => {
    const ports = new Set<number>();
    for (let i = 0; i < 200; i++) {
      const p = screensPortFor(`/tmp/device-${i}/data`, home);
      expect(p).toBeGreaterThan(DEFAULT_UI_PORT);
      expect(p).toBeLessThan(32768);
      ports.add(p);
    }
    // 200 folders in 10,000 ports: a handful of clashes at most.
    expect(ports.size).toBeGreaterThan(190);
  });
});
