import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock/clock.ts';
import { systemClock } from '../../src/platform/clock/clock.node.ts';
import { CommandExecutor } from '../../src/computer/executor.ts';
import { startRemoteInput, type RemoteInputListener } from '../../src/computer/remoteInput.node.ts';
import type { Admission } from '../../src/computer/remoteAccess.ts';
import { isKeyboardShow } from '../../src/remote/commands.ts';
import { UdpChannel } from '../../src/remote/udpChannel.node.ts';
import type { DropReason } from '../../src/remote/answers.ts';
import { freeLoopbackAddress, settle, waitFor } from '../support/device.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A socket of a phone that speaks only the command protocol: it records what comes back. */
async function phoneSocket(address: string): Promise<{ socket: Socket; heard: Buffer[] }> {
  const socket = createSocket('udp4');
  const heard: Buffer[] = [];
  socket.on('message', (b) => heard.push(b));
  await new Promise<void>((r) => socket.bind(0, address, () => r()));
  cleanups.push(() => new Promise<void>((r) => socket.close(() => r())));
  return { socket, heard };
}

/** A computer whose sound, brightness and display tools are all missing. */
async function computer(admission: () => Admission, clock = systemClock) {
  const bind = await freeLoopbackAddress();
  const phone = await freeLoopbackAddress();
  const executor = new CommandExecutor({
    input: null,
    controls: { sound: null, brightness: null, display: null },
    clock,
    log: () => {},
  });
  const listener: RemoteInputListener = await startRemoteInput({
    bind,
    port: 0,
    clock,
    admit: (a) => (a === phone ? admission() : 'unlisted'),
    execute: (c) => executor.execute(c),
    log: () => {},
  });
  cleanups.push(() => listener.close());
  const send = (s: Socket, text: string) =>
    new Promise<void>((r) => s.send(text, listener.port, bind, () => r()));
  return { bind, phone, port: listener.port, send };
}

describe('the computer tells a listed phone why it dropped a command', () => {
  it.each<[Admission, string, string | null]>([
    ['waiting', 'CL', '!W'],
    ['denied', 'M,3.00,-1.50', '!N'],
    ['allowed', 'VOLUME_SET,40', '!S'],
    ['allowed', 'MUTE', '!S'],
    ['allowed', 'BRIGHTNESS_SET,5', '!B'],
    ['allowed', 'SCREEN_OFF', '!D'],
    // Never more bytes than it was sent: a one-byte datagram gets nothing.
    ['waiting', 'C', null],
    // Carried out (nothing to say), or nothing it knows: no answer.
    ['allowed', 'NOT_A_COMMAND', null],
  ])('%s, %s → %s', async (admission, command, answer) => {
    const c = await computer(() => admission);
    const phone = await phoneSocket(c.phone);
    await c.send(phone.socket, command);
    if (answer === null) {
      // A second command that is answered shows the first had its turn and was not.
      const probe = admission === 'allowed' ? 'SCREEN_ON' : 'CL';
      await c.send(phone.socket, probe);
      await waitFor(() => phone.heard.length >= 1, 5000, 'the probe answered');
      await settle();
      expect(phone.heard.map(String)).toHaveLength(1);
      return;
    }
    await waitFor(() => phone.heard.length === 1, 5000, 'an answer');
    expect(phone.heard[0].toString()).toBe(answer);
    expect(phone.heard[0].length).toBeLessThanOrEqual(Buffer.byteLength(command));
  });

  it('a device not in the list, or spoofing one, gets nothing; answers keep to their limits', async () => {
    const clock = new FakeClock();
    const c = await computer(() => 'waiting', clock);
    const stranger = await phoneSocket(await freeLoopbackAddress());
    const phone = await phoneSocket(c.phone);
    for (let i = 0; i < 5; i++) {
      await c.send(stranger.socket, 'CL');
      await c.send(phone.socket, 'CL');
    }
    await waitFor(() => phone.heard.length >= 1, 5000, 'an answer');
    // One a second per reason to a sender; the rest are dropped silently.
    await c.send(phone.socket, 'CTRL_C');
    await settle(20);
    expect(phone.heard.map(String)).toEqual(['!W']);
    expect(stranger.heard).toEqual([]);
    clock.advance(1000);
    await c.send(phone.socket, 'CL');
    await waitFor(() => phone.heard.length === 2, 5000, 'the next second');

    // Many sockets of a listed address at once: at most 50 answers a second in all.
    clock.advance(1000);
    const many = await Promise.all(Array.from({ length: 70 }, () => phoneSocket(c.phone)));
    for (const p of many) await c.send(p.socket, 'CL');
    await waitFor(() => many.filter((p) => p.heard.length > 0).length >= 50, 5000, '50 answers');
    await settle(20);
    expect(many.filter((p) => p.heard.length > 0)).toHaveLength(50);
  });

  it("a phone of old ignores the answers; this phone's channel hands them to its screen", async () => {
    const c = await computer(() => 'denied');
    const shows: string[] = [];
    const answers: DropReason[] = [];
    // The channel sends to port 8081; here the computer listens elsewhere, so a socket of the
    // phone's own address stands in for the channel's sends and the answers go to the channel.
    const channel = new UdpChannel(
      { bindAddress: c.phone, log: () => {} },
      {
        ip: c.bind,
        reads: true,
        onKeyboardShow: () => shows.push('shown'),
        onAnswer: (r) => answers.push(r),
      },
    );
    cleanups.push(() => channel.close());
    expect(await channel.ready).toBe(true);
    const sender = createSocket('udp4');
    cleanups.push(() => new Promise<void>((r) => sender.close(() => r())));
    await new Promise<void>((r) => sender.bind(0, c.bind, () => r()));
    // What the computer sent to the phone, relayed from the computer's address to the channel.
    const partsPhone = await phoneSocket(c.phone);
    await c.send(partsPhone.socket, 'K,hello');
    await waitFor(() => partsPhone.heard.length === 1, 5000, 'an answer');
    const answer = partsPhone.heard[0];
    // The only rule an older phone has: act on "KEYBOARD_SHOW", drop the rest.
    expect(isKeyboardShow(answer.toString('utf8'))).toBe(false);

    for (const bytes of [answer, Buffer.from('KEYBOARD_SHOW')])
      await new Promise<void>((r) => sender.send(bytes, channel.localPort!, c.phone, () => r()));
    await waitFor(() => answers.length === 1 && shows.length === 1, 5000, 'both handed over');
    expect(answers).toEqual(['denied']);
  });
});
