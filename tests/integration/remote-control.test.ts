/*
 * Pairs two whole test devices over loopback and sends commands from the phone's address to the
 * computer, which carries them out on a virtual X display and through fake desktop tools. The
 * tests share one pair of devices and build on each other: the first command raises the question,
 * the owner then denies and allows, and the restart test relies on that saved permission. Effects
 * are read from the pointer, the recorded window events, the tool calls and the computer's log.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import type { ComputerOptions } from '../../src/computer/computerSide.node.ts';
import { UdpChannel } from '../../src/remote/udpChannel.node.ts';
import { freeLoopbackAddress, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { useFakeTools } from '../support/fakeTools.ts';
import { haveXvfb, RecordingWindow, startXvfb, type TestDisplay } from '../support/x11.ts';

// The tools stay for the whole file: the role looks for them once, at its start.
const tools = useFakeTools([]);

/** A phone (A) paired with a computer (B) whose role is on, each a real device on its own address. */
describe.skipIf(!haveXvfb)('a phone controlling a computer running Tavrolin', () => {
  let x: TestDisplay;
  let win: RecordingWindow;
  let a: TestDevice;
  let b: TestDevice;
  let channel: UdpChannel;
  let stranger: Socket;
  let prefsB = new MemoryPreferences();
  let computerAddress: string;

  // A function and not a constant, because the display and the tools exist only once beforeAll has
  // run; each start of the computer evaluates it again.
  const role = (): ComputerOptions => ({
    enabled: true,
    env: tools().env({ DISPLAY: x.display }),
    platform: 'linux',
  });
  // Serves the first start and the restart alike. The address stays the same, while the
  // preferences are whatever prefsB holds at that moment.
  const startComputer = async () => {
    b = await startTestDevice({ address: computerAddress, preferences: prefsB, remoteInput: role() });
    b.drive.name = 'Workstation';
    await waitFor(() => b.drive.remoteInputOn, 5000, 'the role on');
  };
  // Returns how far the pointer really went, not whether it arrived, so the same helper proves
  // obedience (12 for 12) and refusal (0 for 10).
  const pointerMovedBy = async (dx: number) => {
    const from = await win.conn.pointer();
    channel.send(`M,${dx}.00,0.00`);
    const at = await win.pointerBecomes({ x: from.x + dx, y: from.y });
    return at.x - from.x;
  };

  beforeAll(async () => {
    x = await startXvfb();
    win = await RecordingWindow.open(x.display);
    // Both tools must be in place before the computer starts, as it does not look for them again.
    // No brightness tool is added, which is why the start line says "brightness: none".
    await tools().add('wpctl');
    await tools().add('xset');
    computerAddress = await freeLoopbackAddress();
    await startComputer();
    a = await startTestDevice();
    a.drive.name = 'Pixel';
    await a.drive.connect(b.address);
    await waitFor(() => b.drive.listed().length === 1, 5000, 'B lists A');
    // Bound to the phone's own address, since the computer tells its devices apart by the address
    // a datagram comes from.
    channel = new UdpChannel({ bindAddress: a.address, log: () => {} }, { ip: b.address, reads: false });
    await channel.ready;
    stranger = createSocket('udp4');
    await new Promise<void>((r) => stranger.bind(0, '127.0.0.1', () => r()));
  });

  afterAll(async () => {
    // The optional calls let this run even when beforeAll failed halfway and some of these were
    // never set.
    channel?.close();
    stranger?.close();
    await a?.cleanup();
    await b?.cleanup();
    win?.close();
    x?.stop();
  });

  it('says at start that it listens, on what, through what', () => {
    expect(b.logs).toContain(
      `Remote input: on, UDP ${b.address}:8081, through XTEST on ${x.display} (sound: wpctl, brightness: none, display: xset); only devices allowed on the screens`,
    );
  });

  it('moves nothing for an address that is not in its list', async () => {
    const from = await win.conn.pointer();
    stranger.send('M,40.00,40.00', 8081, b.address);
    // The log line proves that the datagram was read and refused; only then does an unmoved
    // pointer mean anything.
    await waitFor(
      () => b.logs.some((l) => l.includes('from 127.0.0.1: not in the device list')),
      3000,
      'drop',
    );
    expect(await win.conn.pointer()).toEqual(from);
    expect(b.drive.askingForRemoteInput()).toEqual([]);
  });

  it('asks its owner first and obeys nothing before ALLOW; DENY keeps the phone out', async () => {
    expect(await pointerMovedBy(10)).toBe(0);
    expect(b.drive.askingForRemoteInput()).toEqual([{ address: a.address, name: 'Pixel' }]);
    expect(b.logs).toContain(
      `Remote input: dropped a command from ${a.address}: Pixel asks to control this computer: open the screens to allow it`,
    );
    await b.drive.answerRemoteInput(a.address, false);
    await waitFor(() => b.drive.remoteInputDecision(a.address) === 'denied', 3000, 'denied');
    expect(await pointerMovedBy(10)).toBe(0);
    // After a denial the next command is dropped without raising the question again.
    expect(b.drive.askingForRemoteInput()).toEqual([]);

    // Allowed from the phone's card, the next command goes through, and so do the others.
    await b.drive.setRemoteInputAllowed(a.address, true);
    expect(await pointerMovedBy(12)).toBe(12);
    // Forgets earlier tool calls, so that the list below holds only what these commands caused.
    await tools().clear();
    channel.send('K,hé 日本');
    channel.send('K,ENTER');
    channel.send('VOL_UP');
    channel.send('SCREEN_OFF');
    await waitFor(() => win.typedText().endsWith('hé 日本\n'), 3000, 'typed text');
    // The typed text says nothing about the tools, which run on their own; the pause lets their
    // calls be recorded.
    await new Promise((r) => setTimeout(r, 300));
    // Sorted, so that the order in which the tools ran does not matter. VOL_UP accounts for two of
    // the calls, unmuting and raising the volume, and SCREEN_OFF for the third.
    expect((await tools().calls()).sort()).toEqual([
      'wpctl set-mute @DEFAULT_AUDIO_SINK@ 0',
      'wpctl set-volume -l 1.0 @DEFAULT_AUDIO_SINK@ 2%+',
      'xset dpms force off',
    ]);
  });

  it('keeps the choice across a restart, and revoking it ends control', async () => {
    await b.cleanup();
    // What was saved, read afresh by the new start.
    const saved = new MemoryPreferences();
    // Only the stored values are copied into a new object, so the permission must come from what
    // was saved and not from anything the old object kept in memory.
    for (const [k, v] of prefsB.values) saved.values.set(k, v);
    prefsB = saved;
    await startComputer();
    // The device list lives in memory; the phone pairs again, and is obeyed without a question.
    await a.drive.connect(b.address);
    await waitFor(() => b.drive.listed().length === 1, 5000, 'B lists A');
    expect(await pointerMovedBy(7)).toBe(7);
    expect(b.drive.askingForRemoteInput()).toEqual([]);

    await b.drive.setRemoteInputAllowed(a.address, false);
    // The permission is withdrawn while the computer runs, and the very next command is refused
    // without a restart.
    expect(await pointerMovedBy(7)).toBe(0);
    await waitFor(
      () =>
        b.logs.some(
          (l) =>
            l === `Remote input: dropped a command from ${a.address}: not allowed to control this computer`,
        ),
      3000,
      'drop line',
    );
  });
});
