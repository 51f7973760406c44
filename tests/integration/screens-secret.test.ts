/*
 * Checks the screens' secret as a file on disk, and the one-time codes in memory. Each test gets a
 * fresh folder; loading creates the secret there, returns it again on later calls, and replaces it
 * on request or when the file fails its checks.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OneTimeCodes, SECRET_FILE, loadScreensSecret } from '../../src/bridge/screensSecret.node.ts';

let dir: string;
beforeEach(async () => {
  // The "data" folder is not created here, so the loader has to make it and its permissions can be
  // checked.
  dir = join(await mkdtemp(join(tmpdir(), 'tavrolin-secret-')), 'data');
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('loadScreensSecret', () => {
  it('makes one owner-only secret and keeps it across starts', async () => {
    const first = await loadScreensSecret(dir);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await stat(join(dir, SECRET_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o077).toBe(0);
    expect(await loadScreensSecret(dir)).toBe(first);
  });

  it('makes a new one when asked, and says so', async () => {
    const first = await loadScreensSecret(dir);
    const logs: string[] = [];
    const second = await loadScreensSecret(dir, { rotate: true, log: (l) => logs.push(l) });
    expect(second).not.toBe(first);
    expect(await loadScreensSecret(dir)).toBe(second);
    expect(logs).toEqual([expect.stringMatching(/^Screens' secret rotated/)]);
  });

  // The first case keeps the content and loosens only the mode; the second keeps the mode and
  // shortens only the content.
  it.each([
    ['readable by others', async (f: string) => chmod(f, 0o644)],
    ['damaged', async (f: string) => writeFile(f, 'short\n', { mode: 0o600 })],
  ])('replaces a secret file that is %s', async (_what, spoil) => {
    const first = await loadScreensSecret(dir);
    const file = join(dir, SECRET_FILE);
    await spoil(file);
    const logs: string[] = [];
    const next = await loadScreensSecret(dir, { log: (l) => logs.push(l) });
    expect(next).not.toBe(first);
    expect((await readFile(file, 'utf8')).trim()).toBe(next);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([expect.stringMatching(/could not be trusted; made a new one/)]);
  });
});

describe('OneTimeCodes', () => {
  it('opens once per code, only for codes it issued, and keeps only the newest few', () => {
    const codes = new OneTimeCodes();
    const a = codes.issue();
    const b = codes.issue();
    expect(a).not.toBe(b);
    // A made-up code of the right length, so length alone cannot be the reason for the refusal.
    expect(codes.redeem('x'.repeat(a.length))).toBe(false);
    expect(codes.redeem(a)).toBe(true);
    expect(codes.redeem(a)).toBe(false);
    expect(codes.redeem(b)).toBe(true);
    const old = codes.issue();
    // Sixteen newer codes are enough to push the old one out, though it was never redeemed.
    for (let i = 0; i < 16; i++) codes.issue();
    expect(codes.redeem(old)).toBe(false);
  });
});
