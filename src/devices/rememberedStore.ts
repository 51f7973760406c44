import type { PreferencesStore } from '../platform/preferences/preferences.ts';
import type { DeviceList } from './deviceList.ts';
import { parseRemembered, rememberedText, REMEMBERED_PREFERENCE_KEY } from './remembered.ts';
import type { PeerKey } from '../pairing/keys.ts';

/**
 * Keeps the device list across restarts: reads it once at start, lists what it read after
 * anything met meanwhile, and saves after every change from then on, one save after another so
 * the file always ends with the latest list.
 */
export class RememberedStore {
  /** Settles once the stored list is in the device list (or could not be read). */
  readonly loaded: Promise<void>;
  private _saving: Promise<void> = Promise.resolve();
  private _last: string | null = null;
  private _stop: (() => void)[] = [];

  constructor(
    private readonly _devices: DeviceList,
    private readonly _prefs: PreferencesStore,
    private readonly _log: (line: string) => void,
    /** Reads a kept key text; a text it refuses is dropped, and the device is not private then. */
    private readonly _readKey: (text: string) => PeerKey | null = () => null,
  ) {
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    let text: unknown;
    try {
      text = await this._prefs.get(REMEMBERED_PREFERENCE_KEY);
    } catch (err) {
      this._log(`Could not read the remembered devices: ${(err as Error).message}`);
    }
    this._last = typeof text === 'string' ? text : null;
    const list = parseRemembered(text);
    this._devices.restoreRemembered(list);
    for (const { record, key } of list) {
      const pinned = key === null ? null : this._readKey(key);
      // Met already in this run, its pin (if any) is the newer.
      if (pinned && !this._devices.pinnedKeyOf(record.ip)) this._devices.pin(record.ip, pinned);
    }
    const save = () => void this._save();
    this._stop = [
      this._devices.records.addListener(save),
      this._devices.notesChanged.addListener(save),
      this._devices.pinsChanged.addListener(save),
    ];
    save();
  }

  /** What is saved next time is the list as it is then; a change meanwhile costs no extra write. */
  private _save(): Promise<void> {
    this._saving = this._saving.then(async () => {
      const text = rememberedText(this._devices);
      if (text === this._last) return;
      try {
        await this._prefs.set(REMEMBERED_PREFERENCE_KEY, text);
        this._last = text;
      } catch (err) {
        this._log(`Could not save the remembered devices: ${(err as Error).message}`);
      }
    });
    return this._saving;
  }

  /** Resolves once every change so far is saved. */
  flushed(): Promise<void> {
    return this._save();
  }

  stop(): void {
    for (const s of this._stop) s();
    this._stop = [];
  }
}
