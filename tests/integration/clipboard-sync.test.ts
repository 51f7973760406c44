import type { IncomingMessage } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock.ts';
import { ScriptedScreen } from '../../src/platform/memory.ts';
import { transferActions } from '../../src/transfer/actions.node.ts';
import { freeLoopbackAddress, settle, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

/** The texts each device's /clipboard route was given, in arrival order. */
const received = new Map<TestDevice, string[]>();

function observe(device: TestDevice): void {
  received.set(device, []);
  device.state._server!.on('request', (req: IncomingMessage) => {
    if (req.url !== '/clipboard') return;
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => received.get(device)!.push(JSON.parse(body).text));
  });
}

let a: TestDevice;
let b: TestDevice;
// Each device polls only when its test moves its clock.
const clockA = new FakeClock();
const clockB = new FakeClock();

beforeAll(async () => {
  [a, b] = await Promise.all([
    startTestDevice({ clipboardText: 'there at start', clock: clockA }),
    startTestDevice({ clipboardText: 'b at start', clock: clockB }),
  ]);
  a.state._myDeviceName = 'Phone A';
  b.state._myDeviceName = 'Phone B';
  observe(a);
  observe(b);
  // A real handshake lists each device on the other.
  await a.state._notifyConnection(b.address);
  await waitFor(() => a.state._connectedDevices.length === 1 && b.state._connectedDevices.length === 1);
  // A typed B's address, so B's owner is asked about A, and lets it share the clipboard.
  await waitFor(() => b.state.clipboardTrust.asking.value.length === 1, 2000, 'the question on B');
  expect(await b.state.clipboardTrust.answer(a.address, true)).toBe(true);
  // Each side's status now names the other.
  await waitFor(() => a.service.title === 'Device connected to Phone B', 2000, 'notification on A');
  await waitFor(() => b.service.title === 'Device connected to Phone A', 2000, 'notification on B');
  expect(a.state.background.status.value?.text).toBe('Connected to Phone B • Direct P2P active');
});

afterAll(async () => {
  await Promise.all([a?.cleanup(), b?.cleanup()]);
});

beforeEach(async () => {
  for (const list of received.values()) list.length = 0;
  // A receiver takes a few texts a second from one sender: each test starts with a full allowance.
  for (const clock of [clockA, clockB]) clock.advance(1000);
  await settle();
});

describe('clipboard sync between two devices', () => {
  it('leaves the start text alone, carries a new copy across within a second, and never sends it back', async () => {
    // Two ticks with a peer connected: the text that was there at start stays home.
    clockA.advance(2000);
    await settle();
    expect(received.get(b)).toEqual([]);

    await a.clipboard.writeText('copied on A');
    clockA.advance(999);
    await settle();
    expect(received.get(b)).toEqual([]);
    clockA.advance(1);
    await waitFor(() => b.state._lastClipboardText === 'copied on A', 2500, 'text on B');
    expect(await b.clipboard.readText()).toBe('copied on A');
    expect(b.homeScreen.sharedFiles.value[0]).toBe('📋 Synced Clipboard from Phone A: copied on A');
    await waitFor(() => a.homeScreen.sharedFiles.value[0] === '📋 Synced Clipboard: copied on A');
    expect(a.screens.shown.at(-1)).toEqual({
      text: 'Auto-synced: "copied on A"',
      icon: 'sync',
      durationMs: 2000,
      singleLine: true,
    });
    expect(a.screens.hidden).toBeGreaterThan(0);

    // B's own poll now finds the text it was given: two more ticks, and nothing goes back.
    clockB.advance(2000);
    await settle();
    expect(received.get(a)).toEqual([]);
    expect(received.get(b)).toEqual(['copied on A']);
  });
});

describe('one poll at a time', () => {
  it('sends a new text once; blanks, repeats and recent texts are not sent', async () => {
    await a.clipboard.writeText('alpha');
    await a.state._checkClipboardNow();
    await a.state._checkClipboardNow();
    await a.clipboard.writeText('   \n ');
    await a.state._checkClipboardNow();
    await a.clipboard.writeText('beta');
    await a.state._checkClipboardNow();
    await a.clipboard.writeText('alpha');
    await a.state._checkClipboardNow();
    expect(received.get(b)).toEqual(['alpha', 'beta']);
  });

  it('forgets a text once 50 newer ones are remembered; then it is sent again', async () => {
    await a.clipboard.writeText('first of many');
    await a.state._checkClipboardNow();
    await a.clipboard.writeText('second');
    await a.state._checkClipboardNow();
    await a.clipboard.writeText('first of many');
    await a.state._checkClipboardNow();
    expect(received.get(b)).toEqual(['first of many', 'second']);

    for (let i = 0; i < 50; i++) a.state._addToRecentClipboards(`filler ${i}`);
    expect(a.state._recentClipboards.has('first of many')).toBe(false);
    await a.state._checkClipboardNow();
    expect(received.get(b)).toEqual(['first of many', 'second', 'first of many']);
  });

  it('sends nothing while sync is off, and polls at once when it is switched on', async () => {
    const actions = transferActions(a.state);
    const screen = new ScriptedScreen();
    await actions.setAutoSync({ on: false }, screen);
    await a.clipboard.writeText('while off');
    clockA.advance(3000);
    await settle();
    expect(received.get(b)).toEqual([]);
    // No tick in between: switching on is itself a poll.
    await actions.setAutoSync({ on: true }, screen);
    await waitFor(() => received.get(b)!.length > 0, 2500, 'text on B');
    expect(received.get(b)).toEqual(['while off']);
  });

  // The 1-second poll runs beside these tests: whichever of it and the explicit check sends a
  // text, the outcome is waited for, not assumed right after the check.
  const settled = () => waitFor(() => !a.state._isBroadcastingClipboard, 15_000, 'the broadcast');

  it('a long text shows 30 characters in the message and stays whole in history', async () => {
    const text = 'x'.repeat(31);
    await a.clipboard.writeText(text);
    await a.state._checkClipboardNow();
    await waitFor(() => received.get(b)!.length === 1, 5000, 'the text on B');
    await settled();
    expect(a.screens.shown.at(-1)!.text).toBe(`Auto-synced: "${'x'.repeat(30)}..."`);
    expect(a.homeScreen.sharedFiles.value[0]).toBe(`📋 Synced Clipboard: ${text}`);
    expect(received.get(b)).toEqual([text]);
  });

  it('records a text as synced only when a peer took it', async () => {
    await settled();
    const real = a.state._connectedDevices;
    a.state._connectedDevices = [{ name: 'Nobody', ip: '127.0.0.1:9', os: 'android' }];
    const shown = a.screens.shown.length;
    const trust = await a.state.clipboardTrust.ready;
    await trust.set('127.0.0.1', 'Nobody', 'clipboard', 'allowed');
    try {
      await a.clipboard.writeText('into the void');
      await a.state._checkClipboardNow();
      await waitFor(() => a.state._lastClipboardText === 'into the void', 5000, 'the poll');
      await settled();
      expect(a.homeScreen.sharedFiles.value[0]).not.toBe('📋 Synced Clipboard: into the void');
      expect(a.screens.shown.slice(shown)).toEqual([]);
      expect(a.state._connectedDevices).toHaveLength(1);

      // With one dead peer and one live one, it was synced.
      a.state._connectedDevices = [{ name: 'Nobody', ip: '127.0.0.1:9', os: 'android' }, ...real];
      await a.clipboard.writeText('half way');
      await a.state._checkClipboardNow();
      await waitFor(
        () => a.homeScreen.sharedFiles.value[0] === '📋 Synced Clipboard: half way',
        5000,
        'synced',
      );
      expect(received.get(b)).toEqual(['half way']);
    } finally {
      await settled();
      a.state._connectedDevices = real;
      await trust.set('127.0.0.1', 'Nobody', 'clipboard', undefined);
    }
  });

  it('a device that does not answer holds up no other', async () => {
    await settled();
    const real = a.state._connectedDevices;
    // Listed first, accepts the connection and never answers.
    const mute = await freeLoopbackAddress();
    const sockets: Socket[] = [];
    const server = createServer((s) => void sockets.push(s));
    await new Promise<void>((r) => server.listen(8080, mute, r));
    const trust = await a.state.clipboardTrust.ready;
    await trust.set(mute, 'Mute', 'clipboard', 'allowed');
    try {
      a.state._connectedDevices = [{ name: 'Mute', ip: mute, os: 'android' }, ...real];
      await a.clipboard.writeText('not waiting');
      const broadcast = a.state._checkClipboardNow();
      // B has it while the mute device still holds its request (its time-out is on A's clock).
      await waitFor(() => received.get(b)!.includes('not waiting'), 5000, 'text on B');
      expect(sockets).toHaveLength(1);
      expect(sockets[0].destroyed).toBe(false);
      sockets[0].destroy();
      await broadcast;
    } finally {
      sockets.forEach((s) => s.destroy());
      server.close();
      await settled();
      a.state._connectedDevices = real;
      await trust.set(mute, 'Mute', 'clipboard', undefined);
    }
  });

  it('does not broadcast a text every peer would refuse, and says so once in the log', async () => {
    await settled();
    const big = 'y'.repeat(1024 * 1024 + 1);
    const shown = a.screens.shown.length;
    a.logs.length = 0;
    await a.clipboard.writeText(big);
    await a.state._checkClipboardNow();
    await waitFor(() => a.logs.length > 0, 5000, 'the log line');
    // Polls after it find the same text and say nothing more.
    await new Promise((r) => setTimeout(r, 1200));
    await a.state._checkClipboardNow();
    expect(received.get(b)).toEqual([]);
    expect(a.logs).toEqual([
      `Clipboard text not synced: ${big.length} bytes, more than the 1 MiB a device takes`,
    ]);
    expect(a.homeScreen.sharedFiles.value[0]).not.toContain('yyyy');
    expect(a.screens.shown.slice(shown)).toEqual([]);
  });
});
