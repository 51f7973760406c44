import { afterEach, expect, it } from 'vitest';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

const devices: TestDevice[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) await d.cleanup();
});

async function device(name: string): Promise<TestDevice> {
  const preferences = new MemoryPreferences();
  // Stored before the start, because the device reads its name from there. The wait below makes
  // sure a handshake does not go out under the default name.
  preferences.values.set('myDeviceName', name);
  const d = await startTestDevice({ preferences });
  devices.push(d);
  await waitFor(() => d.drive.name === name, 2000, 'stored name');
  return d;
}

const listOf = (d: TestDevice) => d.drive.listed();

it('pairs two devices both ways without duplicates, and a disconnect reaches the other side', async () => {
  const a = await device('Alpha phone');
  const b = await device('Beta phone');

  await a.drive.connect(`TAVROLIN://${b.address}`);
  expect(listOf(a)).toEqual([{ name: 'Beta phone', ip: b.address, os: 'android' }]);
  // One connect fills both lists: the receiving side records the caller from the handshake it was
  // sent.
  expect(listOf(b)).toEqual([{ name: 'Alpha phone', ip: a.address, os: 'android' }]);
  expect(a.screens.texts.at(-1)).toBe(`✅ Connected to Beta phone (${b.address})!`);

  // The other way round: both already know each other.
  await b.drive.connect(a.address);
  expect(listOf(a)).toHaveLength(1);
  expect(listOf(b)).toHaveLength(1);
  expect(b.screens.texts.at(-1)).toBe(`✅ Connected to Alpha phone (${a.address})!`);

  a.registry.disconnect(0);
  expect(listOf(a)).toEqual([]);
  await waitFor(() => listOf(b).length === 0, 3000, 'the peer to drop us');
  expect(a.screens.texts.at(-1)).toBe('Disconnected from Beta phone. Forgotten on this device.');
});

it('disconnects all: every peer drops this device', async () => {
  const a = await device('Hub');
  const b = await device('Spoke one');
  const c = await device('Spoke two');
  await a.drive.connect(b.address);
  await c.drive.connect(a.address); // c reached a first: a lists c through its server
  // The order is that of pairing: first the device a called, then the one that called a.
  expect(listOf(a).map((r) => r.name)).toEqual(['Spoke one', 'Spoke two']);
  expect(listOf(b).map((r) => r.ip)).toEqual([a.address]);
  expect(listOf(c).map((r) => r.ip)).toEqual([a.address]);

  // Both peers must be told, whichever side began the pairing.
  a.drive.disconnectAll();
  expect(listOf(a)).toEqual([]);
  await waitFor(() => listOf(b).length === 0 && listOf(c).length === 0, 3000, 'peers to drop us');
  expect(a.screens.texts.at(-1)).toBe('All devices disconnected. Forgotten on this device.');
});
