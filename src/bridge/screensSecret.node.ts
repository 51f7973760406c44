/**
 * The secret that opens a device's screens. A new one is made at every start and kept in memory
 * only: whoever held the screens' port while the device was down, and read a secret from a tab
 * that reloaded meanwhile, holds nothing the device accepts. Browsers get it in exchange for a
 * one-time code that is good for a few minutes.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock } from '../platform/clock/clock.node.ts';
import type { Clock } from '../platform/clock/clock.ts';

/** Where earlier versions kept the secret across starts; removed, since nothing may use it now. */
export const SECRET_FILE = 'screens-secret';
/** How long a printed or opened address opens the screens, unless used before. */
export const CODE_LIFETIME_MS = 5 * 60_000;

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface SecretOptions {
  /** Accepted for old scripts: every start makes a new secret now. */
  rotate?: boolean;
  log?: (line: string) => void;
}

/** A new screens' secret for this run; a kept one from an earlier version is removed. */
export async function loadScreensSecret(dataDir: string, _options: SecretOptions = {}): Promise<string> {
  await rm(join(dataDir, SECRET_FILE), { force: true }).catch(() => {});
  return randomBytes(32).toString('base64url');
}

/** Codes that open the screens once, for the addresses this device prints and opens. */
export class OneTimeCodes {
  private readonly _codes = new Map<string, number>();
  private static readonly _max = 16;

  constructor(private readonly _clock: Clock = systemClock) {}

  issue(): string {
    const code = randomBytes(16).toString('base64url');
    this._codes.set(code, this._clock.now());
    // Only the newest few stay good: nobody needs more, and old ones should not linger.
    while (this._codes.size > OneTimeCodes._max) this._codes.delete(this._codes.keys().next().value!);
    return code;
  }

  /** True once per issued code, within its lifetime. */
  redeem(code: string): boolean {
    const now = this._clock.now();
    for (const [c, at] of this._codes) {
      if (now - at > CODE_LIFETIME_MS) {
        this._codes.delete(c);
        continue;
      }
      if (sameSecret(code, c)) {
        this._codes.delete(c);
        return true;
      }
    }
    return false;
  }
}
