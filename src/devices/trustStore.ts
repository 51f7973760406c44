import { ValueNotifier } from '../base/observable.ts';
import type { PreferencesStore } from '../platform/preferences/preferences.ts';
import {
  parseTrustList,
  TRUST_ASIDE_KEY,
  TRUST_PREFERENCE_KEY,
  trustListDamaged,
  withDecision,
  type TrustDecision,
  type TrustKind,
  type TrustList,
} from './trust.ts';

/**
 * The trust list in memory, saved to the preferences after every change. Saves run one after
 * another, so the file always ends with the latest list.
 */
const stores = new WeakMap<PreferencesStore, Promise<TrustStore>>();

export class TrustStore {
  readonly list: ValueNotifier<TrustList>;
  private _saving: Promise<void> = Promise.resolve();
  /** A damaged list that could not be kept aside is never written over. */
  private _blocked = false;

  private constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _log: (line: string) => void,
    initial: TrustList,
  ) {
    this.list = new ValueNotifier(initial);
  }

  /**
   * The one store of these preferences: every feature that asks gets the same, since each
   * save writes the whole list and two stores would undo each other's changes.
   */
  static load(prefs: PreferencesStore, log: (line: string) => void): Promise<TrustStore> {
    let loading = stores.get(prefs);
    if (!loading) {
      loading = TrustStore._read(prefs, log);
      stores.set(prefs, loading);
    }
    return loading;
  }

  private static async _read(prefs: PreferencesStore, log: (line: string) => void): Promise<TrustStore> {
    let text: unknown;
    try {
      text = await prefs.get(TRUST_PREFERENCE_KEY);
    } catch (err) {
      log(`Could not read the trust list: ${(err as Error).message}`);
    }
    let blocked = false;
    if (trustListDamaged(text)) {
      // Kept as it was (a first copy is never replaced): the next change writes the list anew.
      try {
        if ((await prefs.get(TRUST_ASIDE_KEY)) === undefined) await prefs.set(TRUST_ASIDE_KEY, String(text));
        log(`The trust list could not be read whole; it is kept aside as "${TRUST_ASIDE_KEY}"`);
      } catch (err) {
        // Written over, it would be lost: changes stay in memory for this run.
        blocked = true;
        log(
          `The trust list could not be read whole, nor kept aside (${(err as Error).message}); changes will not be saved`,
        );
      }
    }
    const store = new TrustStore(prefs, log, parseTrustList(text));
    store._blocked = blocked;
    return store;
  }

  decision(address: string, kind: TrustKind): TrustDecision | undefined {
    return this.list.value[address]?.[kind];
  }

  /** Records the owner's decision (undefined forgets it) and saves; resolves once saved. */
  set(address: string, name: string, kind: TrustKind, decision: TrustDecision | undefined): Promise<void> {
    this.list.value = withDecision(this.list.value, address, name, kind, decision);
    if (this._blocked) return this._saving;
    const text = JSON.stringify(this.list.value);
    this._saving = this._saving
      .then(() => this._prefs.set(TRUST_PREFERENCE_KEY, text))
      .catch((err: Error) => this._log(`Could not save the trust list: ${err.message}`));
    return this._saving;
  }
}
