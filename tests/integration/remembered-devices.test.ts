/*
 * Starts test devices on loopback addresses and checks what they remember of each other across
 * restarts, absences, a new network and a change of who answers at an address. A `POST /connect`
 * handshake is what makes a peer confirmed, and the cases follow that state while acting as the
 * user would. A restart is a new device given the earlier one's address and preferences. Where it
 * matters what is sent, a plain HTTP server takes the peer's place and lists the requests it gets.
 */
import http from 'node:http';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFilePreferences } from '../../src/platform/preferences/preferences.node.ts';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { REMEMBERED_PREFERENCE_KEY } from '../../src/devices/remembered.ts';
import { freeLoopbackAddress, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs the newest first, so a device is gone before the data folder it was started on is
  // removed. The splice empties the list, leaving nothing for the next case to run again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const PC = { os: 'linux', defaultName: 'workbench' };

async function device(opts: Parameters<typeof startTestDevice>[0] = {}): Promise<TestDevice> {
  const d = await startTestDevice(opts);
  // Registered before the name is loaded, so the device is cleaned up even if that fails.
  cleanups.push(() => d.cleanup());
  await d.registry.loadMyDeviceName();
  return d;
}

const reach = (d: TestDevice, ip: string) => d.devices.statusOf(ip).reach;

/** A plain HTTP server that records every request it gets and answers the handshake as told. */
async function stranger(address: string, connectReply: object) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // Noted as soon as the request's head arrives, so a request counts even if its body never
    // ends.
    seen.push(`${req.method} ${req.url}`);
    // The body has to be read away, or `end` would not come and the reply would never be sent.
    req.resume();
    req.on('end', () => {
      if (req.url === '/connect')
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(connectReply));
      else res.writeHead(200).end('OK');
    });
  });
  // The port is fixed, so servers and devices can only stand side by side on different addresses.
  await new Promise<void>((r) => server.listen({ host: address, port: 8080 }, r));
  cleanups.push(
    () =>
      new Promise((r) => {
        server.close(r);
        // `close` waits for open connections to end; a kept-alive one would hold the cleanup up.
        server.closeAllConnections();
      }),
  );
  return seen;
}

describe('remembered devices', () => {
  it('outlive a restart with their last-known name and kind and the rename; a clean exit says no goodbye', async () => {
    const b = await device({ identity: PC });
    const address = await freeLoopbackAddress();
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrolin-prefs-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));

    const a = await device({ address, preferences: new JsonFilePreferences(dataDir) });
    await a.drive.connect(b.address);
    const screen = new ScriptedScreen();
    // The answer is queued before the rename, which takes it when its dialog opens.
    screen.dialogAnswers.push('Desk');
    await a.registry.rename(0, screen);
    await waitFor(() => b.drive.listed().length === 1);
    await a.stop();

    // Owner-only, with the list under its own key beside the ones that were there.
    const file = join(dataDir, 'preferences.json');
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(Object.keys(stored).sort()).toEqual([REMEMBERED_PREFERENCE_KEY, 'trusted_devices']);
    // B was told nothing: it still lists A.
    expect(b.drive.listed()).toEqual([{ name: 'Test Phone', ip: address, os: 'android' }]);

    // The same address and data folder, but new objects throughout: the list can only come from
    // the file.
    const again = await device({ address, preferences: new JsonFilePreferences(dataDir) });
    await waitFor(() => again.drive.listed().length === 1, 15_000, 'the remembered list');
    expect(again.drive.listed()).toEqual([{ name: 'Desk', ip: b.address, os: 'linux' }]);
    // Handshaken again at start: confirmed, and the user's name for it stays.
    await waitFor(() => reach(again, b.address) === 'connected', 15_000, 'B confirmed');
    expect(again.devices.isConfirmed(b.address)).toBe(true);
    expect(again.drive.listed()[0].name).toBe('Desk');
    // Forgetting is the user's choice, and it lasts.
    again.registry.disconnect(0);
    await again.stop();
    // The stored value is JSON text, so it is parsed once more; forgetting the one device leaves
    // an empty list and not a missing key.
    expect(JSON.parse(String(await new JsonFilePreferences(dataDir).get(REMEMBERED_PREFERENCE_KEY)))).toEqual(
      [],
    );
  });

  it('a device that stops is shown not reachable since then, and connected again when it is back', async () => {
    // Held outside the device, so B's second start finds what its first one remembered.
    const bPrefs = new MemoryPreferences();
    const bAddress = await freeLoopbackAddress();
    let b = await device({ identity: PC, address: bAddress, preferences: bPrefs });
    const a = await device();
    await a.drive.connect(b.address);
    expect(reach(a, bAddress)).toBe('connected');

    await b.stop();
    const before = Date.now();
    await a.state.presence.checkAll();
    const status = a.devices.statusOf(bAddress);
    expect(status).toMatchObject({ reach: 'unreachable', confirmed: false });
    // Allows the moment to lie up to a second before the check began.
    expect(status.since).toBeGreaterThanOrEqual(before - 1000);
    expect(a.devices.isReachable(bAddress)).toBe(false);
    // A later check keeps the first moment it was missed.
    await a.state.presence.checkAll();
    // `status` was taken after the first check. A moment moved on by the second would tell the
    // user when B was last looked for and not since when it has been missing.
    expect(a.devices.statusOf(bAddress).since).toBe(status.since);

    // B comes back: it handshakes with the device it remembers, and A shows it connected again.
    b = await device({ identity: PC, address: bAddress, preferences: bPrefs });
    // Nobody calls connect on A here: B's own handshake at its start is what brings it back.
    await waitFor(() => reach(a, bAddress) === 'connected', 15_000, 'B back');
    await waitFor(() => reach(b, a.address) === 'connected', 15_000, 'A confirmed on B');
    expect(a.drive.listed()).toEqual([{ name: 'workbench', ip: bAddress, os: 'linux' }]);
    expect(b.drive.listed()).toEqual([{ name: 'Test Phone', ip: a.address, os: 'android' }]);
  });

  it('on another address of its own, a device handshakes again before it sends anything', async () => {
    const peer = await freeLoopbackAddress();
    const seen = await stranger(peer, { name: 'Desk', os: 'linux' });
    const a = await device();
    await a.drive.connect(peer);
    expect(seen).toEqual(['POST /connect']);
    expect(a.devices.isConfirmed(peer)).toBe(true);

    // A new network: whoever holds that address there is someone to confirm first.
    a.localIp.value = '127.99.1.2';
    expect(a.devices.isConfirmed(peer)).toBe(false);
    const screen = new ScriptedScreen();
    screen.dialogAnswers.push('hello');
    await a.drive.sendText([peer], screen);
    // The order is the point: the second handshake comes before the text. It gets the same name
    // and kind as the first, so the peer is confirmed again and the message follows.
    expect(seen).toEqual(['POST /connect', 'POST /connect', 'POST /message']);
    expect(a.devices.isConfirmed(peer)).toBe(true);
  });

  it('a stranger given a remembered address receives nothing but one handshake', async () => {
    const prefs = new MemoryPreferences();
    const aAddress = await freeLoopbackAddress();
    const b = await device({ identity: PC });
    const bAddress = b.address;
    let a = await device({ address: aAddress, preferences: prefs, clipboardText: 'before' });
    await a.drive.connect(bAddress);
    expect(a.drive.sharesClipboardWith(bAddress)).toBe(true);
    // Both must be gone before going on: the stranger needs B's address and port, and the new A
    // needs the old one's address.
    await a.cleanup();
    await b.cleanup();

    // The reply differs in name and kind from the linux workbench that A remembers at this
    // address.
    const seen = await stranger(bAddress, { name: 'Mallory', os: 'android' });
    a = await device({ address: aAddress, preferences: prefs, clipboardText: 'before' });
    await waitFor(() => reach(a, bAddress) === 'elsewhere', 15_000, 'the stranger found');
    expect(a.devices.isConfirmed(bAddress)).toBe(false);
    // Its name on A is still the one A knew.
    expect(a.drive.listed()).toEqual([{ name: 'workbench', ip: bAddress, os: 'linux' }]);

    const screen = new ScriptedScreen();
    screen.dialogAnswers.push('secret plans');
    await a.drive.sendText([bAddress], screen);
    await a.drive.sendFiles([bAddress], screen);
    // The text differs from the `before` that A started with, so there is something new to share.
    await a.clipboard.writeText('a copied password');
    await a.drive.syncClipboard();
    await a.state.presence.checkAll();
    // Still the one handshake from A's start: the text, the files, the clipboard and the presence
    // check added no request.
    expect(seen).toEqual(['POST /connect']);
    // A turned the text down before asking for it, so the prepared answer was not used.
    expect(screen.dialogs).toEqual([]);
    expect(a.screens.texts).toContain(
      `⚠️ Another device answers at ${bAddress}: nothing was sent to workbench. Connect to it again to trust it.`,
    );

    // Connecting to it on purpose is the user's choice: then it is that device.
    await a.drive.connect(bAddress);
    expect(a.devices.isConfirmed(bAddress)).toBe(true);
    // The deliberate connect replaces the remembered name and kind with those the peer gives now.
    expect(a.drive.listed()).toEqual([{ name: 'Mallory', ip: bAddress, os: 'android' }]);
  });
});
