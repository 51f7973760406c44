export type PreferenceValue = string | number | boolean;

/** A small key-value store that survives restarts. */
export interface PreferencesStore {
  get(key: string): Promise<PreferenceValue | undefined>;
  set(key: string, value: PreferenceValue): Promise<void>;
}
