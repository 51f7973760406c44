import { describe, expect, it } from 'vitest';
import { chooseInput } from '../../src/platform/input/input.node.ts';
import { WtypeInput, YdotoolInput } from '../../src/platform/input/waylandInput.node.ts';
import { useFakeTools } from '../support/fakeTools.ts';

const tools = useFakeTools(['ydotool', 'wtype']);

/** Records what arrived on standard input too. */
const withStdin = () => `case "$*" in *-) printf '%s\\n' "stdin:$(/bin/cat)" >> '${tools().logFile}' ;; esac`;

describe('input on Wayland through its tools', () => {
  it('drives pointer, wheel, keys and text through ydotool, text on its standard input', async () => {
    await tools().add('ydotool', withStdin());
    const logs: string[] = [];
    const choice = await chooseInput(
      tools().env({ WAYLAND_DISPLAY: 'wayland-0' }),
      (l) => logs.push(l),
      'linux',
    );
    const input = choice.input as YdotoolInput;
    expect(input.via).toBe('ydotool');
    input.move(3, -4);
    input.button('left', true);
    input.button('left', false);
    input.button('right', true);
    input.wheel('down', 2);
    input.wheel('left', 1);
    input.keys(['Control_L', 'Shift_L', 'Tab']);
    input.keyDown('Control_L');
    input.keyUp('Control_L');
    input.type('secret; $(rm -rf ~)');
    await input.idle();
    // Each button call becomes one click: 0x40 is left down, 0x80 left up, 0x41 right down. A
    // combination presses its keys in the order given and releases them in reverse, so 29 goes
    // down first and up last. The text appears only on the stdin line, so its $(...) never becomes
    // part of a command.
    expect(await tools().calls()).toEqual([
      'ydotool mousemove -x 3 -y -4',
      'ydotool click 0x40',
      'ydotool click 0x80',
      'ydotool click 0x41',
      'ydotool mousemove --wheel -x 0 -y -2',
      'ydotool mousemove --wheel -x -1 -y 0',
      'ydotool key 29:1 42:1 15:1 15:0 42:0 29:0',
      'ydotool key 29:1',
      'ydotool key 29:0',
      'ydotool type --file -',
      'stdin:secret; $(rm -rf ~)',
    ]);
    expect(logs).toEqual([]);
  });

  it('sends motion that piled up while a move ran as one move', async () => {
    await tools().add('ydotool', '/bin/sleep 0.2');
    const { input } = await chooseInput(tools().env({ WAYLAND_DISPLAY: 'wayland-0' }), () => {}, 'linux');
    for (let i = 0; i < 10; i++) input!.move(1, 2);
    await (input as YdotoolInput).idle();
    // The first move starts at once and sleeps 0.2 s; the nine behind it add up to 9×1 and 9×2. No
    // motion is lost: the total is still 10, 20.
    expect(await tools().calls()).toEqual(['ydotool mousemove -x 1 -y 2', 'ydotool mousemove -x 9 -y 18']);
  });

  it('falls back to wtype for keys and text, and says once that the pointer needs ydotool', async () => {
    await tools().add('wtype', withStdin());
    const logs: string[] = [];
    const { input } = await chooseInput(
      tools().env({ WAYLAND_DISPLAY: 'wayland-0' }),
      (l) => logs.push(l),
      'linux',
    );
    expect(input).toBeInstanceOf(WtypeInput);
    input!.keys(['Alt_L', 'Shift_L', 'Tab']);
    input!.keys(['XF86AudioPlay']);
    input!.type('Grüße, 日本');
    input!.move(5, 5);
    input!.wheel('up', 1);
    await (input as WtypeInput).idle();
    expect(await tools().calls()).toEqual([
      'wtype -M alt -M shift -k Tab -m shift -m alt',
      'wtype -k XF86AudioPlay',
      'wtype -',
      'stdin:Grüße, 日本',
    ]);
    // Both move and wheel were dropped, yet one line is logged.
    expect(logs).toEqual(['Remote input: pointer commands dropped; wtype has no pointer: install ydotool']);
  });

  it('injects nothing on a phone or without a desktop, and says why', async () => {
    // With ydotool present, the refusal below comes from TERMUX_VERSION and not from a lacking
    // tool.
    await tools().add('ydotool');
    const phone = await chooseInput(
      tools().env({ WAYLAND_DISPLAY: 'wayland-0', TERMUX_VERSION: '0.118' }),
      () => {},
      'linux',
    );
    expect(phone).toEqual({ input: null, why: 'a phone is not remote-controlled' });
    const bare = await chooseInput(tools().env(), () => {}, 'linux');
    expect(bare.input).toBeNull();
    // If why were absent this would match against false and fail; the check also narrows the type.
    expect('why' in bare && bare.why).toMatch(/^no desktop to inject into; install ydotool/);
    const gone = await chooseInput(tools().env({ DISPLAY: ':9998' }), () => {}, 'linux');
    expect(gone.input).toBeNull();
  });
});
