/** Preferences in memory: for tests, and for runs that keep nothing. */
import type { PreferencesStore, PreferenceValue } from './preferences.ts';

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  async get(key: string): Promise<PreferenceValue | undefined> {
    return this.values.get(key);
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
  }
}
