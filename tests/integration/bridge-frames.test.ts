/**
 * What the screens' frames weigh whatever the history holds, paging through it, and the
 * fire-and-forget commands, over a real screens' port.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_LIMIT } from '../../src/bridge/contract.ts';
import { messageReceivedEntry } from '../../src/history/historyLog.ts';
import { BridgeTestClient, startScreensDevice, type ScreensDevice } from '../support/screensDevice.ts';

let dev: ScreensDevice;
const clients: BridgeTestClient[] = [];

async function client(): Promise<BridgeTestClient> {
  const c = await BridgeTestClient.connect(dev);
  clients.push(c);
  await c.next('state');
  return c;
}

beforeAll(async () => {
  dev = await startScreensDevice();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  dev.history.clear();
});
afterAll(() => dev.cleanup());

/** The size of the frame that carries the next transfer change. */
async function changeFrameSize(c: BridgeTestClient, progress: number): Promise<number> {
  const from = c.received.length;
  dev.state.transfer.report(progress);
  await c.event('transfer', (v) => v.transferProgress === progress, from);
  const at = c.received.findIndex(
    (m, i) => i >= from && m.type === 'events' && m.events.some((e) => e.name === 'transfer'),
  );
  return c.sizes[at];
}

/** A screen's whole history: its first page, then older pages until none is left. */
async function loadAll(c: BridgeTestClient, sizes: number[]): Promise<string[]> {
  const first = c.received[0];
  if (first.type !== 'state') throw new Error('no connect frame');
  const entries = [...first.state.history.entries];
  let older = first.state.history.older;
  while (older > 0) {
    const at = c.received.length;
    const reply = await c.action('historyPage', { olderThan: older });
    if (!reply.ok) throw new Error(reply.error);
    sizes.push(c.sizes[c.received.indexOf(reply, at)]);
    const page = reply.result as { entries: string[]; older: number };
    expect(page.entries.length).toBeGreaterThan(0);
    entries.push(...page.entries);
    older = page.older;
  }
  return entries;
}

describe('frame sizes', () => {
  it('a change frame after 1,000 history entries is no bigger than with none', async () => {
    const c = await client();
    const empty = await changeFrameSize(c, 0.5);
    const from = c.received.length;
    for (let i = 0; i < 1000; i++) dev.history.prepend(`💬 Peer ${i}: message number ${i}`);
    await c.event('historyPrepended', (v) => v.entry === '💬 Peer 999: message number 999', from);
    const full = await changeFrameSize(c, 0.7);
    expect(full).toBeLessThanOrEqual(empty);
    expect(full).toBeLessThan(200);
  });

  it(
    'after 150 received messages of 1 MB, every frame stays under the bound and nothing is lost',
    { timeout: 120_000 },
    async () => {
      const watching = await client();
      const from = watching.received.length;
      const texts = Array.from({ length: 150 }, (_, i) =>
        `${i}:`.padEnd(1_000_000, String.fromCharCode(97 + (i % 26))),
      );
      for (const text of texts) dev.history.prepend(messageReceivedEntry('Laptop', text));
      const expected = [...dev.history.value];
      expect(expected).toHaveLength(150);

      // A screen that was open all along got every entry, one frame at a time.
      // 150 MB to one screen: on a busy machine that takes a while.
      await watching.event('historyPrepended', (v) => v.entry === expected[0], from, 60_000);
      const seen = watching.events('historyPrepended', from).map((v) => v.entry);
      expect(seen.reverse()).toEqual(expected);
      expect(Math.max(...watching.sizes)).toBeLessThanOrEqual(FRAME_LIMIT);

      // A screen opened now gets the newest page, then older pages as it asks.
      const late = await client();
      const sizes = [late.sizes[0]];
      expect(await loadAll(late, sizes)).toEqual(expected);
      // The history keeps each of them cut to 64 KB: some 10 MB, in several pages.
      expect(sizes.length).toBeGreaterThan(5);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(FRAME_LIMIT);
    },
  );
});

describe('fire-and-forget commands', () => {
  it('run in order with no reply; a malformed or unknown one is answered with an error', async () => {
    const c = await client();
    const from = c.received.length;
    // Coming back to the screen refreshes the address: the screen sees it as a change.
    dev.localIp.value = null;
    await c.event('network', (v) => v.localIp === null, from);
    c.send({ type: 'command', name: 'resumed', args: {} });
    expect(await c.event('network', (v) => v.localIp === dev.address, from)).toMatchObject({ serving: true });

    c.sendRaw(JSON.stringify({ type: 'command', name: 'resumed', args: { now: true } }));
    c.sendRaw(JSON.stringify({ type: 'command', name: 'selfDestruct', args: {} }));
    const first = await c.next('error', () => true, from);
    const second = await c.next('error', (m) => m !== first, from);
    expect([first.error, second.error]).toEqual([
      'Invalid arguments for resumed: unknown field "now"',
      'Unknown command: selfDestruct',
    ]);
    // Valid commands got no reply at all: the only frames besides events are these two errors.
    expect(c.received.slice(from).filter((m) => m.type !== 'events')).toHaveLength(2);
  });

  it('registering a name twice, or one outside the contract, fails at start', () => {
    expect(() => dev.bridge.registerCommands({ resumed: () => {} })).toThrow(
      'Command "resumed" is registered twice',
    );
    expect(() => dev.bridge.registerActions({ connect: () => {} })).toThrow(
      'Action "connect" is registered twice',
    );
    expect(() =>
      dev.bridge.registerActions({ selfDestruct: () => {} } as unknown as Parameters<
        typeof dev.bridge.registerActions
      >[0]),
    ).toThrow('not in the bridge contract');
  });
});
