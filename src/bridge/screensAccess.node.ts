/**
 * How the owner gets into the screens, and nobody else: the data folder is the owner's alone
 * (0700), so what is put there reaches no other local user. The browser is opened on a small
 * launcher page in that folder rather than on the address with its code, which every local
 * user could read from the process list; `tavrolin --new-code` asks the running device for a
 * new address over a socket in that folder; Enter in the device's terminal prints one too.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { errorMessage } from '../base/errors.ts';

export const LAUNCHER_FILE = 'open-screens.html';
export const NEW_CODE_SOCKET = 'new-code.sock';
const REQUEST = 'new-code\n';

const mine = (uid: number) => typeof process.getuid !== 'function' || uid === process.getuid();

/**
 * Makes the data folder the owner's alone, creating it when missing. Throws when it belongs to
 * someone else: nothing secret is put there then.
 */
export async function privateDataFolder(dir: string, log: (line: string) => void): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  if (!st.isDirectory() || !mine(st.uid)) throw new Error(`${dir} is not a folder of this user`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) {
    await chmod(dir, 0o700);
    log(`The data folder ${dir} was open to other users; it is now the owner's only (0700)`);
  }
}

/** Where `--new-code` and the device meet. Windows has no socket files, so a pipe named after the folder. */
export function newCodeSocketPath(dataDir: string): string {
  if (process.platform === 'win32')
    return `\\\\.\\pipe\\tavrolin-${createHash('sha256').update(dataDir).digest('hex').slice(0, 32)}`;
  return join(dataDir, NEW_CODE_SOCKET);
}

async function writeOwnerOnly(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(text);
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

/** The page that sends the browser on to `url`; the code in it never appears on a command line. */
export function launcherPage(url: string): string {
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${attr}"><title>Tavrolin</title>
<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script>
</head><body><a href="${attr}">Open Tavrolin</a></body></html>
`;
}

/** Writes the launcher page (0600) into the private data folder; returns its path. */
export async function writeLauncher(dataDir: string, url: string): Promise<string> {
  const file = join(dataDir, LAUNCHER_FILE);
  await writeOwnerOnly(file, launcherPage(url));
  // A umask or an odd file system may have widened the mode on creation.
  await chmod(file, 0o600).catch(() => {});
  return file;
}

function isAndroid(env: NodeJS.ProcessEnv): boolean {
  return (
    (process.platform as string) === 'android' ||
    !!env.TERMUX_VERSION ||
    (env.PREFIX ?? '').includes('com.termux')
  );
}

export interface OpenScreensOptions {
  dataDir: string;
  /** A fresh address with a one-time code. */
  url: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/**
 * Opens the screens in the system's browser; a failure is only logged. On Android the address
 * goes to the opener as it is: other apps cannot read the processes of the terminal app there.
 */
export async function openScreensInBrowser(options: OpenScreensOptions): Promise<void> {
  const { log } = options;
  const env = options.env ?? process.env;
  let target = options.url;
  if (!isAndroid(env)) {
    try {
      target = await writeLauncher(options.dataDir, options.url);
    } catch (e) {
      return log(`Could not open a browser: ${errorMessage(e)}; open the printed address instead`);
    }
  }
  const [cmd, args] = isAndroid(env)
    ? ['termux-open-url', [target]]
    : process.platform === 'darwin'
      ? ['open', [target]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', target]]
        : ['xdg-open', [target]];
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, env });
    child.on('error', (e) => log(`Could not open a browser: ${e.message}`));
    child.on('exit', (code) => {
      if (code) log(`Could not open a browser: ${cmd} exited with ${code}`);
    });
    child.unref();
  } catch (e) {
    log(`Could not open a browser: ${errorMessage(e)}`);
  }
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/**
 * Answers `tavrolin --new-code` with a fresh address. Only the owner can reach the socket: it
 * sits in the owner's private data folder.
 */
export async function serveNewCodes(
  dataDir: string,
  newAddress: () => string,
  log: (line: string) => void,
): Promise<{ close(): Promise<void> }> {
  const path = newCodeSocketPath(dataDir);
  if (process.platform !== 'win32') {
    // A socket left by a device that crashed answers nobody; one that answers is another device's.
    if (await answers(path)) throw new Error(`another device answers at ${path}`);
    await rm(path, { force: true });
  }
  const server: Server = createServer((socket: Socket) => {
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    let got = '';
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('utf8');
      if (got.length > REQUEST.length) return void socket.destroy();
      if (got !== REQUEST) return;
      const url = newAddress();
      log('New screens address made for tavrolin --new-code');
      socket.end(`${url}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => log(`tavrolin --new-code can no longer reach this device: ${e.message}`));
  if (process.platform !== 'win32') await chmod(path, 0o600).catch(() => {});
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/** The folder must be the owner's alone before anything is asked through it. */
async function checkPrivate(dataDir: string): Promise<void> {
  let st;
  try {
    st = await lstat(dataDir);
  } catch {
    throw new Error(`no data folder at ${dataDir}: is Tavrolin running with this --data-dir?`);
  }
  if (!st.isDirectory() || !mine(st.uid)) throw new Error(`${dataDir} is not a folder of this user`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0)
    throw new Error(
      `the data folder ${dataDir} is open to other users (mode ${(st.mode & 0o777).toString(8)}); ` +
        `make it 0700 (chmod 700) and start Tavrolin again`,
    );
}

/** What `tavrolin --new-code` does: asks the device running on this data folder for a new address. */
export async function requestNewCode(dataDir: string, timeoutMs = 5000): Promise<string> {
  await checkPrivate(dataDir);
  const path = newCodeSocketPath(dataDir);
  return new Promise<string>((resolve, reject) => {
    const s = connect(path);
    let got = '';
    s.setTimeout(timeoutMs, () => {
      s.destroy();
      reject(new Error('the device did not answer'));
    });
    s.once('connect', () => s.write(REQUEST));
    s.on('data', (c: Buffer) => (got += c.toString('utf8')));
    s.once('error', (e: NodeJS.ErrnoException) => {
      reject(
        e.code === 'ENOENT' || e.code === 'ECONNREFUSED'
          ? new Error(`no Tavrolin device is running with the data folder ${dataDir}`)
          : e,
      );
    });
    s.once('end', () => {
      const url = got.trim();
      if (/^http:\/\/127\.0\.0\.1:\d+\/#code=[A-Za-z0-9_-]+$/.test(url)) resolve(url);
      else reject(new Error('the device gave no address'));
    });
  });
}

/**
 * Whether this process may read the terminal: a job in the background that reads it is
 * stopped by the system, so only the terminal's foreground group does.
 */
async function ownsTerminal(): Promise<boolean> {
  if (!process.stdin.isTTY) return true;
  if (process.platform !== 'linux') return true;
  try {
    const stat = await readFile('/proc/self/stat', 'utf8');
    // Fields after the command's closing parenthesis: state ppid pgrp session tty_nr tpgid ...
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return f[2] === f[5];
  } catch {
    return false;
  }
}

/** Prints a new address each time the user presses Enter in the terminal the device runs in. */
export async function newAddressOnEnter(
  newAddress: () => string,
  log: (line: string) => void,
): Promise<void> {
  const stdin = process.stdin;
  if (stdin.destroyed || !(await ownsTerminal())) return;
  stdin.setEncoding('utf8');
  stdin.on('error', () => {});
  stdin.on('data', (chunk: string) => {
    // One per read: a pasted screenful of blank lines is not a request for a screenful of codes.
    if (chunk.includes('\n')) log(`Screens: ${newAddress()}`);
  });
  // Reading must not be what keeps the process alive.
  stdin.unref?.();
}
