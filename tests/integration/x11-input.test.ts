/*
 * Drives XTestInput against a real Xvfb server and reads the outcome through a second client, a
 * recording window. One server, window and injector serve all the tests, so pointer position and
 * borrowed keycodes carry over from test to test, while recorded events are cleared before each.
 * Events arrive asynchronously, so a test waits for a count or a position before it compares. The
 * last test closes the injector and must stay last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { X11Connection } from '../../src/platform/x11/x11Connection.node.ts';
import { XTestInput } from '../../src/platform/input/x11Input.node.ts';
import { waitFor } from '../support/device.ts';
import {
  BUTTON1_MASK,
  CONTROL_MASK,
  haveXvfb,
  MOD1_MASK,
  RecordingWindow,
  SHIFT_MASK,
  startXvfb,
  type TestDisplay,
} from '../support/x11.ts';

describe.skipIf(!haveXvfb)('input through XTEST on a real X server', () => {
  let x: TestDisplay;
  let win: RecordingWindow;
  let input: XTestInput;
  let baseline: number;

  /** How many keycodes carry a keysym of the Unicode range. */
  const borrowed = async () => {
    const sym = await win.keymap();
    let n = 0;
    for (let c = win.conn.setup.minKeycode; c <= win.conn.setup.maxKeycode; c++) {
      const s = sym(c, false);
      // Unicode keysyms are 0x1000000 plus the code point, so this range covers U+0100 to
      // U+10FFFF. Latin-1 characters have keysyms of their own and are not counted.
      if (s >= 0x1000100 && s <= 0x110ffff) n++;
    }
    return n;
  };

  beforeAll(async () => {
    x = await startXvfb();
    win = await RecordingWindow.open(x.display);
    input = await XTestInput.open({ DISPLAY: x.display });
    // Taken before anything is typed, since the keymap may already hold such keysyms; the last
    // test compares with this count, not with zero.
    baseline = await borrowed();
  });

  afterAll(() => {
    // The optional calls let clean-up run when beforeAll failed half way. After a full run this is
    // the second close of input.
    input?.close();
    win?.close();
    x?.stop();
  });

  beforeEach(() => win.clear());

  // Counts from the last win.clear(), and motion counts too.
  const settle = async (n: number) => waitFor(() => win.events.length >= n, 3000, `${n} events`);

  it('moves the pointer by exactly the amounts asked, in both directions and in big jumps', async () => {
    const start = await win.conn.pointer();
    // Both targets are measured from start, so the second includes the first move: 10 - 25 = -15
    // and -7 + 30 = 23.
    for (const [dx, dy, want] of [
      [10, -7, { x: start.x + 10, y: start.y - 7 }],
      [-25, 30, { x: start.x - 15, y: start.y + 23 }],
    ] as const) {
      input.move(dx, dy);
      expect(await win.pointerBecomes(want)).toEqual(want);
    }
    // Far beyond the screen: the server clamps at the edge, nothing wraps round.
    input.move(-40000, -40000);
    expect(await win.pointerBecomes({ x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
    // Leaves the corner, so that later moves such as the drag by 30, 12 are not cut short by an
    // edge.
    input.move(640, 400);
  });

  it('clicks, drags with the button held, and turns the wheel both ways on both axes', async () => {
    input.button('left', true);
    input.button('left', false);
    await settle(2);
    const buttons = () => win.events.filter((e) => e.type !== 'motion');
    expect(buttons().map((e) => [e.type, e.detail])).toEqual([
      ['buttonPress', 1],
      ['buttonRelease', 1],
    ]);

    win.clear();
    const before = await win.conn.pointer();
    input.button('left', true);
    input.move(30, 12);
    input.button('left', false);
    await settle(3);
    const [press, ...rest] = win.events;
    const release = rest.pop()!;
    expect([press!.type, press!.x, press!.y]).toEqual(['buttonPress', before.x, before.y]);
    // Each motion must report button 1 as held, which makes it a drag and not a plain move.
    expect(rest.every((e) => e.type === 'motion' && (e.state & BUTTON1_MASK) !== 0)).toBe(true);
    expect([release.type, release.x, release.y]).toEqual(['buttonRelease', before.x + 30, before.y + 12]);

    win.clear();
    input.wheel('down', 3);
    input.wheel('up', 1);
    input.wheel('left', 1);
    input.wheel('right', 2);
    // Each wheel step is a press and a release: 3 + 1 + 1 + 2 = 7 steps give 14 events. Buttons 4
    // to 7 stand for up, down, left and right.
    await waitFor(() => buttons().length >= 14, 3000, 'wheel');
    expect(win.events.filter((e) => e.type === 'buttonPress').map((e) => e.detail)).toEqual([
      5, 5, 5, 4, 6, 7, 7,
    ]);
  });

  it('presses shortcuts as their key combinations, modifiers held around the key', async () => {
    input.keys(['Alt_L', 'Shift_L', 'Tab']);
    input.keys(['Control_L', 'v']);
    // Three keys and then two, each pressed and released: 6 + 4 = 10.
    await settle(10);
    const keys = win.keyEvents();
    // Shift may read the shifted column of Tab; the keysym of interest is the unshifted one.
    expect(keys.map((k) => [k.type, k.sym === 0xfe20 ? 0xff09 : k.sym])).toEqual([
      ['keyPress', 0xffe9],
      ['keyPress', 0xffe1],
      ['keyPress', 0xff09],
      ['keyRelease', 0xff09],
      ['keyRelease', 0xffe1],
      ['keyRelease', 0xffe9],
      ['keyPress', 0xffe3],
      ['keyPress', 0x76],
      ['keyRelease', 0x76],
      ['keyRelease', 0xffe3],
    ]);
    // The server saw the modifiers as held when the key went down.
    expect(keys[2]!.state & (MOD1_MASK | SHIFT_MASK)).toBe(MOD1_MASK | SHIFT_MASK);
    expect(keys[7]!.state & CONTROL_MASK).toBe(CONTROL_MASK);
  });

  it('types any text literally: capitals, punctuation, accents, other scripts, emoji, new lines', async () => {
    const texts = [
      'Hello, World!',
      'a,b ; $(rm -rf ~) `id` | && "q"',
      'Grüße ñ Ωμέγα жёлтый 日本語 €',
      '😀👍🏽\tend\n',
      'two\r\nlines',
    ];
    for (const text of texts) {
      win.clear();
      input.type(text);
      // A Windows line end is one Enter.
      const want = text.replace('\r\n', '\n');
      // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts
      // once. Shift releases count as well, so text with capitals can reach the number early.
      await waitFor(
        () => win.events.filter((e) => e.type === 'keyRelease').length >= [...want].length,
        5000,
        'keys',
      );
      // Gives the last keys time to arrive, and would also let a surplus character show up.
      await new Promise((r) => setTimeout(r, 50));
      expect(win.typedText()).toBe(want);
    }
  });

  it('borrows spare keycodes least-recently-used first, so long foreign text stays right', async () => {
    // More distinct characters than any keyboard has spare keys for.
    const text = Array.from({ length: 400 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
    win.clear();
    input.type(text);
    input.type('!');
    // 400 characters plus the "!" make 401 releases. X keycodes end at 255, so codes must be
    // reused within the text; one remapped too early would turn up as a wrong character. The 45 s
    // limit lies under the test's 60 s, so a stall fails with waitFor's own message.
    await waitFor(() => win.events.filter((e) => e.type === 'keyRelease').length >= 401, 45_000, 'keys');
    // What was typed after the long text waited for it.
    expect(win.typedText()).toBe(text + '!');
  }, 60_000);

  it('refuses a display that is not there, with the reason', async () => {
    await expect(XTestInput.open({ DISPLAY: ':9999' })).rejects.toThrow();
    // A missing DISPLAY and one that names another host are refused with the same reason.
    await expect(XTestInput.open({})).rejects.toThrow('no local X display');
    await expect(X11Connection.open({ DISPLAY: 'otherhost:0' })).rejects.toThrow('no local X display');
  });

  // Last: it closes the injector the other tests share.
  it('gives its borrowed keycodes back on close', async () => {
    // Relies on the typing tests above having borrowed keycodes through this same injector.
    expect(await borrowed()).toBeGreaterThan(baseline);
    input.close();
    // close() is not awaited, and the count is read over the window's own connection, so the
    // server gets a moment to apply the change.
    await new Promise((r) => setTimeout(r, 100));
    expect(await borrowed()).toBe(baseline);
  });
});
