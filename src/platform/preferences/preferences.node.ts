import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { join } from 'node:path';
import type { PreferencesStore, PreferenceValue } from './preferences.ts';
import { epochMs } from '../clock/clock.node.ts';

type Values = Record<string, PreferenceValue>;

let tempCounter = 0;

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

export interface JsonFilePreferencesOptions {
  log?: (line: string) => void;
  now?: () => number;
}

/** "preferences.json" kept aside as "preferences.json.unreadable-2026-12-20T12-00-00.000Z". */
export function keptAsideName(file: string, nowMs: number): string {
  return `${file}.unreadable-${new Date(nowMs).toISOString().replace(/:/g, '-')}`;
}

/**
 * One JSON file in the data folder, replaced atomically so a crash never leaves half a file. A
 * file that cannot be read is never overwritten: it is renamed aside first, so the settings in
 * it can still be recovered by hand.
 */
export class JsonFilePreferences implements PreferencesStore {
  private _loading: Promise<Values> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  /** Set when an unreadable file could not be moved aside: writing would destroy it. */
  private _blocked: Error | null = null;
  readonly file: string;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;

  constructor(
    readonly dir: string,
    options: JsonFilePreferencesOptions = {},
  ) {
    this.file = join(dir, 'preferences.json');
    this._log = options.log ?? (() => {});
    this._now = options.now ?? epochMs;
  }

  // One load per instance: concurrent first reads share it, so no write lands in a copy that a
  // later load would replace.
  private _load(): Promise<Values> {
    this._loading ??= (async () => {
      const values: Values = Object.create(null) as Values;
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return values;
        await this._keepAside(e);
        return values;
      }
      let parsed: unknown;
      try {
        // Editors on some systems save UTF-8 with a byte-order mark.
        parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
          throw new Error('not a JSON object');
      } catch (e) {
        await this._keepAside(e);
        return values;
      }
      for (const [k, v] of Object.entries(parsed)) if (isPreferenceValue(v)) values[k] = v;
      return values;
    })();
    return this._loading;
  }

  private async _keepAside(why: unknown): Promise<void> {
    const aside = keptAsideName(this.file, this._now());
    const reason = why instanceof Error ? why.message : String(why);
    try {
      await rename(this.file, aside);
      this._log(
        `Preferences file could not be read (${reason}); kept it as ${basename(aside)} and started with defaults`,
      );
    } catch (e) {
      this._blocked = new Error(
        `preferences file could not be read and could not be kept aside: ${String(e)}`,
      );
      this._log(`Preferences file could not be read (${reason}) nor kept aside; settings will not be saved`);
    }
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    const all = await this._load();
    return Object.prototype.hasOwnProperty.call(all, key) ? all[key] : undefined;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) throw new TypeError(`not a preference value: ${String(value)}`);
    const all = await this._load();
    if (this._blocked) throw this._blocked;
    all[key] = value;
    const text = JSON.stringify(all, null, 2);
    // Writes are chained so two quick changes cannot interleave their renames.
    const run = this._writing.then(() => this._replaceFile(text));
    this._writing = run.catch(() => {});
    return run;
  }

  private async _replaceFile(text: string): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    // Owner-only: it names the devices paired with and what each may do here.
    await writeOwnerOnly(this.file, text);
  }
}

/**
 * Replaces `file` with `text`, readable by its owner only. On disk before the rename, so a
 * power cut leaves the old file or the new one; a failed write leaves no temporary file.
 */
export async function writeOwnerOnly(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  try {
    const fh = await open(tmp, 'w', 0o600);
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
