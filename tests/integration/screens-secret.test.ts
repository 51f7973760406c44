/*
 * Checks that the screens secret is replaced at each load and that one-time codes expire by use,
 * by number and by age. The secret cases work in a fresh temporary folder, while the code cases
 * need only memory and, for ages, a fake clock moved by hand.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CODE_LIFETIME_MS,
  OneTimeCodes,
  SECRET_FILE,
  loadScreensSecret,
} from '../../src/bridge/screensSecret.node.ts';
import { FakeClock } from '../../src/platform/clock/clock.ts';

let dir: string;
beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'tavrolin-secret-')), 'data');
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('loadScreensSecret', () => {
  it('makes a new secret at every start, and removes one an earlier version kept', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, SECRET_FILE), 'k'.repeat(43) + '\n', { mode: 0o600 });
    const first = await loadScreensSecret(dir);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The old file must be gone, and the new secret must not have been written in its place.
    await expect(stat(join(dir, SECRET_FILE))).rejects.toThrow();
    expect(await loadScreensSecret(dir)).not.toBe(first);
  });
});

describe('OneTimeCodes', () => {
  it('opens once per code, only for codes it issued, and keeps only the newest few', () => {
    const codes = new OneTimeCodes();
    const a = codes.issue();
    const b = codes.issue();
    expect(a).not.toBe(b);
    expect(codes.redeem('x'.repeat(a.length))).toBe(false);
    expect(codes.redeem(a)).toBe(true);
    expect(codes.redeem(a)).toBe(false);
    expect(codes.redeem(b)).toBe(true);
    const old = codes.issue();
    // Sixteen newer codes push the first one out although it was never used.
    for (let i = 0; i < 16; i++) codes.issue();
    expect(codes.redeem(old)).toBe(false);
  });

  it('a code is good for five minutes from when it was made', () => {
    const clock = new FakeClock(1000);
    const codes = new OneTimeCodes(clock);
    const early = codes.issue();
    clock.advance(60_000);
    const late = codes.issue();
    clock.advance(CODE_LIFETIME_MS - 60_000);
    // Issued at 1000 and redeemed at 1000 + CODE_LIFETIME_MS, this code is exactly at the limit,
    // which still counts as good.
    expect(codes.redeem(early)).toBe(true);
    const stale = codes.issue();
    clock.advance(CODE_LIFETIME_MS + 1);
    expect(codes.redeem(stale)).toBe(false);
    // This code was never redeemed, so age alone refuses it.
    expect(codes.redeem(late)).toBe(false);
  });
});
