/**
 * One device per data folder. Two copies sharing a folder would share its secret and preferences
 * and empty each other's staged picks, so the second one must not start. The lock file says
 * who holds the folder and where its screens are; other commands of this program read it to find
 * the running device.
 */
import { readFileSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'tavrolin.lock';

/** What the lock file holds: one JSON object on one line. */
export interface LockInfo {
  pid: number;
  /** The screens' loopback port; null until the screens listen. */
  screensPort: number | null;
}

export function lockPath(dataDir: string): string {
  return join(dataDir, LOCK_FILE);
}

function parseLock(text: string): LockInfo | null {
  try {
    const v = JSON.parse(text) as Partial<LockInfo>;
    if (!Number.isInteger(v.pid) || (v.pid as number) <= 0) return null;
    const port = Number.isInteger(v.screensPort) ? (v.screensPort as number) : null;
    return { pid: v.pid as number, screensPort: port };
  } catch {
    return null;
  }
}

/** Whether `pid` is a live process that could be a copy of this program. */
function alive(pid: number): boolean {
  if (pid === process.pid) return false; // a lock of an earlier life with our number: a restart
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A crashed device's number may since have gone to an unrelated program.
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /node|tavrolin/i.test(cmdline);
  } catch {
    return true; // no /proc to ask: trust the number
  }
}

/** The running device of a data folder, or null when none holds it. */
export async function readDataLock(dataDir: string): Promise<LockInfo | null> {
  let text: string;
  try {
    text = await readFile(lockPath(dataDir), 'utf8');
  } catch {
    return null;
  }
  const info = parseLock(text);
  return info && alive(info.pid) ? info : null;
}

export interface DataLock {
  /** Records the screens' port for whoever reads the lock. */
  setScreensPort(port: number): Promise<void>;
  /** Lets the folder go; safe to call more than once, and from an 'exit' handler. */
  release(): void;
}

export type TakeResult = { ok: true; lock: DataLock } | { ok: false; holder: LockInfo };

/** The lock file's text and its inode, or null when there is no lock file. */
async function readWithInode(file: string): Promise<{ text: string; ino: number } | null> {
  let fh;
  try {
    fh = await open(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const [text, st] = await Promise.all([fh.readFile('utf8'), fh.stat()]);
    return { text, ino: st.ino };
  } finally {
    await fh.close();
  }
}

/**
 * Takes the data folder for this process; a lock whose holder has died is taken over. Two starts
 * at the same moment never both win: the lock appears whole and only where none is (a link of a
 * file already written), and a dead holder's lock is moved aside by name and then checked to be
 * that very file (its inode) before a new one is put in its place. A live lock moved aside by a
 * start that judged the old one at the same time is put back at once.
 */
export async function takeDataLock(dataDir: string): Promise<TakeResult> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = lockPath(dataDir);
  const mine = (port: number | null) => JSON.stringify({ pid: process.pid, screensPort: port }) + '\n';
  const unique = `${process.pid}.${randomBytes(6).toString('hex')}`;
  const draft = `${file}.${unique}.new`;
  await writeFile(draft, mine(null), { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await link(draft, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const seen = await readWithInode(file);
      if (seen === null) continue; // let go meanwhile: try again
      const holder = parseLock(seen.text);
      if (holder && alive(holder.pid)) return { ok: false, holder };
      // A few rounds at most: each one that finds a dead lock removes it, so a live one follows.
      if (attempt >= 5) return { ok: false, holder: holder ?? { pid: 0, screensPort: null } };
      // Left by a process that ended without letting go (a crash, a power cut): moved aside,
      // unless another start did so first.
      const aside = `${file}.${unique}.stale`;
      try {
        await rename(file, aside);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      const moved = await stat(aside);
      if (moved.ino !== seen.ino) {
        // Another start took it over between our look and our move: its lock goes back.
        try {
          await link(aside, file);
        } catch {}
      }
      await rm(aside, { force: true });
    }
  } finally {
    await rm(draft, { force: true });
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    try {
      // Only ever our own: a folder taken over after this process was thought dead stays taken.
      if (parseLock(readFileSync(file, 'utf8'))?.pid === process.pid) unlinkSync(file);
    } catch {}
  };
  process.once('exit', release);
  return {
    ok: true,
    lock: {
      async setScreensPort(port) {
        const tmp = `${file}.${process.pid}.tmp`;
        await writeFile(tmp, mine(port), { mode: 0o600 });
        await rename(tmp, file);
      },
      release,
    },
  };
}

/** The line a second start prints before it exits. */
export function alreadyRunningLine(holder: LockInfo): string {
  const where = holder.screensPort === null ? 'not open yet' : `http://127.0.0.1:${holder.screensPort}/`;
  return `Tavrolin is already running with this data folder (pid ${holder.pid}): screens at ${where}`;
}
