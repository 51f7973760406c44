/*
 * Checks that the two ends of a pair reach one shared key without exchanging it, and that a device
 * with no key of its own still gets one, which matches nobody's.
 */
import { describe, expect, it } from 'vitest';
import { newDeviceKey, pairSecret, parsePeerKey } from '../pairing/deviceKey.node.ts';
import { PairedKeys, REMOTE_KEY_LABEL } from './pairedKeys.node.ts';

describe('PairedKeys', () => {
  const phone = newDeviceKey();
  const computer = newDeviceKey();
  const asPeer = (k: typeof phone) => parsePeerKey(k.publicText)!;

  it('gives both devices the same key, kept, and none for a peer without a pinned key', () => {
    const onPhone = new PairedKeys(() => phone);
    const onComputer = new PairedKeys(() => computer);
    const a = onPhone.of(asPeer(computer))!;
    const b = onComputer.of(asPeer(phone))!;
    expect(a.key.equals(b.key)).toBe(true);
    expect(a.key.equals(pairSecret(phone, asPeer(computer), REMOTE_KEY_LABEL))).toBe(true);
    expect([a.id, b.id]).toEqual([computer.fingerprint, phone.fingerprint]);
    // toBe checks for the same object: asPeer parses a new peer here, yet the map is keyed by the
    // fingerprints' text, so the key is not derived again.
    expect(onPhone.of(asPeer(computer))).toBe(a);
    expect(onPhone.of(null)).toBeNull();
    // Another pair, another key.
    expect(onPhone.of(asPeer(newDeviceKey()))!.key.equals(a.key)).toBe(false);
  });

  it('without a key of its own, a pinned peer still has to sign, with a key no one has', () => {
    const keyless = new PairedKeys(() => null);
    const k = keyless.of(asPeer(phone))!;
    expect(k).not.toBeNull();
    // The left key is 32 random bytes, the right one derived from two real keys.
    expect(k.key.equals(new PairedKeys(() => computer).of(asPeer(phone))!.key)).toBe(false);
  });
});
