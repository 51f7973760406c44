/*
 * Drives the trust store through stored text rather than its internals: a test puts text into
 * in-memory preferences or lets the store write it, then checks decisions, log lines and what the
 * two keys hold. A restart is played by copying values into a new MemoryPreferences, because load
 * hands back the same store for the same preferences object. A separate preferences object per
 * test also keeps the module-wide store cache from carrying decisions over to the next test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences/preferencesMemory.ts';
import type { PreferenceValue } from '../platform/preferences/preferences.ts';
import { TRUST_ASIDE_KEY, TRUST_PREFERENCE_KEY } from './trust.ts';
import { TrustStore } from './trustStore.ts';

describe('the trust store', () => {
  it('survives a restart, and the last of quick changes is what stays saved', async () => {
    const prefs = new MemoryPreferences();
    const store = await TrustStore.load(prefs, () => {});
    // The two calls are not awaited, so their saves queue behind one another, each with the text
    // taken at its own call. Awaiting the third waits for the whole queue.
    void store.set('10.0.0.5', 'Phone', 'remoteInput', 'allowed');
    void store.set('10.0.0.5', 'Phone', 'remoteInput', 'denied');
    await store.set('10.0.0.6', 'Tablet', 'clipboard', 'allowed');
    // A restart: the same stored values, read afresh.
    const restarted = new MemoryPreferences();
    for (const [k, v] of prefs.values) restarted.values.set(k, v);
    const again = await TrustStore.load(restarted, () => {});
    expect(again.decision('10.0.0.5', 'remoteInput')).toBe('denied');
    expect(again.decision('10.0.0.5', 'clipboard')).toBeUndefined();
    expect(again.decision('10.0.0.6', 'clipboard')).toBe('allowed');
    expect(again.decision('10.0.0.7', 'clipboard')).toBeUndefined();
  });

  it('is one store per preferences, so the clipboard and the remote control never undo each other', async () => {
    const prefs = new MemoryPreferences();
    const [forClipboard, forRemote] = await Promise.all([
      TrustStore.load(prefs, () => {}),
      TrustStore.load(prefs, () => {}),
    ]);
    // The first load registers its promise before its read finishes, so the second, started in the
    // same tick, gets that promise and not a store of its own.
    expect(forClipboard).toBe(forRemote);
    await forClipboard.set('10.0.0.5', 'Phone', 'clipboard', 'allowed');
    await forRemote.set('10.0.0.5', 'Phone', 'remoteInput', 'allowed');
    const restarted = new MemoryPreferences();
    restarted.values.set(TRUST_PREFERENCE_KEY, prefs.values.get(TRUST_PREFERENCE_KEY)!);
    const again = await TrustStore.load(restarted, () => {});
    expect(again.list.value['10.0.0.5']).toEqual({
      name: 'Phone',
      clipboard: 'allowed',
      remoteInput: 'allowed',
    });
  });

  it('starts empty from an unreadable value it cannot keep aside, and then writes nothing over it', async () => {
    const logs: string[] = [];
    const prefs = new MemoryPreferences();
    prefs.values.set(TRUST_PREFERENCE_KEY, '{broken');
    // Reads work and writes fail, so the damaged text is seen but its copy cannot be made.
    const failing = {
      get: (k: string) => prefs.get(k),
      set: (_k: string, _v: PreferenceValue) => Promise.reject(new Error('disk full')),
    };
    const store = await TrustStore.load(failing, (l) => logs.push(l));
    expect(store.list.value).toEqual({});
    await store.set('10.0.0.5', 'Phone', 'remoteInput', 'allowed');
    expect(store.decision('10.0.0.5', 'remoteInput')).toBe('allowed');
    // A save tried by set would have failed on the same error and added a second line here.
    expect(logs).toEqual([
      'The trust list could not be read whole, nor kept aside (disk full); changes will not be saved',
    ]);
    expect(prefs.values.get(TRUST_PREFERENCE_KEY)).toBe('{broken');
  });

  // In the third row JSON.parse succeeds with two keys while parseTrustList keeps one, and that
  // difference in count marks the text as damaged.
  it.each([
    ['not JSON', '{"10.0.0.5": {"name": "Pho'],
    ['not an object', '[1, 2]'],
    ['an entry that is no entry', '{"10.0.0.5": {"name": "Phone", "clipboard": "allowed"}, "10.0.0.6": 7}'],
  ])('a stored list that is %s is logged and kept aside before a change writes over it', async (_c, text) => {
    const prefs = new MemoryPreferences();
    prefs.values.set(TRUST_PREFERENCE_KEY, text);
    const logs: string[] = [];
    const store = await TrustStore.load(prefs, (l) => logs.push(l));
    expect(logs).toEqual([
      `The trust list could not be read whole; it is kept aside as "${TRUST_ASIDE_KEY}"`,
    ]);
    await store.set('10.0.0.9', 'Tablet', 'clipboard', 'denied');
    expect(prefs.values.get(TRUST_ASIDE_KEY)).toBe(text);
    expect(JSON.parse(String(prefs.values.get(TRUST_PREFERENCE_KEY)))['10.0.0.9']).toEqual({
      name: 'Tablet',
      clipboard: 'denied',
    });
  });

  it('a list read whole is not kept aside', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set(TRUST_PREFERENCE_KEY, '{"10.0.0.5": {"name": "Phone", "clipboard": "allowed"}}');
    const logs: string[] = [];
    await TrustStore.load(prefs, (l) => logs.push(l));
    expect([logs, prefs.values.has(TRUST_ASIDE_KEY)]).toEqual([[], false]);
  });
});
