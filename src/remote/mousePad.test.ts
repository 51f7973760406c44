/*
 * Runs the remote screen's state against fake services and checks what it sends, shows, saves and
 * logs. The setup opens the pad on a recording channel and hands back the channel options, through
 * which a test plays the computer by calling the callbacks itself. Delays run on the fake clock,
 * while the stored pointer speed arrives through a promise and needs awaits instead.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { MemoryHaptics } from '../platform/haptics/haptics.ts';
import type { ChannelOptions, RemoteChannel } from './channel.ts';
import { MousePadState, type KeyboardField, type RemoteScreenServices } from './mousePad.ts';
import { requireNumericIp } from './target.ts';

function setup(ip = '127.0.0.9', stored: number | null = null) {
  const clock = new FakeClock();
  const sent: string[] = [];
  const messages: string[] = [];
  const logs: string[] = [];
  const saved: number[] = [];
  let options: ChannelOptions | null = null;
  let closed = 0;
  const services: RemoteScreenServices = {
    openChannel(o) {
      options = o;
      const channel: RemoteChannel = {
        bound: true,
        send(command) {
          // The address check comes before the push, so a command to a rejected address never
          // appears in the sent list.
          requireNumericIp(o.ip);
          sent.push(command);
        },
        close: () => void closed++,
      };
      return channel;
    },
    haptics: new MemoryHaptics(),
    clock,
    loadPointerSpeed: async () => stored,
    savePointerSpeed: async (v) => void saved.push(v),
    showMessage: (text, ms) => void messages.push(`${text} ${ms}`),
    log: (line) => void logs.push(line),
  };
  const focus: string[] = [];
  // Keeps real focus state as well as a timed log, since opening the keyboard behaves differently
  // on a field that already has focus.
  const field: KeyboardField & { focused: boolean } = {
    focused: false,
    get hasFocus() {
      return this.focused;
    },
    focus() {
      this.focused = true;
      focus.push(`focus@${clock.now()}`);
    },
    blur() {
      this.focused = false;
      focus.push(`blur@${clock.now()}`);
    },
    clear() {},
  };
  let redraws = 0;
  const pad = new MousePadState(ip, services, () => void redraws++);
  pad.open(field);
  return {
    clock,
    sent,
    messages,
    logs,
    saved,
    field,
    focus,
    pad,
    // These are functions because the variables are reassigned later; returning their values would
    // freeze what they were when setup ended.
    options: () => options!,
    closed: () => closed,
    redraws: () => redraws,
  };
}

describe('MousePadState', () => {
  it('opens a reading channel and closes it without sending anything, drag lock held', () => {
    const t = setup();
    expect(t.options()).toMatchObject({ ip: '127.0.0.9', reads: true });
    t.pad._toggleDragLock();
    t.pad._startContinuousAction('ARROW_UP');
    t.pad.close();
    // Two seconds would expose a repeat of ARROW_UP still running after the close. No LUP is
    // expected either, although the drag lock was on.
    t.clock.advance(2000);
    expect(t.sent).toEqual(['LDOWN', 'ARROW_UP']);
    expect(t.closed()).toBe(1);
  });

  it('uses the stored pointer speed as stored and writes each new one', async () => {
    const t = setup('127.0.0.9', 0.5);
    // Yields twice so that the already resolved load and the code waiting on it can run before the
    // speed is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.pad._pointerSpeed).toBe(0.5);
    t.pad._setPointerSpeed(1.8);
    expect(t.saved).toEqual([1.8]);
    expect(t.pad._pointerSpeed).toBe(1.8);
  });

  it('opens the keyboard on KEYBOARD_SHOW only while auto-keyboard is on', () => {
    const t = setup();
    t.options().onKeyboardShow!();
    expect(t.field.focused).toBe(true);
    // Takes the focus away first; otherwise the second KEYBOARD_SHOW would find the field focused
    // and the check would prove nothing.
    t.pad._closeKeyboard();
    t.pad.toggleAutoKeyboard();
    t.options().onKeyboardShow!();
    expect(t.field.focused).toBe(false);
    expect(t.messages).toEqual(['Auto-Keyboard OFF: Keyboard only opens manually 2000']);
  });

  it('refocuses a focused field 50 ms later, and not after close', () => {
    const t = setup();
    t.pad._openKeyboard();
    // The field has focus by now, so this blurs it at 0 and focuses again at 50. The third call
    // blurs at 50, and its focus, due at 100, is dropped by the close.
    t.pad._openKeyboard();
    t.clock.advance(50);
    t.pad._openKeyboard();
    t.pad.close();
    t.clock.advance(100);
    expect(t.focus).toEqual(['focus@0', 'blur@0', 'focus@50', 'blur@50']);
  });

  it('types, submits with Enter and starts a fresh line with no Backspace', () => {
    const t = setup();
    t.pad._openKeyboard();
    // Each text is the whole content of the field, yet only the added letter is sent; the repeated
    // l shows that equal letters are not merged.
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) t.pad.textChanged(text);
    t.pad.submit();
    // The fake field's clear does nothing, so the test reports the emptied text itself. It must
    // not count as five deletions.
    t.pad.textChanged('');
    t.pad.textChanged('x');
    expect(t.sent).toEqual(['K,h', 'K,e', 'K,l', 'K,l', 'K,o', 'K,ENTER', 'K,x']);
    expect(t.field.focused).toBe(true);
  });

  it.each([
    ['fullscreen', ['F11'], ['Toggled Fullscreen (F11) 1000']],
    ['copy', ['CTRL_C'], ['Copied (Ctrl+C) 900']],
    ['paste', ['CTRL_V'], ['Pasted (Ctrl+V) 900']],
  ] as const)('%s sends and tells', (name, sent, messages) => {
    const t = setup();
    t.pad[name]();
    expect(t.sent).toEqual(sent);
    expect(t.messages).toEqual(messages);
  });

  it('toggles the slideshow with F5 and ESC; Escape clears it', () => {
    const t = setup();
    t.pad.slideshow();
    t.pad.slideshow();
    t.pad.slideshow();
    // The slideshow is on after three toggles. Escape sends ESC and turns it off, which is why the
    // next toggle sends F5 and not a second ESC.
    t.pad.escape();
    t.pad.slideshow();
    expect(t.sent).toEqual(['F5', 'ESC', 'F5', 'ESC', 'F5']);
  });

  it('puts its toggles back when the computer drops their commands, and keeps them when it does not', () => {
    const t = setup();
    const answer = (r: Parameters<NonNullable<ChannelOptions['onAnswer']>>[0]) => t.options().onAnswer!(r);
    // Carried out: nothing came back in time.
    t.pad._toggleDragLock();
    t.clock.advance(1500);
    // The answer comes 1500 ms after the toggle, too late to be about it, so the drag lock stays
    // on.
    answer('waiting');
    expect(t.pad._isDragLocked).toBe(true);

    t.clock.advance(1000);
    t.pad._toggleDragLock();
    t.pad.slideshow();
    expect(t.pad).toMatchObject({ _isDragLocked: false, _isSlideshowActive: true });
    // Both changes were made at this same moment, so one answer puts both back to their earlier
    // values.
    answer('denied');
    expect(t.pad).toMatchObject({ _isDragLocked: true, _isSlideshowActive: false });
    // Within a second of an answer the computer says nothing more: a change then is taken as
    // dropped too.
    t.clock.advance(500);
    t.pad.slideshow();
    expect(t.pad._isSlideshowActive).toBe(false);
    // Once that second is over, a change stands unless answered.
    t.clock.advance(600);
    t.pad.slideshow();
    t.clock.advance(1500);
    expect(t.pad._isSlideshowActive).toBe(true);
    // A toggle that is put back has still sent its command, and putting it back sends nothing:
    // three F5 for three presses, and no second LDOWN.
    expect(t.sent).toEqual(['LDOWN', 'LUP', 'F5', 'F5', 'F5']);
  });

  // Each action fails at its first send, so the copy and fullscreen messages that would follow are
  // not shown. Three failures with the same cause leave one log line.
  it('stops an action at its send when the address is not numeric, logging once', () => {
    const t = setup('192.168.1.20:9000');
    t.pad.act(() => t.pad.copy());
    t.pad.act(() => t.pad.fullscreen());
    t.pad.act(() => t.pad._toggleDragLock());
    expect(t.sent).toEqual([]);
    expect(t.messages).toEqual([]);
    expect(t.logs).toEqual(['Remote commands not sent: Invalid internet address: 192.168.1.20:9000']);
  });
});
