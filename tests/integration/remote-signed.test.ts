/*
 * Checks how signed commands travel from a channel to a computer that has pinned the phone's key,
 * first with hand-made keys, then with devices that pair through their own screens. A channel with
 * a signer first sends an empty signed text, the hello, and waits for the computer to tell its
 * session; commands follow, signed and numbered. The tests replay, alter and forge datagrams from
 * the phone's address, and restart the computer in between. A refused datagram leaves no event
 * behind, so a real move is sent after it: its arrival at the exact position shows that nothing
 * before it was carried out.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEVICE_KEY_FILE } from '../../src/pairing/deviceKey.node.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TrustStore } from '../../src/devices/trustStore.ts';
import { systemClock } from '../../src/platform/clock/clock.node.ts';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import {
  startComputerRole,
  type ComputerRole,
  type ComputerRoleHost,
} from '../../src/computer/computerRole.node.ts';
import { REMOTE_COMMAND_PORT } from '../../src/remote/commands.ts';
import { isSigned, openCommand, type PairedKey } from '../../src/base/signedDatagram.node.ts';
import { CommandSigner } from '../../src/remote/commandSigner.node.ts';
import { QUIET_MS, SESSION_WAIT_MS, UdpChannel } from '../../src/remote/udpChannel.node.ts';
import { FakeClock } from '../../src/platform/clock/clock.ts';
import { trustKey } from '../../src/devices/trust.ts';
import { freeLoopbackAddress, settle, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { BridgeTestClient, startScreensDevice, type ScreensDevice } from '../support/screensDevice.ts';
import { sendFrom, UdpListener } from '../support/udpListener.ts';
import { haveXvfb, RecordingWindow, startXvfb, type TestDisplay } from '../support/x11.ts';

/** A signer that keeps every datagram it made, as a neighbour listening in would. */
class RecordingSigner extends CommandSigner {
  /**
   * In the order they were made. The hello is sealed here too, so it is the first entry and the
   * first command is the second.
   */
  readonly sent: Buffer[] = [];
  sessions = 0;
  override seal(text: string): Buffer {
    const bytes = super.seal(text);
    // The very buffer that is sent is kept, not a copy, so a test that wants to change it must
    // copy it first.
    this.sent.push(bytes);
    return bytes;
  }
  override hear(bytes: Buffer): boolean {
    const heard = super.hear(bytes);
    // Only bytes the signer accepts as the computer's session are counted, so the number tells how
    // often a session was really learned.
    if (heard) this.sessions++;
    return heard;
  }
}

describe.skipIf(!haveXvfb)('a computer whose phone is paired, on a real X server', () => {
  let x: TestDisplay;
  let win: RecordingWindow;
  let computer: string;
  let phone: string;
  let plainPhone: string;
  let deniedPhone: string;
  let host: ComputerRoleHost;
  let role: ComputerRole;
  // The same id and key serve both ends: the computer returns them for the phone's address, and
  // the tests build the phone's signer from them.
  const pairing: PairedKey = { id: 'phone-fingerprint', key: randomBytes(32) };
  const deniedPairing: PairedKey = { id: 'denied-fingerprint', key: randomBytes(32) };
  const logs: string[] = [];

  beforeAll(async () => {
    x = await startXvfb();
    win = await RecordingWindow.open(x.display);
    computer = await freeLoopbackAddress();
    phone = await freeLoopbackAddress();
    plainPhone = await freeLoopbackAddress();
    deniedPhone = await freeLoopbackAddress();
    const trust = await TrustStore.load(new MemoryPreferences(), () => {});
    for (const a of [phone, plainPhone]) await trust.set(a, 'Pixel', 'remoteInput', 'allowed');
    await trust.set(deniedPhone, 'Pixel', 'remoteInput', 'denied');
    // Kept in a variable so that a restart can use the same address, keys and permissions; only
    // the role's own running state is new.
    host = {
      bind: computer,
      enabled: true,
      env: { DISPLAY: x.display, PATH: '' },
      platform: 'linux',
      clock: systemClock,
      log: (l) => logs.push(l),
      listed: (a) =>
        [phone, plainPhone, deniedPhone].includes(a) ? { name: 'Pixel', ip: a, os: 'android' } : null,
      // Two of the three listed addresses have a pinned key. The third gets null, which is why its
      // plain text is obeyed in a later test.
      paired: (a) => (a === phone ? pairing : a === deniedPhone ? deniedPairing : null),
      trust,
      // The permissions are set beforehand, so no test here depends on an owner's answer.
      ask: async () => false,
      screensOpen: () => true,
    };
    role = await startComputerRole(host);
    // The spoofed datagrams go to this constant and not to role.port, so the two must agree.
    expect(role.port).toBe(REMOTE_COMMAND_PORT);
  });

  afterAll(async () => {
    await role?.stop();
    win?.close();
    x?.stop();
  });

  beforeEach(() => {
    win.clear();
    logs.length = 0;
  });

  async function pairedChannel(signer: CommandSigner): Promise<UdpChannel> {
    const channel = new UdpChannel(
      { bindAddress: phone, log: (l) => logs.push(l) },
      { ip: computer, reads: true, signer },
    );
    // Waiting here means that the hello is done with, so what a test sends next goes out at once.
    expect(await channel.ready).toBe(true);
    return channel;
  }
  // Sends from the phone's address but through a socket of its own, so the computer sees the right
  // address on bytes the channel did not send.
  const spoof = (bytes: string | Buffer) => sendFrom(phone, bytes, REMOTE_COMMAND_PORT, computer);
  // Offsets count from the position where the test began, not from the last move. A command
  // wrongly carried out would shift this target and the later ones.
  const moved = async (from: { x: number; y: number }, dx: number, dy: number) => {
    const want = { x: from.x + dx, y: from.y + dy };
    expect(await win.pointerBecomes(want)).toEqual(want);
  };

  it('moves the pointer for a signed command; the same bytes again, or plain text from its address, do nothing', async () => {
    const signer = new RecordingSigner(pairing);
    const channel = await pairedChannel(signer);
    try {
      // The channel opened once the computer had told its session.
      expect(signer.sessions).toBe(1);
      const start = await win.conn.pointer();
      channel.send('M,10.00,5.00');
      await moved(start, 10, 5);
      // The latest datagram sealed is the move just sent, as nothing else was sealed after it.
      const move = signer.sent.at(-1)!;
      expect(isSigned(move)).toBe(true);

      // A neighbour replays what it heard, and types in the clear from the phone's address.
      await spoof(move);
      await spoof(move);
      await spoof('M,50.00,50.00');
      await spoof('CL');
      await spoof('K,rm -rf ~');
      // One more real move: once it is carried out, everything sent before it has been read.
      channel.send('M,1.00,0.00');
      await moved(start, 11, 5);
      // Neither the click nor the typing sent in the clear left an event.
      expect(win.events.filter((e) => e.type !== 'motion')).toEqual([]);
      // Two replays and three plain commands make one line per reason, not five lines.
      expect(logs).toEqual([
        `Remote input: dropped a command from ${phone}: already carried out (a replay)`,
        `Remote input: dropped a command from ${phone}: not signed, though its key is pinned`,
      ]);
    } finally {
      channel.close();
    }
  });

  it('a datagram made with another key, or altered, is not carried out', async () => {
    const signer = new RecordingSigner(pairing);
    const channel = await pairedChannel(signer);
    try {
      const start = await win.conn.pointer();
      // Sent from the right address and well formed, but sealed with another random key, so the
      // signature is all that gives it away. Carried out, it would have put the pointer at 43
      // instead of 3.
      const forger = new CommandSigner({ id: 'x', key: randomBytes(32) });
      await spoof(forger.seal('M,40.00,0.00'));
      channel.send('M,3.00,0.00');
      await moved(start, 3, 0);
      // Buffer.from copies the bytes, so the recorded datagram stays as it was sent.
      const altered = Buffer.from(signer.sent.at(-1)!);
      // A single flipped bit is enough to make the signature fail.
      altered[altered.length - 20]! ^= 0x04;
      await spoof(altered);
      channel.send('M,0.00,2.00');
      await moved(start, 3, 2);
      // The forged and the altered datagram share one line, as both are refused for the same
      // reason.
      expect(logs.filter((l) => l.includes('signature'))).toEqual([
        `Remote input: dropped a command from ${phone}: its signature does not match the pinned key`,
      ]);
    } finally {
      channel.close();
    }
  });

  it('after the computer restarts, nothing recorded before is carried out, and the first command of the open screen is', async () => {
    const signer = new RecordingSigner(pairing);
    const clock = new FakeClock();
    const channel = new UdpChannel(
      { bindAddress: phone, log: (l) => logs.push(l), clock },
      { ip: computer, reads: true, signer },
    );
    try {
      // This clock stands still until the test moves it, so the channel can only have opened
      // through the computer's answer and not because its wait ran out.
      expect(await channel.ready).toBe(true);
      const start = await win.conn.pointer();
      channel.send('M,4.00,0.00');
      await moved(start, 4, 0);
      // A copy of the list, because the signer goes on adding to the original.
      const recorded = [...signer.sent];
      await role.stop();
      // Assigned to the shared variable, so that later tests use the new role and afterAll stops
      // it.
      role = await startComputerRole(host);
      // Replayed before the phone has spoken to the new start, when the computer has no number
      // from this phone to compare with.
      for (const bytes of recorded) await spoof(bytes);
      // The phone was quiet for a while: it asks for the session before its next command.
      clock.advance(QUIET_MS);
      channel.send('M,0.00,9.00');
      // Across it is still 4: a replayed first move would have made it 8. Down it is 9, so the
      // command after the restart was not lost.
      await moved(start, 4, 9);
      // One session was learned on opening and one after the restart.
      expect(signer.sessions).toBe(2);
      // Now the new start's own datagrams are replayed along with the old ones, and the move after
      // them lands exactly one further down.
      for (const bytes of [...recorded, ...signer.sent]) await spoof(bytes);
      channel.send('M,0.00,1.00');
      await moved(start, 4, 10);
      expect(win.events.filter((e) => e.type !== 'motion')).toEqual([]);
    } finally {
      channel.close();
    }
  });

  it('a phone that lost its pairing is told so, and its plain commands are not carried out', async () => {
    const answers: string[] = [];
    const channel = new UdpChannel(
      { bindAddress: phone, log: () => {} },
      { ip: computer, reads: true, onAnswer: (r) => answers.push(r) },
    );
    try {
      expect(await channel.ready).toBe(true);
      const start = await win.conn.pointer();
      channel.send('M,30.00,0.00');
      await waitFor(() => answers.length === 1, 3000, 'the answer');
      // The answer names the missing signature and not the permission: this address is allowed,
      // yet that alone does not get a plain command through.
      expect(answers).toEqual(['unsigned']);
      expect(await win.conn.pointer()).toEqual(start);
    } finally {
      channel.close();
    }
  });

  it("a paired phone hears the computer's signed word on a dropped command, and nothing plain from its address but that its signature failed", async () => {
    const answers: string[] = [];
    let shows = 0;
    const channel = new UdpChannel(
      { bindAddress: deniedPhone, log: () => {} },
      {
        ip: computer,
        reads: true,
        signer: new CommandSigner(deniedPairing),
        onAnswer: (r) => answers.push(r),
        onKeyboardShow: () => shows++,
      },
    );
    try {
      expect(await channel.ready).toBe(true);
      channel.send('CL');
      await waitFor(() => answers.length === 1, 3000, 'the answer');
      // The phone signs correctly here, so the refusal comes from the stored permission, and the
      // channel accepts the answer.
      expect(answers).toEqual(['denied']);
      // A neighbour speaks for the computer in plain text; the last one is the one taken.
      for (const text of ['!N', '!W', 'KEYBOARD_SHOW', '!K'])
        await sendFrom(computer, text, channel.localPort!, deniedPhone);
      // Sent one after another, !K being the last. When it has been handed over, the other three
      // have had their turn, so a list of exactly two answers shows that they were ignored.
      await waitFor(() => answers.length === 2, 3000, 'the plain answer');
      expect(answers).toEqual(['denied', 'unsigned']);
      expect(shows).toBe(0);
    } finally {
      channel.close();
    }
  });

  it('a listed phone without a pinned key is obeyed in plain text, as before', async () => {
    const start = await win.conn.pointer();
    // The same kind of plain command that is refused from the paired address: what counts is
    // whether a key is pinned for the sender.
    await sendFrom(plainPhone, 'M,6.00,0.00', REMOTE_COMMAND_PORT, computer);
    await moved(start, 6, 0);
  });
});

describe('what a phone sends', () => {
  it('goes signed only to a computer whose key is pinned; others get the plain text, nothing more', async () => {
    const phone = await freeLoopbackAddress();
    const [paired, plain] = await Promise.all([freeLoopbackAddress(), freeLoopbackAddress()]);
    const listeners = await Promise.all([UdpListener.start(paired), UdpListener.start(plain)]);
    const pairing: PairedKey = { id: 'computer', key: randomBytes(32) };
    const channels = [
      new UdpChannel(
        { bindAddress: phone, log: () => {} },
        { ip: paired, reads: false, signer: new CommandSigner(pairing) },
      ),
      new UdpChannel({ bindAddress: phone, log: () => {} }, { ip: plain, reads: false }),
    ];
    try {
      // Nobody answers the hello: the channel opens all the same, a moment later.
      expect(await Promise.all(channels.map((c) => c.ready))).toEqual([true, true]);
      for (const c of channels) c.send('K,a,b');
      // Two datagrams are expected at the paired computer, the hello and the command, but a single
      // one at the other, which gets no hello.
      const [, clear] = await Promise.all([listeners[0]!.waitForCount(2), listeners[1]!.waitForCount(1)]);
      expect(clear).toEqual(['K,a,b']);
      const opened = listeners[0]!.received.map((d) => openCommand(pairing.key, d.bytes));
      // Both datagrams open with the shared key. The empty text is the hello, which comes before
      // the command.
      expect(opened.map((o) => o?.text.toString())).toEqual(['', 'K,a,b']);
      expect(listeners[1]!.received.every((d) => !isSigned(d.bytes))).toBe(true);
    } finally {
      for (const c of channels) c.close();
      await Promise.all(listeners.map((l) => l.close()));
    }
  });

  it('asks for the session again before the first command after a quiet while, and holds the commands until then', async () => {
    const phone = await freeLoopbackAddress();
    const pc = await UdpListener.start(await freeLoopbackAddress());
    const pairing: PairedKey = { id: 'c', key: randomBytes(32) };
    const clock = new FakeClock();
    const channel = new UdpChannel(
      { bindAddress: phone, log: () => {}, clock },
      { ip: pc.address, reads: false, signer: new CommandSigner(pairing) },
    );
    const texts = () => pc.received.map((d) => openCommand(pairing.key, d.bytes)?.text.toString());
    try {
      // The hello has to be out before the clock is moved, so that the wait being ended is the one
      // that belongs to it.
      await pc.waitForCount(1);
      // Nobody answers: the screen opens once the wait is over.
      clock.advance(SESSION_WAIT_MS);
      expect(await channel.ready).toBe(true);
      channel.send('M,1.00,0.00');
      await pc.waitForCount(2);
      // Each row gives the quiet time, the command, and what arrives at once. One millisecond
      // short of the limit the command itself goes out; at the limit only a new hello does, and CL
      // is held back. The quiet time counts from the latest send, so the first row starts it anew
      // for the second.
      for (const [quiet, command, sent] of [
        [QUIET_MS - 1, 'M,2.00,0.00', ['M,2.00,0.00']],
        [QUIET_MS, 'CL', ['']],
      ] as const) {
        // Counts from here, so each row compares only the datagrams it caused itself.
        const before = pc.received.length;
        clock.advance(quiet);
        channel.send(command);
        await pc.waitForCount(before + sent.length);
        expect(texts().slice(before), `${quiet} ms quiet`).toEqual(sent);
      }
      // Held in order until the session's answer or the end of the wait, then sent.
      channel.send('K,a,b');
      clock.advance(SESSION_WAIT_MS);
      // Six in all: the hello and two moves, the second hello, and then the two held commands in
      // the order they were given.
      await pc.waitForCount(6);
      expect(texts()).toEqual(['', 'M,1.00,0.00', 'M,2.00,0.00', '', 'CL', 'K,a,b']);
    } finally {
      channel.close();
      await pc.close();
    }
  });

  it('a screen closed while it waits for the session sends nothing more', async () => {
    const phone = await freeLoopbackAddress();
    const pc = await UdpListener.start(await freeLoopbackAddress());
    const channel = new UdpChannel(
      { bindAddress: phone, log: () => {} },
      { ip: pc.address, reads: false, signer: new CommandSigner({ id: 'c', key: randomBytes(32) }) },
    );
    try {
      await pc.waitForCount(1);
      // The hello has arrived but no answer will come, so the close falls inside the wait. ready
      // must settle with false instead of opening the channel later.
      channel.close();
      expect(await channel.ready).toBe(false);
      channel.send('CL');
      expect(channel.bound).toBe(false);
    } finally {
      // A second close of the same channel. It is there for the case where the test fails before
      // reaching the first one.
      channel.close();
      await pc.close();
    }
  });
});

describe.skipIf(!haveXvfb)('two devices that pinned each other', () => {
  let x: TestDisplay;
  let win: RecordingWindow;
  let computer: TestDevice;
  let phone: ScreensDevice;
  let hub: BridgeTestClient;
  // Set once the computer is restarted on the same data directory. That directory then outlasts
  // the first device, so afterAll removes it itself.
  let firstRoot: string | null = null;
  // A function, since the display is known only after beforeAll has started it; the restart uses
  // the same options again.
  const computerOptions = (): Parameters<typeof startTestDevice>[0] => ({
    key: true,
    remoteInput: { enabled: true, env: { DISPLAY: x.display, PATH: '' }, platform: 'linux' },
  });

  beforeAll(async () => {
    x = await startXvfb();
    win = await RecordingWindow.open(x.display);
    computer = await startTestDevice(computerOptions());
    phone = await startScreensDevice({ key: true });
    await waitFor(() => computer.computer.on.value, 5000, 'the role on');
    await phone.drive.connect(computer.address);
    await waitFor(() => computer.drive.listed().length === 1, 5000, 'the phone listed');
    // Both owners compare the pairing code and say it matches.
    await waitFor(
      () => [phone, computer].every((d) => d.keys.keyPairing.asking.value.length === 1),
      10_000,
      'the code on both',
    );
    expect(phone.keys.keyPairing.answer(computer.address, true)).toBe(true);
    expect(computer.keys.keyPairing.answer(phone.address, true)).toBe(true);
    // Saying yes does not put the pin in place at once, so both directions are awaited. The signed
    // path needs each side to know the other's key.
    await waitFor(
      () =>
        phone.devices.pinnedKeyOf(computer.address) !== null &&
        computer.devices.pinnedKeyOf(phone.address) !== null,
      5000,
      'both pins',
    );
    // A pinned key proves who is speaking but does not grant control. The permission is stored
    // separately, here directly and without a question on the screen.
    await (await computer.computer.ready).set(trustKey(phone.address), 'Pixel', 'remoteInput', 'allowed');
    hub = await BridgeTestClient.connect(phone);
  });

  afterAll(async () => {
    await hub?.close();
    await phone?.cleanup();
    await computer?.cleanup();
    if (firstRoot) await rm(firstRoot, { recursive: true, force: true });
    win?.close();
    x?.stop();
  });

  it("the phone's remote screen moves the pointer with signed commands; spoofed plain text from its address does not", async () => {
    const opened = await hub.action('remoteOpen', { ip: computer.address, reads: true });
    expect(opened).toMatchObject({ ok: true, result: { bound: true } });
    // The number is the handle of the opened screen; the later send and close commands name it.
    const channel = (opened as { result: { channel: number } }).result.channel;
    // Sent without waiting for a reply, so only the pointer tells whether the command got through.
    const send = (command: string) =>
      hub.send({ type: 'command', name: 'remoteSend', args: { channel, command } });
    const start = await win.conn.pointer();
    send('M,10.00,5.00');
    expect(await win.pointerBecomes({ x: start.x + 10, y: start.y + 5 })).toEqual({
      x: start.x + 10,
      y: start.y + 5,
    });
    await sendFrom(phone.address, 'M,50.00,50.00', REMOTE_COMMAND_PORT, computer.address);
    send('M,1.00,0.00');
    // 10 + 1 across. Had the spoofed move been obeyed, the pointer would be at 61.
    expect(await win.pointerBecomes({ x: start.x + 11, y: start.y + 5 })).toEqual({
      x: start.x + 11,
      y: start.y + 5,
    });
    expect(computer.logs.filter((l) => l.startsWith('Remote input: dropped'))).toEqual([
      `Remote input: dropped a command from ${phone.address}: not signed, though its key is pinned`,
    ]);
    hub.send({ type: 'command', name: 'remoteClose', args: { channel } });
  });

  it('two screens open on the same computer both go on: their numbers come from one count', async () => {
    const open = async () => {
      const reply = await hub.action('remoteOpen', { ip: computer.address, reads: false });
      return (reply as { result: { channel: number } }).result.channel;
    };
    const first = await open();
    const second = await open();
    const send = (channel: number, command: string) =>
      hub.send({ type: 'command', name: 'remoteSend', args: { channel, command } });
    const start = await win.conn.pointer();
    // The two screens take turns, the later one first. With a count for each screen the same
    // number would come twice from one phone, and the computer would take one of the two for a
    // replay.
    for (let i = 0; i < 5; i++) {
      send(second, 'M,1.00,0.00');
      send(first, 'M,0.00,1.00');
    }
    // One screen moves only across and the other only down, so 5 and 5 show that neither lost a
    // command.
    expect(await win.pointerBecomes({ x: start.x + 5, y: start.y + 5 })).toEqual({
      x: start.x + 5,
      y: start.y + 5,
    });
    for (const channel of [first, second])
      hub.send({ type: 'command', name: 'remoteClose', args: { channel } });
  });

  it("after the computer restarts, the open screen's first command is carried out, and nothing recorded before it", async () => {
    const paired = phone.pairedKey(computer.address);
    expect(paired).not.toBeNull();
    // A channel is built here directly, with the phone's real key, because the test needs the sent
    // bytes and a clock it can move.
    const signer = new RecordingSigner(paired!);
    const clock = new FakeClock();
    const channel = new UdpChannel(
      { bindAddress: phone.address, log: () => {}, clock },
      { ip: computer.address, reads: false, signer },
    );
    try {
      expect(await channel.ready).toBe(true);
      const start = await win.conn.pointer();
      channel.send('M,2.00,0.00');
      expect(await win.pointerBecomes({ x: start.x + 2, y: start.y })).toEqual({
        x: start.x + 2,
        y: start.y,
      });
      const recorded = [...signer.sent];
      await computer.stop();
      // Noted before the restart, so the directory is removed even if the new start fails.
      firstRoot = computer.root;
      // The same directory, address and preferences bring back the device key, the pin and the
      // permission, so no new pairing is needed.
      computer = await startTestDevice({
        ...computerOptions(),
        root: computer.root,
        address: computer.address,
        preferences: computer.preferences,
      });
      await waitFor(() => computer.computer.on.value, 10_000, 'the role on again');
      // The recorded bytes arrive before the phone has asked for the new session.
      for (const bytes of recorded)
        await sendFrom(phone.address, bytes, REMOTE_COMMAND_PORT, computer.address);
      // Makes the channel ask for the session before its next command. Without it the move would
      // be signed for the run that has ended.
      clock.advance(QUIET_MS);
      channel.send('M,0.00,7.00');
      expect(await win.pointerBecomes({ x: start.x + 2, y: start.y + 7 })).toEqual({
        x: start.x + 2,
        y: start.y + 7,
      });
      // The recorded list is the hello and one move. slice(1) leaves out the hello, whose replay
      // causes no such line, so a single line is expected.
      expect(computer.logs.filter((l) => l.startsWith('Remote input: dropped'))).toEqual(
        recorded
          .slice(1)
          .map(
            () => `Remote input: dropped a command from ${phone.address}: from before this computer started`,
          ),
      );
    } finally {
      channel.close();
    }
  });
});

describe('a phone started a moment ago', () => {
  it('opens a remote screen to its paired computer only once its key is read, and signs with it', async () => {
    const computer = await startTestDevice({ key: true, identity: { os: 'linux', defaultName: 'PC' } });
    // The computer's role is not turned on here, so the test can take its command port and read
    // the raw datagrams itself.
    const pc = await UdpListener.start(computer.address, REMOTE_COMMAND_PORT);
    let phone = await startScreensDevice({ key: true });
    let hub: BridgeTestClient | null = null;
    try {
      await phone.drive.connect(computer.address);
      await waitFor(() => computer.keys.keyPairing.asking.value.length === 1, 10_000, 'the code');
      // Only the phone has to pin the computer's key here, since the listener records whatever
      // comes and the test opens it with the phone's key.
      expect(phone.keys.keyPairing.answer(computer.address, true)).toBe(true);
      await phone.stop();
      // Started again with its key file a pipe: the key is read only once the test writes it.
      const keyFile = join(phone.dataDir, DEVICE_KEY_FILE);
      // Read before the file is removed: the same key must come back later, or the pairing made
      // above would no longer fit.
      const keyText = await readFile(keyFile, 'utf8');
      await rm(keyFile);
      execFileSync('mkfifo', ['-m', '600', keyFile]);
      // The start must not wait for the server, as the key is written only further down and
      // waiting here could block the test.
      phone = await startScreensDevice({
        key: true,
        root: phone.root,
        address: phone.address,
        waitForServer: false,
      });
      hub = await BridgeTestClient.connect(phone);
      // Deliberately not awaited. The reply is expected only after the key is written, so an await
      // here would never end.
      const opened = hub.action('remoteOpen', { ip: computer.address, reads: false });
      // The phone has the request in hand before its key comes.
      await settle();
      // Writing to the pipe lets the blocked read go on, and closing it afterwards tells the
      // reader that the text is complete.
      await writeFile(keyFile, keyText);
      const reply = await opened;
      expect(reply).toMatchObject({ ok: true, result: { bound: true } });
      const channel = (reply as { result: { channel: number } }).result.channel;
      hub.send({ type: 'command', name: 'remoteSend', args: { channel, command: 'CL' } });
      await pc.waitForCount(2);
      const key = phone.pairedKey(computer.address)!.key;
      // Both datagrams open with the phone's paired key, the hello first. Had the screen opened
      // before the key was read, CL would have gone out in plain text.
      expect(pc.received.map((d) => openCommand(key, d.bytes)?.text.toString())).toEqual(['', 'CL']);
    } finally {
      await hub?.close();
      await pc.close();
      // By now the variable holds the second start, which shares its directory with the first.
      await phone.cleanup();
      await computer.cleanup();
    }
  });
});
