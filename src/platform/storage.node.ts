import { homedir } from 'node:os';
import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { StoragePlatform } from './storage.ts';

const isAndroid = (process.platform as string) === 'android';

/** The per-user folder where the app keeps its own data. */
export function defaultDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32')
    return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Tavrolin');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tavrolin');
  return join(process.env.XDG_DATA_HOME || join(home, '.local', 'share'), 'tavrolin');
}

/** The shared Download folder's Tavrolin sub-folder. */
export function defaultStorageDir(): string {
  if (isAndroid) return '/storage/emulated/0/Download/Tavrolin';
  return join(homedir(), 'Downloads', 'Tavrolin');
}

/**
 * A computer has no app-specific external storage; the fallbacks map onto folders inside the
 * app's data folder, which the user can always write.
 */
export class DesktopStorage implements StoragePlatform {
  constructor(
    private readonly primary: string,
    private readonly dataDir: string,
  ) {}
  primaryStorageDir(): string {
    return this.primary;
  }
  async externalStorageDownloadDirs(): Promise<string[] | null> {
    return [join(this.dataDir, 'external', 'Download')];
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
