/**
 * The calls an upload makes on names (lstat, mkdir, open, link, ...), made directly while the
 * disk keeps pace and through the thread pool for a while after one held the event loop up. A
 * tree of small files is nothing but these calls, and each takes microseconds on a healthy disk,
 * far less than a trip through the pool; on a slow card each could hold up the remote control
 * and the screens.
 */
import fs, {
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import { DiskPace, type PaceClock } from './diskPace.ts';
import { threadWaitedMs } from '../platform/clock/threadWaits.node.ts';

/** The device's disk, as every upload has found it. */
export const diskPace = new DiskPace();
/** Direct calls are timed by this, so that a busy machine does not pass for a slow disk. */
export const paceClock: PaceClock = { now: () => performance.now(), waitedMs: threadWaitedMs };

type Answer<T> = T | Promise<T>;

export interface NameCalls {
  /** null when there is nothing at `path`. */
  lstat(path: string): Answer<Stats | null>;
  mkdir(path: string, recursive?: boolean): Answer<unknown>;
  realpath(path: string): Answer<string>;
  open(path: string, flags: string | number): Answer<number>;
  write(fd: number, text: string): Answer<unknown>;
  close(fd: number): Answer<unknown>;
  link(from: string, to: string): Answer<unknown>;
  rename(from: string, to: string): Answer<unknown>;
  unlink(path: string): Answer<unknown>;
  rmdir(path: string): Answer<unknown>;
}

/** `fn`, timed: one call held up by the disk sends the following ones to the thread pool. */
function timed<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => diskPace.timed(() => fn(...args), paceClock);
}

const direct: NameCalls = {
  lstat: timed((path: string) => lstatSync(path, { throwIfNoEntry: false }) ?? null),
  mkdir: timed((path: string, recursive?: boolean) => mkdirSync(path, { recursive })),
  realpath: timed((path: string) => realpathSync.native(path)),
  open: timed((path: string, flags: string | number) => openSync(path, flags)),
  write: timed((fd: number, text: string) => writeSync(fd, text)),
  close: timed((fd: number) => closeSync(fd)),
  link: timed((from: string, to: string) => linkSync(from, to)),
  rename: timed((from: string, to: string) => renameSync(from, to)),
  unlink: timed((path: string) => unlinkSync(path)),
  rmdir: timed((path: string) => rmdirSync(path)),
};

const pooled: NameCalls = {
  lstat: (path) =>
    fsp.lstat(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    }),
  mkdir: (path, recursive) => fsp.mkdir(path, { recursive }),
  realpath: promisify(fs.realpath.native),
  open: (path, flags) => promisify(fs.open)(path, flags),
  write: (fd, text) => promisify(fs.write)(fd, text),
  close: promisify(fs.close),
  link: fsp.link,
  rename: fsp.rename,
  unlink: fsp.unlink,
  rmdir: (path) => fsp.rmdir(path),
};

/** The calls to make now. */
export function nameCalls(): NameCalls {
  return diskPace.direct(performance.now()) ? direct : pooled;
}
