import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { StoragePlatform } from './storage.ts';

/** Android's shared Download folder on the main storage; fixed, other devices' users know it. */
export const androidStorageDir = '/storage/emulated/0/Download/Tavrolin';

type Env = Record<string, string | undefined>;

/** The per-user folder where the app keeps its own data. */
export function defaultDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32')
    return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Tavrolin');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tavrolin');
  return join(process.env.XDG_DATA_HOME || join(home, '.local', 'share'), 'tavrolin');
}

/**
 * The Download folder named in the XDG user-dirs file, or null when the file or the entry is
 * missing. Values are "$HOME/..." or absolute; a value of plain $HOME means the folder is off.
 */
export function xdgDownloadDir(home: string, env: Env = process.env): string | null {
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  let found: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1].replace(/\\(.)/g, '$1');
    let path: string | null = null;
    if (value === '$HOME' || value === '$HOME/') path = null;
    else if (value.startsWith('$HOME/')) path = join(home, value.slice('$HOME/'.length));
    else if (value.startsWith('/')) path = value;
    // Later lines win, as when the file is sourced by a shell.
    found = path;
  }
  return found;
}

/** The shared Download folder's Tavrolin sub-folder. */
export function defaultStorageDir(
  platform: string = process.platform,
  home: string = homedir(),
  env: Env = process.env,
): string {
  if (platform === 'android') return androidStorageDir;
  if (platform === 'linux' || platform.endsWith('bsd')) {
    const xdg = xdgDownloadDir(home, env);
    if (xdg) return join(xdg, 'Tavrolin');
  }
  if (platform === 'win32') return join(env.USERPROFILE || home, 'Downloads', 'Tavrolin');
  return join(home, 'Downloads', 'Tavrolin');
}

/**
 * Where received files go on a computer when the storage folder refuses them: a folder the user
 * finds by looking (the Download folder's Tavrolin sub-folder, or a Tavrolin folder in the home
 * folder when that is the one refused), never one hidden inside the data folder.
 */
export function visibleFallbackDir(
  primary: string,
  home: string,
  platform: string = process.platform,
  env: Env = process.env,
): string {
  const preferred = defaultStorageDir(platform, home, env);
  return resolve(preferred) === resolve(primary) ? join(home, 'Tavrolin') : preferred;
}

/**
 * A computer has no app-specific external storage: the fallback for received files is a visible
 * folder in the user's `home`, and the documents folder lives in the app's data folder.
 */
export class DesktopStorage implements StoragePlatform {
  private readonly primary: string;
  constructor(
    primary: string,
    protected readonly dataDir: string,
    private readonly home: string,
    private readonly env: Env = process.env,
  ) {
    // Received paths end up in the history and the notification: keep them absolute.
    this.primary = resolve(primary);
  }
  primaryStorageDir(): string {
    return this.primary;
  }
  async externalStorageDownloadDirs(): Promise<string[] | null> {
    return [visibleFallbackDir(this.primary, this.home, process.platform, this.env)];
  }
  async externalStorageDir(): Promise<string | null> {
    return join(this.dataDir, 'external');
  }
  async documentsDir(): Promise<string> {
    const dir = join(this.dataDir, 'documents');
    await mkdir(dir, { recursive: true });
    return dir;
  }
}

/** The package the runtime runs under on Android (Termux by default), from its install prefix. */
export function androidPackage(env: Env = process.env): string {
  const m = /^\/data\/(?:data|user\/\d+)\/([^/]+)\//.exec(env.PREFIX ?? '');
  return m ? m[1] : 'com.termux';
}

/** On a phone the fallbacks are the hosting app's own folders on external storage. */
export class AndroidStorage extends DesktopStorage {
  private readonly external: string;
  constructor(primary: string, dataDir: string, env: Env = process.env) {
    super(primary, dataDir, homedir(), env);
    this.external = `/storage/emulated/0/Android/data/${androidPackage(env)}/files`;
  }
  override async externalStorageDownloadDirs(): Promise<string[] | null> {
    return [`${this.external}/Download`];
  }
  override async externalStorageDir(): Promise<string | null> {
    return this.external;
  }
}

/** The storage adapter for this kind of machine. */
export function createStorage(
  primary: string,
  dataDir: string,
  platform: string = process.platform,
  home: string = homedir(),
): StoragePlatform {
  return platform === 'android'
    ? new AndroidStorage(primary, dataDir)
    : new DesktopStorage(primary, dataDir, home);
}
