/*
 * Drives the remote-control commands of a device through its bridge, with two clients acting as
 * two screens and a UDP listener acting as the computer. A client opens a channel, gets its number
 * back and sends commands with that number, and the listener records the datagrams that arrive.
 * The tests check that a channel belongs to the screen that opened it, that malformed messages are
 * answered with errors, and that sockets go away with their screen. The last one covers the stored
 * pointer speed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeTestClient, startScreensDevice, type ScreensDevice } from '../support/screensDevice.ts';
import { freeLoopbackAddress } from '../support/device.ts';
import { UdpListener } from '../support/udpListener.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order of creation: the clients close first, then the device, then the
  // listener. splice(0) empties the list, so no cleanup is run again after the next test.
  for (const f of cleanups.splice(0).reverse()) await f();
});

async function setup(): Promise<{
  dev: ScreensDevice;
  pc: UdpListener;
  a: BridgeTestClient;
  b: BridgeTestClient;
}> {
  const pc = await UdpListener.start(await freeLoopbackAddress());
  cleanups.push(() => pc.close());
  const dev = await startScreensDevice();
  cleanups.push(() => dev.cleanup());
  const a = await BridgeTestClient.connect(dev);
  const b = await BridgeTestClient.connect(dev);
  cleanups.push(
    () => a.close(),
    () => b.close(),
  );
  return { dev, pc, a, b };
}

/**
 * Opens a channel and returns its number. A refused action throws with the bridge's own error
 * text, and an accepted one must also report its socket as bound.
 */
async function open(client: BridgeTestClient, ip: string, reads = false): Promise<number> {
  const reply = await client.action('remoteOpen', { ip, reads });
  if (!reply.ok) throw new Error(reply.error);
  const { channel, bound } = reply.result as { channel: number; bound: boolean };
  expect(bound).toBe(true);
  return channel;
}

/**
 * Asks up to 50 times with 20 ms between, so it allows at least a second before giving up. A
 * socket may close a little after its screen has gone, so one look could be too early.
 */
async function waitUntilFree(free: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (await free()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

/**
 * Sends without waiting for a reply. The arguments are typed unknown so that tests can pass any
 * channel or command.
 */
const send = (c: BridgeTestClient, channel: unknown, command: unknown) =>
  c.send({ type: 'command', name: 'remoteSend', args: { channel, command } });

describe('remote channels over the bridge', () => {
  it("sends a screen's commands in order from the device's address, and only its own", async () => {
    const { dev, pc, a, b } = await setup();
    const channel = await open(a, pc.address);
    for (let i = 0; i < 50; i++) send(a, channel, `S,${i}.0`);
    send(b, channel, 'ALT_F4'); // another screen cannot use it
    b.send({ type: 'command', name: 'remoteClose', args: { channel } }); // nor close it
    // Arrives only if the channel outlived the other screen's attempt to close it. The expected
    // count is 51: the 50 S commands and this one, with no ALT_F4 among them.
    send(a, channel, 'CL');
    const texts = await pc.waitForCount(51);
    expect(texts).toEqual([...Array.from({ length: 50 }, (_, i) => `S,${i}.0`), 'CL']);
    expect(new Set(pc.received.map((d) => d.fromAddress))).toEqual(new Set([dev.address]));
  });

  it.each([
    [{ channel: -1, command: 'CL' }, '"channel" must be a whole number from 0'],
    [{ channel: 1, command: 7 }, '"command" must be a text'],
    [{ channel: 1 }, '"command" must be a text'],
    [{ channel: 1, command: 'CL', extra: true }, 'unknown field "extra"'],
  ])('answers a malformed remoteSend %j with an error', async (args, error) => {
    const { a } = await setup();
    // Remembers how many messages have come so far, so that next looks only at those that follow
    // the malformed one.
    const from = a.received.length;
    // No channel was opened in this test, so the complaint about "command" must come from checking
    // the arguments, before the channel number matters.
    a.send({ type: 'command', name: 'remoteSend', args } as never);
    const reply = await a.next('error', () => true, from);
    expect(reply.error).toContain(error);
  });

  it('closes the channels of a screen that goes away, and answers its keyboard wait with false', async () => {
    const { pc, a, b } = await setup();
    const ours = await open(a, pc.address, true);
    const theirs = await open(b, pc.address, true);
    send(a, ours, 'CL');
    send(b, theirs, 'CL');
    // A channel's port is learned from the datagrams it sends, so both must have sent one before
    // the listener can reply to a port.
    await pc.waitForCount(2);
    const ports = pc.received.map((d) => d.fromPort);
    const waiting = b.action('remoteNextKeyboardShow', { channel: theirs });
    // KEYBOARD_SHOW to a's port reaches a, not b.
    const shown = a.action('remoteNextKeyboardShow', { channel: ours });
    await pc.reply('KEYBOARD_SHOW', ports[0], pc.received[0].fromAddress);
    expect((await shown).ok && (await shown)).toMatchObject({ result: { shown: true } });
    b.send({ type: 'command', name: 'remoteClose', args: { channel: theirs } });
    // Closing the channel settles the pending wait with false; otherwise the screen's action would
    // hang.
    expect(await waiting).toMatchObject({ ok: true, result: { shown: false } });
    // a's socket is bound while its screen is there, and gone once it is not.
    const { createSocket } = await import('node:dgram');
    // Tries to take the port for itself. A failed bind means it is still held; after a successful
    // one the probe closes its own socket before answering, so that it does not block the next
    // try.
    const free = () =>
      new Promise<boolean>((resolve) => {
        const s = createSocket('udp4');
        s.once('error', () => resolve(false));
        s.bind({ port: ports[0], address: pc.received[0].fromAddress, exclusive: true }, () =>
          s.close(() => resolve(true)),
        );
      });
    expect(await free()).toBe(false);
    await a.close();
    expect(await waitUntilFree(free)).toBe(true);
  });

  it('logs one line for a channel to an address that is not numeric, and sends nothing', async () => {
    const { dev, pc, a } = await setup();
    // The port suffix makes this no plain address, yet opening still succeeds, as open requires a
    // bound socket.
    const channel = await open(a, `${pc.address}:9000`);
    send(a, channel, 'CL');
    send(a, channel, 'CL');
    await new Promise((r) => setTimeout(r, 100));
    expect(pc.texts).toEqual([]);
    expect(dev.logs.filter((l) => l.includes(`${pc.address}:9000`))).toHaveLength(2);
  });

  it('stores the pointer speed as a number and reads it back', async () => {
    const { dev, a } = await setup();
    expect(await a.action('pointerSpeedLoad', {})).toMatchObject({ ok: true, result: { speed: null } });
    a.send({ type: 'command', name: 'pointerSpeedSave', args: { speed: 1.8 } });
    // The save is a command without an awaited reply, so the store is polled until the value
    // appears.
    await expect.poll(() => dev.preferences.get('trackpad_pointer_speed')).toBe(1.8);
    expect(await a.action('pointerSpeedLoad', {})).toMatchObject({ ok: true, result: { speed: 1.8 } });
    const from = a.received.length;
    a.send({ type: 'command', name: 'pointerSpeedSave', args: { speed: 'fast' } } as never);
    expect((await a.next('error', () => true, from)).error).toContain('"speed" must be a finite number');
    // Written straight to the store, past the bridge's check, so that loading meets a text where a
    // number belongs. It must answer null.
    await dev.preferences.set('trackpad_pointer_speed', 'fast');
    expect(await a.action('pointerSpeedLoad', {})).toMatchObject({ ok: true, result: { speed: null } });
  });
});
