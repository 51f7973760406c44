import { errorMessage } from '../base/errors.ts';
import { ValueNotifier } from '../base/observable.ts';
import type { PreferencesStore } from '../platform/preferences/preferences.ts';
import { presetFromStored, THEME_PREFERENCE_KEY } from './palettes.ts';

/** The chosen palette, kept in the device's preferences. */
export class PalettePreference {
  readonly preset = new ValueNotifier(0);
  /** Settles once the stored choice is known (an unreadable store keeps the first palette). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _log: (line: string) => void,
  ) {
    this.loaded = (async () => {
      try {
        const stored = presetFromStored(await _preferences.get(THEME_PREFERENCE_KEY));
        if (stored !== null) this.preset.value = stored;
      } catch {}
    })();
  }

  async set(preset: number): Promise<void> {
    this.preset.value = preset;
    try {
      await this._preferences.set(THEME_PREFERENCE_KEY, preset);
    } catch (e) {
      // The palette stays for this run even when it could not be stored.
      this._log(`Could not store the palette: ${errorMessage(e)}`);
    }
  }
}
