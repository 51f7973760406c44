import type { IncomingMessage } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock/clock.ts';
import { freeLoopbackAddress, settle, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

/** The texts each device's /clipboard route was given, in arrival order. */
const received = new Map<TestDevice, string[]>();

function observe(device: TestDevice): void {
  received.set(device, []);
  device.port.server!.on('request', (req: IncomingMessage) => {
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
/**
 * A clock of its own lets B stay still while A polls, and the other way round.
 */
const clockB = new FakeClock();

beforeAll(async () => {
  [a, b] = await Promise.all([
    startTestDevice({ clipboardText: 'there at start', clock: clockA }),
    startTestDevice({ clipboardText: 'b at start', clock: clockB }),
  ]);
  a.drive.name = 'Phone A';
  b.drive.name = 'Phone B';
  observe(a);
  observe(b);
  // A real handshake lists each device on the other.
  await a.drive.connect(b.address);
  await waitFor(() => a.drive.listed().length === 1 && b.drive.listed().length === 1);
  // A typed B's address, so B's owner is asked about A, and lets it share the clipboard.
  await waitFor(() => b.drive.askingForClipboard().length === 1, 2000, 'the question on B');
  expect(await b.drive.answerClipboard(a.address, true)).toBe(true);
  // Each side's status now names the other.
  await waitFor(() => a.service.title === 'Device connected to Phone B', 2000, 'notification on A');
  await waitFor(() => b.service.title === 'Device connected to Phone A', 2000, 'notification on B');
  expect(a.drive.notification()?.text).toBe('Connected to Phone B • Direct P2P active');
});

afterAll(async () => {
  // If start-up failed, a and b are still undefined; the optional calls keep that from causing a
  // second error here.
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
    await waitFor(() => b.drive.lastClipboardText() === 'copied on A', 2500, 'text on B');
    expect(await b.clipboard.readText()).toBe('copied on A');
    expect(b.drive.history()[0]).toBe('📋 Synced Clipboard from Phone A: copied on A');
    await waitFor(() => a.drive.history()[0] === '📋 Synced Clipboard: copied on A');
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
    await a.drive.syncClipboard();
    await a.drive.syncClipboard();
    await a.clipboard.writeText('   \n ');
    await a.drive.syncClipboard();
    await a.clipboard.writeText('beta');
    await a.drive.syncClipboard();
    await a.clipboard.writeText('alpha');
    await a.drive.syncClipboard();
    expect(received.get(b)).toEqual(['alpha', 'beta']);
  });

  it('forgets a text once 50 newer ones are remembered; then it is sent again', async () => {
    await a.clipboard.writeText('first of many');
    await a.drive.syncClipboard();
    await a.clipboard.writeText('second');
    await a.drive.syncClipboard();
    await a.clipboard.writeText('first of many');
    await a.drive.syncClipboard();
    expect(received.get(b)).toEqual(['first of many', 'second']);

    for (let i = 0; i < 50; i++) a.drive.rememberClipboardText(`filler ${i}`);
    expect(a.drive.remembersClipboardText('first of many')).toBe(false);
    await a.drive.syncClipboard();
    expect(received.get(b)).toEqual(['first of many', 'second', 'first of many']);
  });

  it('sends nothing while sync is off, and polls at once when it is switched on', async () => {
    await a.drive.setAutoSync(false);
    await a.clipboard.writeText('while off');
    clockA.advance(3000);
    await settle();
    expect(received.get(b)).toEqual([]);
    // No tick in between: switching on is itself a poll.
    await a.drive.setAutoSync(true);
    await waitFor(() => received.get(b)!.length > 0, 2500, 'text on B');
    expect(received.get(b)).toEqual(['while off']);
  });

  // The 1-second poll runs beside these tests: whichever of it and the explicit check sends a
  // text, the outcome is waited for, not assumed right after the check.
  const settled = () => waitFor(() => !a.drive.clipboardSending(), 15_000, 'the broadcast');

  it('a long text shows 30 characters in the message and stays whole in history', async () => {
    const text = 'x'.repeat(31);
    await a.clipboard.writeText(text);
    await a.drive.syncClipboard();
    await waitFor(() => received.get(b)!.length === 1, 5000, 'the text on B');
    await settled();
    expect(a.screens.shown.at(-1)!.text).toBe(`Auto-synced: "${'x'.repeat(30)}..."`);
    expect(a.drive.history()[0]).toBe(`📋 Synced Clipboard: ${text}`);
    expect(received.get(b)).toEqual([text]);
  });

  it('records a text as synced only when a peer took it', async () => {
    await settled();
    const real = a.drive.listed();
    a.drive.list([{ name: 'Nobody', ip: '127.0.0.1:9', os: 'android' }]);
    const shown = a.screens.shown.length;
    await a.drive.trustClipboard('127.0.0.1', 'Nobody', 'allowed');
    try {
      await a.clipboard.writeText('into the void');
      await a.drive.syncClipboard();
      await waitFor(() => a.drive.lastClipboardText() === 'into the void', 5000, 'the poll');
      await settled();
      expect(a.drive.history()[0]).not.toBe('📋 Synced Clipboard: into the void');
      expect(a.screens.shown.slice(shown)).toEqual([]);
      expect(a.drive.listed()).toHaveLength(1);

      // With one dead peer and one live one, it was synced.
      a.drive.list([{ name: 'Nobody', ip: '127.0.0.1:9', os: 'android' }, ...real]);
      await a.clipboard.writeText('half way');
      await a.drive.syncClipboard();
      await waitFor(() => a.drive.history()[0] === '📋 Synced Clipboard: half way', 5000, 'synced');
      expect(received.get(b)).toEqual(['half way']);
    } finally {
      await settled();
      a.drive.list(real);
      await a.drive.trustClipboard('127.0.0.1', 'Nobody', undefined);
    }
  });

  it('a device that does not answer holds up no other', async () => {
    await settled();
    const real = a.drive.listed();
    // Listed first, accepts the connection and never answers.
    const mute = await freeLoopbackAddress();
    const sockets: Socket[] = [];
    const server = createServer((s) => void sockets.push(s));
    await new Promise<void>((r) => server.listen(8080, mute, r));
    await a.drive.trustClipboard(mute, 'Mute', 'allowed');
    try {
      a.drive.list([{ name: 'Mute', ip: mute, os: 'android' }, ...real]);
      await a.clipboard.writeText('not waiting');
      const broadcast = a.drive.syncClipboard();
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
      a.drive.list(real);
      await a.drive.trustClipboard(mute, 'Mute', undefined);
    }
  });

  it('does not broadcast a text every peer would refuse, and says so once in the log', async () => {
    await settled();
    const big = 'y'.repeat(1024 * 1024 + 1);
    const shown = a.screens.shown.length;
    a.logs.length = 0;
    await a.clipboard.writeText(big);
    await a.drive.syncClipboard();
    await waitFor(() => a.logs.length > 0, 5000, 'the log line');
    // Polls after it find the same text and say nothing more.
    await new Promise((r) => setTimeout(r, 1200));
    await a.drive.syncClipboard();
    expect(received.get(b)).toEqual([]);
    expect(a.logs).toEqual([
      `Clipboard text not synced: ${big.length} bytes, more than the 1 MiB a device takes`,
    ]);
    expect(a.drive.history()[0]).not.toContain('yyyy');
    expect(a.screens.shown.slice(shown)).toEqual([]);
  });
});
