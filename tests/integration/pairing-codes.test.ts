/*
 * Pairs test devices over loopback addresses and checks what each side asks, pins and lets
 * through. The usual path is to connect, wait until both sides hold a question with a code, and
 * answer it under the other's address: `true` pins the other's key, `false` leaves its card at
 * 'codesDiffer'. The tests then read the pinned key, the privacy state, the messages shown and the
 * receiver's history. Devices put their cleanup into one shared list that is run after each test.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_KEY_FILE } from '../../src/pairing/deviceKey.node.ts';
import { QR_FINGERPRINT_LENGTH } from '../../src/pairing/keys.ts';
import { qrPayload } from '../../src/devices/qrPayload.ts';
import { REMEMBERED_PREFERENCE_KEY } from '../../src/devices/remembered.ts';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import {
  freeLoopbackAddress,
  startTestDevice,
  waitFor,
  type TestDevice,
  type TestDeviceOptions,
} from '../support/device.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a cleanup that throws is not run again
  // after the next test. Reversed, a restarted device goes before the one whose root folder it
  // uses.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a device with a key unless `opts` says otherwise: it is spread last, so `{ key: false }`
 * wins. The cleanup is registered before the name is loaded, so a failure there still gets the
 * device cleaned up.
 */
async function device(opts: TestDeviceOptions = {}): Promise<TestDevice> {
  const d = await startTestDevice({ key: true, ...opts });
  cleanups.push(() => d.cleanup());
  await d.registry.loadMyDeviceName();
  return d;
}

/**
 * Reads the open questions afresh at each call, since answers and new connections change them.
 */
const questions = (d: TestDevice) => d.keys.keyPairing.asking.value;

/** A connects to B by its address and both screens get the question; the codes they show. */
async function connectAndCompare(a: TestDevice, b: TestDevice): Promise<[string, string]> {
  await a.drive.connect(b.address);
  // The end of `connect` is not taken as proof that both questions are there, so both are awaited.
  // Exactly one on each side is needed, as the codes and the tests read `[0]`.
  await waitFor(() => questions(a).length === 1 && questions(b).length === 1, 15_000, 'both questions');
  return [questions(a)[0].code, questions(b)[0].code];
}

describe('pairing by code', () => {
  it('shows the same code on both screens; MATCHES on both pins each key, and the pin outlives a restart', async () => {
    // Held by the test and not by the device, so that the second start can read what the first one
    // stored.
    const prefsB = new MemoryPreferences();
    const a = await device();
    const b = await device({ preferences: prefsB });
    const [codeA, codeB] = await connectAndCompare(a, b);
    expect(codeA).toMatch(/^\d{3} \d{3}$/);
    expect(codeB).toBe(codeA);
    expect(questions(a)[0]).toEqual({ address: b.address, name: 'Test Phone', code: codeA, changed: false });
    expect(questions(b)[0]).toMatchObject({ address: a.address, changed: false });
    // Before the answer, neither is private.
    expect(a.devices.privacyOf(b.address)).toBe('notPrivate');
    expect(a.keys.keyPairing.answer(b.address, true)).toBe(true);
    expect(b.keys.keyPairing.answer(a.address, true)).toBe(true);
    // The first answer took the question away, so a second one finds nothing to answer and returns
    // false.
    expect(a.keys.keyPairing.answer(b.address, true)).toBe(false);
    expect(questions(a)).toEqual([]);
    expect(a.devices.pinnedKeyOf(b.address)?.publicText).toBe(b.keys.deviceKey!.publicText);
    expect(b.devices.pinnedKeyOf(a.address)?.publicText).toBe(a.keys.deviceKey!.publicText);
    expect(b.devices.privacyOf(a.address)).toBe('private');

    // Waits for the list to be written; read too early, the preferences could still lack the key.
    await b.state.remembered!.flushed();
    const kept = JSON.parse(String(await prefsB.get(REMEMBERED_PREFERENCE_KEY))) as { key?: string }[];
    expect(kept[0].key).toBe(a.keys.deviceKey!.publicText);
    // Stopped but not cleaned up, because the next start goes on with its root folder, its address
    // and its preferences.
    await b.stop();
    const again = await startTestDevice({ key: true, root: b.root, address: b.address, preferences: prefsB });
    cleanups.push(() => again.cleanup());
    // The pins come back with the remembered list, so they can be looked at only once it has
    // loaded.
    await again.state.remembered!.loaded;
    expect(again.devices.pinnedKeyOf(a.address)?.publicText).toBe(a.keys.deviceKey!.publicText);
  });

  it('a code each time: connecting again gives another one, and a device already pinned is not asked', async () => {
    const a = await device();
    const b = await device();
    const [first] = await connectAndCompare(a, b);
    // Saying no on both sides closes the questions, so that the next `connectAndCompare` can again
    // wait for exactly one on each.
    a.keys.keyPairing.answer(b.address, false);
    b.keys.keyPairing.answer(a.address, false);
    const [second] = await connectAndCompare(a, b);
    // From new numbers each time: the same six digits again would come once in a million.
    expect(second).not.toBe(first);
    a.keys.keyPairing.answer(b.address, true);
    b.keys.keyPairing.answer(a.address, true);
    // Both keys are pinned by now, so this third connect has nothing left to ask and the card
    // stays private.
    await a.drive.connect(b.address);
    expect(questions(a)).toEqual([]);
    expect(questions(b)).toEqual([]);
    expect(a.devices.privacyOf(b.address)).toBe('private');
  });

  it('DOES NOT MATCH keeps the key out and stops everything to it until the codes are compared again', async () => {
    const a = await device();
    const b = await device();
    await connectAndCompare(a, b);
    a.keys.keyPairing.answer(b.address, false);
    expect(a.devices.privacyOf(b.address)).toBe('codesDiffer');
    expect(a.devices.pinnedKeyOf(b.address)).toBeNull();
    const screen = new ScriptedScreen();
    // `sendText` takes its text from a dialog on the screen it is given; this is the scripted
    // answer to it.
    screen.dialogAnswers.push('hello');
    await a.drive.sendText([b.address], screen);
    // Checked on the receiver as well: A's message alone would also appear if the text had gone
    // out before the warning.
    expect(b.history.value.some((e) => e.includes('hello'))).toBe(false);
    expect(a.screens.texts).toContain(
      "⚠️ Test Phone's code did not match: nothing was sent to it. Connect to it again to compare the codes.",
    );
    // Compared again and matched: it is private and gets what is sent.
    await connectAndCompare(a, b);
    // B has answered neither question in this test; A's own yes is enough to make B's card private
    // on A.
    a.keys.keyPairing.answer(b.address, true);
    expect(a.devices.privacyOf(b.address)).toBe('private');
  });

  it('a changed key is refused and shown, until the codes of the new key are compared', async () => {
    const a = await device();
    const b = await device();
    await connectAndCompare(a, b);
    a.keys.keyPairing.answer(b.address, true);
    b.keys.keyPairing.answer(a.address, true);
    // B comes back with another key (its key file lost).
    await b.stop();
    // Without the key file, a start on the same root folder makes a new key. Address and folder
    // stay the same, so the key is what differs for A.
    await rm(join(b.dataDir, DEVICE_KEY_FILE));
    const b2 = await startTestDevice({ key: true, root: b.root, address: b.address });
    cleanups.push(() => b2.cleanup());
    expect(b2.keys.deviceKey!.publicText).not.toBe(b.keys.deviceKey!.publicText);
    // The card is put back to unconfirmed and the check is run by hand, so that A meets the new
    // key without the user connecting again.
    a.devices.setStatus(b.address, { reach: 'checking', since: null, confirmed: false });
    await a.state.presence.check(b.address);
    expect(a.devices.privacyOf(b.address)).toBe('keyChanged');
    expect(a.screens.texts).toContain(
      "⚠️ Test Phone's key has changed: nothing is sent to it until you connect to it again and compare the codes.",
    );
    // Sending stays stopped until the user acts, so the message has to be an error that remains on
    // the screen.
    expect(a.screens.shown.find((m) => m.text.includes('key has changed'))).toMatchObject({
      tone: 'error',
      persistent: true,
    });
    const screen = new ScriptedScreen();
    screen.dialogAnswers.push('secret text');
    await a.drive.sendText([b.address], screen);
    expect(b2.history.value.some((e) => e.includes('secret text'))).toBe(false);
    // The old key stays pinned until the user matches the new one's code.
    expect(a.devices.pinnedKeyOf(b.address)?.publicText).toBe(b.keys.deviceKey!.publicText);
    await a.drive.connect(b.address);
    await waitFor(() => questions(a).length === 1, 15_000, 'the question');
    // `changed` tells this question from the one at a first meeting, where it is false.
    expect(questions(a)[0].changed).toBe(true);
    a.keys.keyPairing.answer(b.address, true);
    // The yes replaces the pin: `b` still holds the old key of the stopped device, `b2` the new
    // one.
    expect(a.devices.pinnedKeyOf(b.address)?.publicText).toBe(b2.keys.deviceKey!.publicText);
    expect(a.devices.privacyOf(b.address)).toBe('private');
  });
});

describe('pairing by a scanned code', () => {
  it('needs no code when the key matches the fingerprint the code carried; both pin', async () => {
    const a = await device();
    const b = await device();
    // The dialog is opened before the token is read, as on a device that is showing its code.
    b.state.qrDialogOpen.value = true;
    const token = b.state.pairing.token.value!;
    // The code carries only the first QR_FINGERPRINT_LENGTH characters of the fingerprint, so a
    // match on that part is enough to pin without comparing digits.
    const code = qrPayload(b.address, token, b.keys.deviceKey!.fingerprint.slice(0, QR_FINGERPRINT_LENGTH));
    await a.drive.connect(code);
    expect(a.devices.pinnedKeyOf(b.address)?.publicText).toBe(b.keys.deviceKey!.publicText);
    // A's pin is there when `connect` ends, but B's may come later, so it is waited for.
    await waitFor(() => b.devices.pinnedKeyOf(a.address) !== null, 15_000, 'the pin on the scanned side');
    expect(b.devices.pinnedKeyOf(a.address)?.publicText).toBe(a.keys.deviceKey!.publicText);
    expect(questions(a)).toEqual([]);
    expect(questions(b)).toEqual([]);
  });

  it('refuses a device whose key is not the one the code named, and lists nothing', async () => {
    const a = await device();
    const b = await device();
    b.state.qrDialogOpen.value = true;
    // Address and token are right and only the 32 fingerprint characters are not B's, so the
    // refusal can come from nothing but the key.
    const code = qrPayload(b.address, b.state.pairing.token.value!, 'ab'.repeat(16));
    await a.drive.connect(code);
    expect(a.drive.listed()).toEqual([]);
    expect(a.screens.texts).toContain(
      `⚠️ The device at ${b.address} is not the one whose code you scanned: nothing was paired.`,
    );
  });
});

describe('a device without a key', () => {
  it('pairs as before, asks nothing, and its card is not private on both sides', async () => {
    const a = await device();
    const plain = await device({ key: false });
    await a.drive.connect(plain.address);
    // Connecting from both sides must still leave one entry on each, not two, so the lists below
    // are compared whole.
    await plain.drive.connect(a.address);
    expect(a.drive.listed().map((d) => d.ip)).toEqual([plain.address]);
    expect(plain.drive.listed().map((d) => d.ip)).toEqual([a.address]);
    expect(questions(a)).toEqual([]);
    expect(a.devices.privacyOf(plain.address)).toBe('notPrivate');
    expect(plain.devices.privacyOf(a.address)).toBe('notPrivate');
  });
});

describe('the remembered list with keys', () => {
  it('loads lists kept before keys existed, drops a malformed key, and pins a good one', async () => {
    // Taken from a real device, since a made-up text would not parse as a key and could not be
    // pinned.
    const good = (await device()).keys.deviceKey!.publicText;
    // Free addresses, so nobody else's device answers the checks at start.
    const ips = [await freeLoopbackAddress(), await freeLoopbackAddress(), await freeLoopbackAddress()];
    const prefs = new MemoryPreferences();
    // Stored before the device starts, because the list is loaded at start. 'Old' has no `key`
    // field at all, while the one of 'Bad' does not parse.
    await prefs.set(
      REMEMBERED_PREFERENCE_KEY,
      JSON.stringify([
        { name: 'Old', ip: ips[0], os: 'linux', peerName: 'Old', renamed: false },
        { name: 'Bad', ip: ips[1], os: 'linux', peerName: 'Bad', renamed: false, key: 'ed25519:nope' },
        { name: 'Good', ip: ips[2], os: 'linux', peerName: 'Good', renamed: false, key: good },
      ]),
    );
    const d = await device({ preferences: prefs });
    await d.state.remembered!.loaded;
    // A malformed key costs the entry its key but not its place: 'Bad' stays listed, in order, and
    // counts as 'notPrivate' just like 'Old'.
    expect(d.drive.listed().map((r) => r.name)).toEqual(['Old', 'Bad', 'Good']);
    expect(ips.map((ip) => d.devices.privacyOf(ip))).toEqual(['notPrivate', 'notPrivate', 'private']);
  });
});
