import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferencesStore, PreferenceValue } from './preferences.ts';

/** One JSON file in the data folder, replaced atomically so a crash never leaves half a file. */
export class JsonFilePreferences implements PreferencesStore {
  private _cache: Record<string, PreferenceValue> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  readonly file: string;

  constructor(readonly dir: string) {
    this.file = join(dir, 'preferences.json');
  }

  private async _load(): Promise<Record<string, PreferenceValue>> {
    if (this._cache) return this._cache;
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      this._cache =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Record<string, PreferenceValue>)
          : {};
    } catch {
      this._cache = {};
    }
    return this._cache;
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    const all = await this._load();
    return Object.prototype.hasOwnProperty.call(all, key) ? all[key] : undefined;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    const all = await this._load();
    all[key] = value;
    const text = JSON.stringify(all, null, 2);
    // Writes are chained so two quick changes cannot interleave their renames.
    const run = this._writing.then(async () => {
      await mkdir(this.dir, { recursive: true });
      const tmp = `${this.file}.${process.pid}.tmp`;
      await writeFile(tmp, text);
      await rename(tmp, this.file);
    });
    this._writing = run.catch(() => {});
    return run;
  }
}
