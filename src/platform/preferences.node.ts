import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferencesStore, PreferenceValue } from './preferences.ts';

type Values = Record<string, PreferenceValue>;

let tempCounter = 0;

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** One JSON file in the data folder, replaced atomically so a crash never leaves half a file. */
export class JsonFilePreferences implements PreferencesStore {
  private _loading: Promise<Values> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  readonly file: string;

  constructor(readonly dir: string) {
    this.file = join(dir, 'preferences.json');
  }

  // One load per instance: concurrent first reads share it, so no write lands in a copy that a
  // later load would replace.
  private _load(): Promise<Values> {
    this._loading ??= (async () => {
      const values: Values = Object.create(null) as Values;
      try {
        const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed)) if (isPreferenceValue(v)) values[k] = v;
        }
      } catch {
        // missing or corrupt: start empty; the next write replaces the file whole
      }
      return values;
    })();
    return this._loading;
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    const all = await this._load();
    return Object.prototype.hasOwnProperty.call(all, key) ? all[key] : undefined;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) throw new TypeError(`not a preference value: ${String(value)}`);
    const all = await this._load();
    all[key] = value;
    const text = JSON.stringify(all, null, 2);
    // Writes are chained so two quick changes cannot interleave their renames.
    const run = this._writing.then(() => this._replaceFile(text));
    this._writing = run.catch(() => {});
    return run;
  }

  private async _replaceFile(text: string): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const tmp = `${this.file}.${process.pid}.${++tempCounter}.tmp`;
    try {
      const fh = await open(tmp, 'w');
      try {
        await fh.writeFile(text);
        // On disk before the rename, so a power cut leaves the old file or the new one.
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this.file);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
  }
}
