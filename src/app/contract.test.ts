import { describe, expect, it } from 'vitest';
import { checkActionArgs, checkActionResult, parseRuntimeMessage } from '../bridge/validate.ts';
import { appContract } from './contract.ts';

// Every state event as the screens get them on connect.
const snapshot = {
  devices: { connectedDevices: [{ name: 'A', ip: '10.0.0.2', os: 'android' }], myDeviceName: 'Me' },
  deviceStatus: { entries: [{ ip: '10.0.0.2', reach: 'unreachable', since: 1_798_000_000_000 }] },
  visitors: { visits: [{ address: '10.0.0.9', what: 'photo.jpg', at: 1_798_000_000_000 }] },
  network: { localIp: null, port: 8080, serving: true, problem: null },
  dataFolder: { problem: null },
  transfer: { isTransferring: false, transferProgress: 0, transferDetail: null },
  clipboardSync: { autoSyncClipboard: true, readFromScreens: false },
  qrDialog: { isQrDialogOpen: false },
  pairing: { token: 'tok' },
  notification: null,
  palette: { themePreset: 1 },
  history: { entries: ['💬 A: hi'], older: 0 },
  trust: { entries: [{ address: '10.0.0.2', name: 'A', clipboard: null, remoteInput: 'allowed' }] },
  remoteInput: { on: true, asking: [{ address: '10.0.0.3', name: 'B' }] },
  nearby: { devices: [{ name: 'C', kind: 'computer', address: '10.0.0.4' }], discovering: true },
  clipboardAsking: { asking: [{ address: '10.0.0.4', name: 'C' }] },
  pairingCodes: { asking: [{ address: '10.0.0.2', name: 'A', code: '123 456', changed: false }] },
  privacy: { entries: [{ ip: '10.0.0.2', privacy: 'notPrivate' }] },
  ownKey: { fingerprint: '0123456789abcdef0123456789abcdef' },
};

const state = (changes: object) => JSON.stringify({ type: 'state', state: { ...snapshot, ...changes } });

describe("the app's frames", () => {
  it('a connect frame with every event passes, and one with a broken event does not', () => {
    expect(parseRuntimeMessage(appContract, state({}))).toMatchObject({ ok: true });
    expect(
      parseRuntimeMessage(
        appContract,
        JSON.stringify({
          type: 'events',
          events: [
            { name: 'historyPrepended', value: { entry: 'x' } },
            { name: 'historyCleared', value: {} },
            {
              name: 'transfer',
              value: { isTransferring: true, transferProgress: 0.5, transferDetail: null },
            },
          ],
        }),
      ),
    ).toMatchObject({ ok: true });
  });

  it.each([
    [
      'a trust decision that is neither allowed nor denied',
      { trust: { entries: [{ ...snapshot.trust.entries[0], remoteInput: 'yes' }] } },
      '"trust.entries[0].remoteInput" must be "allowed" or "denied" or null',
    ],
    [
      'a question without an address',
      { clipboardAsking: { asking: [{ name: 'B' }] } },
      '"clipboardAsking.asking[0].address" must be a text',
    ],
    [
      'a palette out of range',
      { palette: { themePreset: 7 } },
      '"palette.themePreset" must be a whole number from 0 to 3',
    ],
    [
      'a device record with a number',
      { devices: { connectedDevices: [{ name: 'A', ip: 1, os: 'x' }], myDeviceName: 'x' } },
      '"devices.connectedDevices[0].ip" must be a text',
    ],
    [
      'a reach nobody knows',
      { deviceStatus: { entries: [{ ip: 'a', reach: 'maybe', since: null }] } },
      '"deviceStatus.entries[0].reach" must be',
    ],
  ])('refuses %s', (_what, changes, error) => {
    const parsed = parseRuntimeMessage(appContract, state(changes));
    expect(parsed.ok ? '' : parsed.error).toContain(error);
  });

  it.each([
    ['connect', { input: '10.0.0.2' }, null],
    ['connect', { input: true }, 'Invalid arguments for connect: "input" must be a text'],
    ['disconnectDevice', { index: -1 }, '"index" must be a whole number from 0'],
    ['sendFile', { ips: ['10.0.0.2', ''] }, '"ips[1]" must be a non-empty text'],
    ['setTheme', { preset: 4 }, '"preset" must be a whole number from 0 to 3'],
    ['historyOpenFile', { path: null }, null],
    ['answerClipboard', { address: 'a', allow: 'yes' }, '"allow" must be true or false'],
  ] as const)('%s with %j', (name, args, error) => {
    const checked = checkActionArgs(appContract, name, args);
    expect(checked.ok ? null : checked.error).toEqual(error === null ? null : expect.stringContaining(error));
  });

  it('results are checked too', () => {
    expect(checkActionResult(appContract, 'connect', null).ok).toBe(true);
    expect(checkActionResult(appContract, 'qrDialogOpened', { localIp: '10.0.0.2' }).ok).toBe(true);
    expect(
      checkActionResult(appContract, 'listDir', { path: '/', parent: null, entries: [{ name: 'a' }] }),
    ).toEqual({
      ok: false,
      error: 'Invalid result for listDir: "entries[0].path" must be a text',
    });
    expect(checkActionResult(appContract, 'remoteNextAnswer', { reason: 'bored' }).ok).toBe(false);
  });
});
