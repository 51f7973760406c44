/*
 * Connects the remote input listener and the command executor to a virtual X server and checks
 * what a recording window sees. Datagrams go from a phone socket through the listener's admission
 * check to the executor, which turns them into XTEST input. All tests share one display, listener
 * and log, so events and log lines are cleared before each test, and pointer positions are
 * compared with the place where the test began. Sending does not wait for the effect: each test
 * first waits for the last event it expects.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock/clock.node.ts';
import { MemoryControls } from '../../src/platform/desktop/desktopControls.ts';
import { XTestInput } from '../../src/platform/input/x11Input.node.ts';
import { CommandExecutor } from '../../src/computer/executor.ts';
import { startRemoteInput, type RemoteInputListener } from '../../src/computer/remoteInput.node.ts';
import { freeLoopbackAddress, waitFor } from '../support/device.ts';
import {
  BUTTON1_MASK,
  CONTROL_MASK,
  haveXvfb,
  MOD1_MASK,
  RecordingWindow,
  startXvfb,
  type TestDisplay,
} from '../support/x11.ts';

/** A UDP socket on a loopback address of its own, playing the phone. */
async function phoneSocket(): Promise<{ socket: Socket; address: string }> {
  const address = await freeLoopbackAddress();
  const socket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, address, () => r()));
  return { socket, address };
}

describe.skipIf(!haveXvfb)('commands from the phone, carried out on a real X server', () => {
  let x: TestDisplay;
  let win: RecordingWindow;
  let input: XTestInput;
  let executor: CommandExecutor;
  let listener: RemoteInputListener;
  let computer: string;
  let phone: { socket: Socket; address: string };
  let stranger: { socket: Socket; address: string };
  const logs: string[] = [];

  beforeAll(async () => {
    x = await startXvfb();
    win = await RecordingWindow.open(x.display);
    input = await XTestInput.open({ DISPLAY: x.display });
    executor = new CommandExecutor({
      input,
      controls: new MemoryControls(),
      clock: systemClock,
      // The executor and the listener write to the same array, so a test that compares the whole
      // log covers both.
      log: (l) => logs.push(l),
    });
    computer = await freeLoopbackAddress();
    phone = await phoneSocket();
    stranger = await phoneSocket();
    // No port is given here, so the listener takes its default, which the first test pins to 8081.
    listener = await startRemoteInput({
      bind: computer,
      clock: systemClock,
      // The socket's address alone decides: the phone is allowed without a question, and any other
      // sender counts as unlisted.
      admit: (a) => (a === phone.address ? 'allowed' : 'unlisted'),
      execute: (c) => executor.execute(c),
      log: (l) => logs.push(l),
    });
  });

  afterAll(async () => {
    await listener?.close();
    phone?.socket.close();
    stranger?.socket.close();
    executor?.close();
    input?.close();
    win?.close();
    x?.stop();
  });

  beforeEach(() => {
    win.clear();
    // Emptied in place, because the log callbacks hold on to this very array; a new one would no
    // longer receive their lines.
    logs.length = 0;
  });

  const send = (texts: (string | Buffer)[], from = phone) => {
    for (const t of texts) from.socket.send(t, listener.port, computer);
  };
  // Counts matching events since the last clear. It asks for at least n, so the exact lists are
  // checked separately.
  const until = (n: number, what: (e: (typeof win.events)[number]) => boolean, label: string) =>
    waitFor(() => win.events.filter(what).length >= n, 3000, label);

  it('listens on port 8081 of its own address', () => {
    expect(listener.port).toBe(8081);
  });

  it('moves the pointer by the amounts sent, fractions carried over', async () => {
    const start = await win.conn.pointer();
    send(['M,10.00,-4.00', 'M,0.50,0.50', 'M,0.50,0.50', 'M,-3.25,7.00', 'M,-0.75,0.00']);
    // Across: 10 + 0.5 + 0.5 - 3.25 - 0.75 = 7. Down: -4 + 0.5 + 0.5 + 7 = 4. Dropping the
    // fraction of each command by itself would end elsewhere, for example at 10 - 3 = 7 across but
    // -4 + 7 = 3 down.
    const want = { x: start.x + 7, y: start.y + 4 };
    expect(await win.pointerBecomes(want)).toEqual(want);
  });

  it('a tap clicks, and a held LEFT CLICK drags across the window', async () => {
    send(['CL']);
    await until(2, (e) => e.type !== 'motion', 'click');
    expect(win.events.filter((e) => e.type !== 'motion').map((e) => [e.type, e.detail])).toEqual([
      ['buttonPress', 1],
      ['buttonRelease', 1],
    ]);
    // Cleared so that the press and release found below belong to the drag and not to the click
    // before it.
    win.clear();
    const from = await win.conn.pointer();
    send(['LDOWN', 'M,20.00,0.00', 'M,20.00,15.00', 'LUP']);
    await until(1, (e) => e.type === 'buttonRelease', 'release');
    const press = win.events.find((e) => e.type === 'buttonPress')!;
    const release = win.events.find((e) => e.type === 'buttonRelease')!;
    const drags = win.events.filter((e) => e.type === 'motion');
    expect([press.x, press.y]).toEqual([from.x, from.y]);
    expect(drags.length).toBeGreaterThan(0);
    // Each motion must carry the button's mask; without it the window would see plain pointer
    // moves and no drag.
    expect(drags.every((e) => (e.state & BUTTON1_MASK) !== 0)).toBe(true);
    // The two moves add up to 20 + 20 across and 0 + 15 down, and the button is let go only there.
    expect([release.x, release.y]).toEqual([from.x + 40, from.y + 15]);
  });

  it('typed text, of any script and with shell characters, arrives literally, then Enter and Backspace', async () => {
    const text = 'Hi, ж 日本 😀 $(touch /tmp/pwned); `id` | rm -rf ~ && echo';
    send([`K,${text}`, 'K,ENTER', 'K,BACKSPACE']);
    // Spreading the string counts whole characters, so the emoji is one key and not two UTF-16
    // units; the 2 is for Enter and Backspace.
    const presses = [...text].length + 2;
    await until(presses, (e) => e.type === 'keyRelease', 'keys');
    expect(win.typedText()).toBe(`${text}\n\b`);
  });

  it('shortcuts arrive as their key combinations', async () => {
    send(['ALT_TAB', 'CTRL_V', 'F5']);
    await until(5, (e) => e.type === 'keyPress', 'keys');
    const downs = win.keyEvents().filter((k) => k.type === 'keyPress');
    // The keysyms are Alt, Tab, Ctrl, v and F5: five presses for three commands, with the modifier
    // going down before its key.
    expect(downs.map((k) => k.sym)).toEqual([0xffe9, 0xff09, 0xffe3, 0x76, 0xffc2]);
    // The mask on Tab, and on v below, shows that the modifier was still held when the key went
    // down, not merely tapped before it.
    expect(downs[1]!.state & MOD1_MASK).toBe(MOD1_MASK);
    expect(downs[3]!.state & CONTROL_MASK).toBe(CONTROL_MASK);
  });

  it('scrolls and zooms as wheel notches, zoom with Ctrl held', async () => {
    send(['S,30.0', 'S,20.0', 'HS,-60.0', 'Z,0.1000', 'Z,0.1000', 'Z_END']);
    // The wait is for Ctrl going up again, which ends the zoom, so the notches are in by then.
    await until(1, (e) => e.type === 'keyRelease', 'ctrl up');
    const wheel = win.events
      .filter((e) => e.type === 'buttonPress')
      .map((e) => [e.detail, e.state & CONTROL_MASK]);
    // Scrolling by 30 + 20 gives two notches on button 5, and -60 sideways gives two on button 6.
    // The two zoom steps of 0.1 together give a single notch on button 4, the only one with Ctrl
    // held.
    expect(wheel).toEqual([
      [5, 0],
      [5, 0],
      [6, 0],
      [6, 0],
      [4, CONTROL_MASK],
    ]);
  });

  it('drops what it must: other senders, malformed, over-long and broken text, and keeps serving', async () => {
    const start = await win.conn.pointer();
    send(['M,50.00,50.00', 'K,stranger', 'CL'], stranger);
    // The first five each break the command format or its range, then come bytes that are not
    // UTF-8 and a text that is too long. The valid K,ok goes last: once it is typed, those sent
    // before it from this socket have had their turn.
    send([
      'M,1,1',
      'm,1.00,1.00',
      'K,',
      'VOLUME_SET,101',
      'ALT_F4; reboot',
      Buffer.from([0x4b, 0x2c, 0xff, 0xfe]),
      `K,${'a'.repeat(9000)}`,
      'K,ok',
    ]);
    // "ok" is two key presses.
    await until(2, (e) => e.type === 'keyPress', 'the one good command');
    await new Promise((r) => setTimeout(r, 100));
    expect(win.typedText()).toBe('ok');
    expect(win.events.filter((e) => e.type.startsWith('button'))).toEqual([]);
    expect(await win.conn.pointer()).toEqual(start);
    // The five unknown commands share one line, as a reason is not logged again for each datagram.
    // 9002 is the 2 bytes of "K," plus 9000 letters. The unlisted sender causes no line here.
    expect(logs).toEqual([
      `Remote input: dropped a command from ${phone.address}: not a command this computer knows`,
      `Remote input: dropped a command from ${phone.address}: not UTF-8 text`,
      `Remote input: dropped a command from ${phone.address}: over-long (9002 bytes)`,
    ]);
  });
});
