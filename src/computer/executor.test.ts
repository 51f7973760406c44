/*
 * Runs command texts through `parseCommand` and `CommandExecutor`, then compares what reached an
 * in-memory input and in-memory controls. Time comes from a `FakeClock`, so the limits on pinches,
 * held buttons and typing are reached by advancing it, without real waiting. The recorded events
 * pile up in order, and tests with several phases empty the list in between. Remainders and held
 * keys live in the executor, so each test builds its own through `setup`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { MemoryControls, type DesktopControls } from '../platform/desktop/desktopControls.ts';
import { MemoryInput } from '../platform/input/input.ts';
import { parseCommand } from '../remote/commands.ts';
import {
  CommandExecutor,
  HELD_SILENCE_MS,
  SCROLL_UNITS_PER_NOTCH,
  TYPED_BURST,
  ZOOM_IDLE_MS,
  ZOOM_PER_NOTCH,
} from './executor.ts';

/**
 * A default applies to undefined alone, so passing null as `input` really gives the executor no
 * input, as the test of missing pieces needs.
 */
function setup(
  controls: DesktopControls = new MemoryControls(),
  input: MemoryInput | null = new MemoryInput(),
) {
  const clock = new FakeClock();
  const logs: string[] = [];
  const exec = new CommandExecutor({ input, controls, clock, log: (l) => logs.push(l) });
  const run = (...texts: string[]) => {
    // The `!` silences the type checker and tests nothing at run time: a text used here has to be
    // one `parseCommand` accepts.
    for (const t of texts) exec.execute(parseCommand(t)!);
  };
  return { exec, run, input, controls, clock, logs };
}

describe('carrying out commands', () => {
  // Each row is a command and its chord, modifiers first. The comparison is ordered and exact, so
  // the chord must arrive as a single `keys` event with nothing beside it.
  it.each([
    ['ARROW_LEFT', ['Left']],
    ['ARROW_UP', ['Up']],
    ['ARROW_DOWN', ['Down']],
    ['ARROW_RIGHT', ['Right']],
    ['ESC', ['Escape']],
    ['F5', ['F5']],
    ['F11', ['F11']],
    ['ALT_F4', ['Alt_L', 'F4']],
    ['ALT_TAB', ['Alt_L', 'Tab']],
    ['ALT_TAB_PREV', ['Alt_L', 'Shift_L', 'Tab']],
    ['CTRL_TAB', ['Control_L', 'Tab']],
    ['CTRL_TAB_PREV', ['Control_L', 'Shift_L', 'Tab']],
    ['TASKVIEW', ['Super_L', 'Tab']],
    ['MIN', ['Super_L', 'd']],
    ['DESKTOP_LEFT', ['Control_L', 'Alt_L', 'Left']],
    ['DESKTOP_RIGHT', ['Control_L', 'Alt_L', 'Right']],
    ['CTRL_C', ['Control_L', 'c']],
    ['CTRL_V', ['Control_L', 'v']],
    ['NEXT', ['Page_Down']],
    ['PREV', ['Page_Up']],
    ['MEDIA_PLAY', ['XF86AudioPlay']],
    ['MEDIA_NEXT', ['XF86AudioNext']],
    ['MEDIA_PREV', ['XF86AudioPrev']],
    ['SKIP_FORWARD', ['Right']],
    ['SKIP_BACKWARD', ['Left']],
    ['K,ENTER', ['Return']],
    ['K,BACKSPACE', ['BackSpace']],
  ])('%s presses %j', (text, combo) => {
    const { run, input } = setup();
    run(text);
    expect(input!.events).toEqual([{ kind: 'keys', combo }]);
  });

  it('types text verbatim, commas, spaces and shell characters included', () => {
    const { run, input } = setup();
    // Only the first comma separates the command from its text: `K,a,b` types "a,b", and `K, `
    // types one space.
    run('K,a,b', 'K, ', 'K,B', 'K,$(reboot); `id` | rm -rf ~', 'K,日本語😀');
    expect(input!.events).toEqual(
      ['a,b', ' ', 'B', '$(reboot); `id` | rm -rf ~', '日本語😀'].map((text) => ({ kind: 'type', text })),
    );
  });

  it('moves by whole pixels and carries the fractions over, so slow motion is not lost', () => {
    const { run, input } = setup();
    // Commands that do not complete a pixel produce no event, so six moves give three. Vertically,
    // three times −0.4 is −1.2: one pixel up, and the −0.2 left over is not enough for another.
    run('M,0.40,-0.40', 'M,0.40,-0.40', 'M,0.40,-0.40', 'M,12.30,0.00', 'M,-0.20,0.00', 'M,0.80,0.00');
    // 0.4 × 3 = 1.2 gives one pixel; 0.2 + 12.3 gives 12; 0.5 − 0.2 + 0.8 gives one more.
    expect(input!.events).toEqual([
      { kind: 'move', dx: 1, dy: -1 },
      { kind: 'move', dx: 12, dy: 0 },
      { kind: 'move', dx: 1, dy: 0 },
    ]);
  });

  it('clicks, holds and releases both buttons', () => {
    const { run, input } = setup();
    run('CL', 'LDOWN', 'M,5.00,0.00', 'LUP', 'RDOWN', 'RUP');
    expect(input!.events).toEqual([
      { kind: 'button', button: 'left', down: true },
      { kind: 'button', button: 'left', down: false },
      { kind: 'button', button: 'left', down: true },
      { kind: 'move', dx: 5, dy: 0 },
      { kind: 'button', button: 'left', down: false },
      { kind: 'button', button: 'right', down: true },
      { kind: 'button', button: 'right', down: false },
    ]);
  });

  it('scrolls in wheel notches made of accumulated finger travel, down and right positive', () => {
    const { run, input } = setup();
    const third = SCROLL_UNITS_PER_NOTCH / 3;
    // The extra 0.5 keeps rounding in the division from leaving the three parts just short of a
    // notch. It also stays as remainder: with N units per notch, 0.5 − 2N holds one whole notch
    // up, not two, hence `steps: 1`.
    run(`S,${third}`, `S,${third}`, `S,${third + 0.5}`, `S,${-2 * SCROLL_UNITS_PER_NOTCH}.0`);
    // Sideways travel has its own remainder. If the nearly full notch left over from scrolling up
    // counted here, 3N would give two steps to the right instead of three.
    run(`HS,${SCROLL_UNITS_PER_NOTCH * 3}.0`, `HS,-${SCROLL_UNITS_PER_NOTCH}.0`);
    expect(input!.events).toEqual([
      { kind: 'wheel', direction: 'down', steps: 1 },
      { kind: 'wheel', direction: 'up', steps: 1 },
      { kind: 'wheel', direction: 'right', steps: 3 },
      { kind: 'wheel', direction: 'left', steps: 1 },
    ]);
  });

  it('zooms as Ctrl+wheel: Ctrl held from the first step to the end of the pinch', () => {
    const { run, input } = setup();
    const step = (ZOOM_PER_NOTCH / 2).toFixed(4);
    // In half notches: the first two make one step up, the third leaves a half, and −2 + 0.5 =
    // −1.5 gives one step down. Ctrl goes down at the first command, before any wheel step is due.
    run(`Z,${step}`, `Z,${step}`, `Z,${step}`, `Z,-${(ZOOM_PER_NOTCH * 2).toFixed(4)}`, 'Z_END');
    expect(input!.events).toEqual([
      { kind: 'keyDown', key: 'Control_L' },
      { kind: 'wheel', direction: 'up', steps: 1 },
      { kind: 'wheel', direction: 'down', steps: 1 },
      { kind: 'keyUp', key: 'Control_L' },
    ]);
    // A pinch ended without any step, and a stray end, leave the keyboard alone.
    input!.events.length = 0;
    run('Z_END');
    expect(input!.events).toEqual([]);
  });

  it('never leaves Ctrl held: a lost pinch end, or any other command, lets go of it', () => {
    const { run, input, clock } = setup();
    run('Z,0.0500');
    clock.advance(ZOOM_IDLE_MS - 1);
    // This step restarts the idle wait. The two advances together exceed `ZOOM_IDLE_MS`, yet Ctrl
    // must still be held, because neither gap alone reaches it.
    run('Z,0.0500');
    clock.advance(ZOOM_IDLE_MS - 1);
    expect(input!.events.filter((e) => e.kind === 'keyUp')).toEqual([]);
    // The last millisecond completes the wait, and the clock alone brings the release, with no
    // command arriving.
    clock.advance(1);
    expect(input!.events.at(-1)).toEqual({ kind: 'keyUp', key: 'Control_L' });

    input!.events.length = 0;
    // Ctrl has to come up before the text is typed; otherwise the letter would act as the shortcut
    // Ctrl+A.
    run('Z,0.0500', 'K,a');
    expect(input!.events).toEqual([
      { kind: 'keyDown', key: 'Control_L' },
      { kind: 'keyUp', key: 'Control_L' },
      { kind: 'type', text: 'a' },
    ]);
    // The next pinch starts from nothing: the earlier steps do not count toward its notches.
    input!.events.length = 0;
    run('Z,0.1000', 'Z_END');
    expect(input!.events.filter((e) => e.kind === 'wheel')).toEqual([]);
  });

  it('bounds what one hostile command can ask: a huge move, scroll or zoom is cut short', () => {
    const { run, input } = setup();
    // The caps seen here are 10,000 pixels per axis for a move and 50 steps for a scroll or zoom.
    // The list ends with Ctrl still down since no `Z_END` or other command follows the pinch.
    run('M,99999999999999999999.00,-99999999999999999999.00', 'S,1e+300', 'HS,-1e+300', 'Z,99999999.0000');
    expect(input!.events).toEqual([
      { kind: 'move', dx: 10_000, dy: -10_000 },
      { kind: 'wheel', direction: 'down', steps: 50 },
      { kind: 'wheel', direction: 'left', steps: 50 },
      { kind: 'keyDown', key: 'Control_L' },
      { kind: 'wheel', direction: 'up', steps: 50 },
    ]);
  });

  it('lets go of held buttons on close', () => {
    const { run, exec, input } = setup();
    // The right button is already up again, so closing must release just Ctrl and the left button.
    // Clearing the list leaves only what `close` itself sends.
    run('LDOWN', 'RDOWN', 'RUP', 'Z,0.0100');
    input!.events.length = 0;
    exec.close();
    expect(input!.events).toEqual([
      { kind: 'keyUp', key: 'Control_L' },
      { kind: 'button', button: 'left', down: false },
    ]);
  });

  it('sends sound, brightness and display commands to their controls', () => {
    const { run, controls } = setup();
    run(
      'VOL_UP',
      'VOL_DOWN',
      'VOLUME_SET,0',
      'VOLUME_SET,100',
      'MUTE',
      'BRIGHTNESS_SET,35',
      'SCREEN_OFF',
      'SCREEN_ON',
    );
    // The three controls record into one shared list, so this also checks the order across them.
    // Volume 0 and 100 show that both ends of the range pass through unchanged.
    expect((controls as MemoryControls).calls).toEqual([
      { control: 'sound', action: 'step', up: true },
      { control: 'sound', action: 'step', up: false },
      { control: 'sound', action: 'set', percent: 0 },
      { control: 'sound', action: 'set', percent: 100 },
      { control: 'sound', action: 'mute' },
      { control: 'brightness', percent: 35 },
      { control: 'display', action: 'sleep' },
      { control: 'display', action: 'wake' },
    ]);
  });

  it('drops what no piece of this machine can do, with one line per missing piece naming what to install', () => {
    const { run, logs } = setup({ sound: null, brightness: null, display: null }, null);
    run(
      'VOL_UP',
      'VOL_UP',
      'MUTE',
      'BRIGHTNESS_SET,10',
      'SCREEN_OFF',
      'SCREEN_ON',
      'M,1.00,1.00',
      'K,x',
      'CL',
    );
    // Nine commands give four lines, each named after the first command that missed the piece:
    // `VOL_UP` also covers `MUTE`, `SCREEN_OFF` covers `SCREEN_ON`, and `M` covers `K` and `CL`.
    expect(logs).toEqual([
      'Remote input: VOL_UP dropped; to carry it out, install wireplumber (wpctl), pulseaudio-utils (pactl) or alsa-utils (amixer)',
      'Remote input: BRIGHTNESS_SET dropped; to carry it out, install brightnessctl, or x11-xserver-utils (xrandr) for the X gamma',
      'Remote input: SCREEN_OFF dropped; to carry it out, install x11-xserver-utils (xset) under an X server',
      'Remote input: M dropped; to carry it out, install ydotool (or wtype for keys and text) on Wayland, or run under an X server with the XTEST extension',
    ]);
  });
});

describe('bounds against a flood or a lost datagram', () => {
  it('lets go of a held button, drag lock included, after 30 s without a word', () => {
    const { run, input, clock, logs } = setup();
    run('LDOWN', 'M,5.00,0.00');
    clock.advance(HELD_SILENCE_MS - 1);
    // Any word from the phone restarts the wait, here a small move. The button is therefore still
    // held almost two full periods after it was pressed.
    run('M,1.00,0.00');
    clock.advance(HELD_SILENCE_MS - 1);
    expect(input!.events.filter((e) => e.kind === 'button')).toEqual([
      { kind: 'button', button: 'left', down: true },
    ]);
    clock.advance(1);
    expect(input!.events.at(-1)).toEqual({ kind: 'button', button: 'left', down: false });
    expect(logs).toEqual(['Remote input: nothing from the phone for 30 s; the held button is let go']);
    // Nothing held: silence lets nothing go twice.
    clock.advance(10 * HELD_SILENCE_MS);
    // Two button events in all: the press and its single release.
    expect(input!.events.filter((e) => e.kind === 'button')).toHaveLength(2);
    // With nothing held, no timer may stay scheduled.
    expect(clock.pendingCount).toBe(0);
  });

  it('types at most so many characters a second, and says so once per spell', () => {
    const { run, input, clock, logs } = setup();
    const line = 'x'.repeat(100);
    // The clock stands still, so 5,000 characters compete for one burst. `TYPED_BURST / 100` lines
    // get through, and the many dropped ones share a single log line.
    for (let i = 0; i < 50; i++) run(`K,${line}`);
    const typed = () => input!.events.filter((e) => e.kind === 'type').length;
    expect(typed()).toBe(TYPED_BURST / 100);
    expect(logs).toEqual(['Remote input: typed text dropped: more than 100 characters a second']);
    clock.advance(1000);
    // One second earns back 100 characters: enough for the first line, which leaves nothing for
    // the second.
    run(`K,${line}`, `K,${line}`);
    expect(typed()).toBe(TYPED_BURST / 100 + 1);
    // The pointer is not held back by the typing.
    run('M,3.00,4.00');
    expect(input!.events.at(-1)).toEqual({ kind: 'move', dx: 3, dy: 4 });
  });
});
