import { describe, expect, it } from 'vitest';
import { FRAME_LIMIT } from './contract.ts';
import { parseRuntimeMessage, parseScreenMessage } from './validate.ts';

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
};

const frame = (v: unknown) => JSON.stringify(v);

describe('frames from the runtime, as the screens check them', () => {
  it.each([
    ['a connect frame', { type: 'state', state: snapshot }],
    [
      'events',
      {
        type: 'events',
        events: [
          { name: 'transfer', value: { isTransferring: true, transferProgress: 0.5, transferDetail: null } },
        ],
      },
    ],
    [
      'history changes',
      {
        type: 'events',
        events: [
          { name: 'historyPrepended', value: { entry: 'x' } },
          { name: 'historyCleared', value: {} },
        ],
      },
    ],
    ['an action result', { type: 'actionResult', id: 3, ok: false, error: 'no' }],
    ['a request', { type: 'request', id: 1, name: 'pickFiles', args: {} }],
    ['a message', { type: 'message', id: 1, message: { text: 'hi', durationMs: 4000 } }],
  ])('accepts %s', (_what, msg) => {
    expect(parseRuntimeMessage(frame(msg))).toMatchObject({ ok: true });
  });

  it.each([
    ['not JSON', '{', /not JSON/],
    ['an unknown type', frame({ type: 'teleport' }), /Unknown message type/],
    [
      'a connect frame missing an event',
      frame({ type: 'state', state: { ...snapshot, palette: undefined } }),
      /state/,
    ],
    [
      'a trust decision that is neither allowed nor denied',
      frame({
        type: 'state',
        state: {
          ...snapshot,
          trust: { entries: [{ address: '10.0.0.2', name: 'A', clipboard: null, remoteInput: 'yes' }] },
        },
      }),
      /state/,
    ],
    [
      'a question without an address',
      frame({ type: 'state', state: { ...snapshot, clipboardAsking: { asking: [{ name: 'B' }] } } }),
      /state/,
    ],
    [
      'a question without an address',
      frame({ type: 'state', state: { ...snapshot, clipboardAsking: { asking: [{ name: 'B' }] } } }),
      /state/,
    ],
    [
      'a palette out of range',
      frame({ type: 'state', state: { ...snapshot, palette: { themePreset: 7 } } }),
      /state/,
    ],
    [
      'a device record with a number',
      frame({
        type: 'events',
        events: [{ name: 'devices', value: { connectedDevices: [{ ip: 1 }], myDeviceName: 'x' } }],
      }),
      /events/,
    ],
    ['an unknown event', frame({ type: 'events', events: [{ name: 'weather', value: {} }] }), /events/],
    ['a request nobody answers', frame({ type: 'request', id: 1, name: 'format', args: {} }), /request/],
    [
      'a dialog without its labels',
      frame({ type: 'request', id: 1, name: 'textDialog', args: { title: 'T' } }),
      /request/,
    ],
  ])('refuses %s', (_what, text, error) => {
    const parsed = parseRuntimeMessage(text);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? '' : parsed.error).toMatch(error);
  });

  it('refuses a frame larger than the limit before reading it', () => {
    const parsed = parseRuntimeMessage('{}', FRAME_LIMIT + 1);
    expect(parsed).toEqual({ ok: false, error: expect.stringMatching(/larger than/) });
  });
});

describe('frames from a screen', () => {
  it('reads a fire-and-forget command, which needs no id', () => {
    expect(parseScreenMessage(frame({ type: 'command', name: 'resumed', args: {} }))).toEqual({
      ok: true,
      value: { type: 'command', name: 'resumed', args: {} },
    });
    expect(parseScreenMessage(frame({ type: 'command', args: {} }))).toMatchObject({ ok: false });
  });
});
