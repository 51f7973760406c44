/**
 * The secret that opens a device's screens. It lives in the data folder, readable by the owner
 * only, so a screen left open or bookmarked comes back by itself after a restart. Browsers get
 * it in exchange for a one-time code, so the address that is printed and handed to a browser
 * (and so shows in the process list) is worthless once used.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const SECRET_FILE = 'screens-secret';
const secretPattern = /^[A-Za-z0-9_-]{43,}$/;

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function writeOwnerOnly(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

export interface SecretOptions {
  /** Make a new secret: every screen opened before must be opened again from a printed address. */
  rotate?: boolean;
  log?: (line: string) => void;
}

/** The device's screens secret, made on first use. */
export async function loadScreensSecret(dataDir: string, options: SecretOptions = {}): Promise<string> {
  const log = options.log ?? (() => {});
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRET_FILE);
  if (!options.rotate) {
    try {
      const st = await lstat(file);
      const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
      if (st.isFile() && mine && (st.mode & 0o077) === 0) {
        const text = (await readFile(file, 'utf8')).trim();
        if (secretPattern.test(text)) return text;
      }
      // Readable by others, not ours, or damaged: it can no longer be trusted to be secret.
      log("Screens' secret file could not be trusted; made a new one: open the printed address again");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  const secret = randomBytes(32).toString('base64url');
  await writeOwnerOnly(file, secret + '\n');
  // A umask or an odd file system may have widened the mode on creation.
  await chmod(file, 0o600).catch(() => {});
  if (options.rotate)
    log("Screens' secret rotated: screens opened before must be opened again from the printed address");
  return secret;
}

/** Codes that open the screens once, for the addresses this device prints and opens. */
export class OneTimeCodes {
  private readonly _codes = new Set<string>();
  private static readonly _max = 16;

  issue(): string {
    const code = randomBytes(16).toString('base64url');
    this._codes.add(code);
    // Only the newest few stay good: nobody needs more, and old ones should not linger.
    while (this._codes.size > OneTimeCodes._max) this._codes.delete(this._codes.values().next().value!);
    return code;
  }

  /** True once per issued code. */
  redeem(code: string): boolean {
    for (const c of this._codes) {
      if (sameSecret(code, c)) {
        this._codes.delete(c);
        return true;
      }
    }
    return false;
  }
}
