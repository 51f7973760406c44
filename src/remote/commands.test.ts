/*
 * Pins down the text form of the remote-control commands from both ends. Builders are compared
 * with exact strings, the parser with exact objects, and a round trip feeds what the builders
 * write back into the parser. The parser is strict: text that deviates from the written form gives
 * null instead of a best guess. The keyboard request travels the other way, from the computer, and
 * has a looser check of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKSPACE_COMMAND,
  BLACK_SCREEN_COMMAND,
  brightnessSetCommand,
  ENTER_COMMAND,
  hscrollCommand,
  isKeyboardShow,
  moveCommand,
  parseCommand,
  PLAIN_COMMANDS,
  scrollCommand,
  SPACE_COMMAND,
  typeCommand,
  volumeSetCommand,
  WHITE_SCREEN_COMMAND,
  zoomCommand,
} from './commands.ts';

describe('builders', () => {
  // Moves are rounded to two decimals, so 36.1665 becomes 36.17 and -0.004 becomes -0.00 with its
  // sign kept. Scrolls keep their full value and get at least one decimal, so 3 is written 3.0,
  // while very small values use JavaScript's exponent form.
  it.each([
    [moveCommand(36.1665, 0), 'M,36.17,0.00'],
    [moveCommand(-0.004, 0.004), 'M,-0.00,0.00'],
    [moveCommand(-10.5626, -5.2813), 'M,-10.56,-5.28'],
    [scrollCommand(3), 'S,3.0'],
    [scrollCommand(-12.5), 'S,-12.5'],
    [scrollCommand(4 * 2.5), 'S,10.0'],
    [hscrollCommand(-4.25), 'HS,-4.25'],
    [hscrollCommand(1e-7), 'HS,1e-7'],
    [zoomCommand(0.0123), 'Z,0.0123'],
    [zoomCommand(-0.0051), 'Z,-0.0051'],
    [typeCommand('a,b'), 'K,a,b'],
    [typeCommand('😀'), 'K,😀'],
    [typeCommand(' '), SPACE_COMMAND],
    [volumeSetCommand(0), 'VOLUME_SET,0'],
    [volumeSetCommand(63), 'VOLUME_SET,63'],
    [brightnessSetCommand(100), 'BRIGHTNESS_SET,100'],
  ])('%s', (built, wire) => {
    expect(built).toBe(wire);
  });

  // Builders throw instead of sending text the parser would reject: empty text, a fractional
  // percent, a percent above 100, or a number that is NaN.
  it('refuses what the computer could not read', () => {
    expect(() => typeCommand('')).toThrow(RangeError);
    expect(() => volumeSetCommand(62.5)).toThrow(RangeError);
    expect(() => brightnessSetCommand(101)).toThrow(RangeError);
    expect(() => moveCommand(NaN, 0)).toThrow(RangeError);
  });
});

describe('parseCommand', () => {
  it('reads every plain command by its exact name', () => {
    for (const name of PLAIN_COMMANDS) expect(parseCommand(name)).toEqual({ name });
  });

  // For K, whatever follows the first comma is the text, unchanged, including further commas,
  // spaces and line breaks. `K,ENTERPRISE` and `K,enter` guard against taking a typed word for the
  // Enter key. The -0 matters in the move row, because toEqual tells it from 0.
  it.each([
    ['M,36.17,0.00', { name: 'M', dx: 36.17, dy: 0 }],
    ['M,-0.00,-12.50', { name: 'M', dx: -0, dy: -12.5 }],
    ['S,3.0', { name: 'S', dy: 3 }],
    ['S,-0.3333333333333333', { name: 'S', dy: -1 / 3 }],
    ['HS,2.5e-7', { name: 'HS', dx: 2.5e-7 }],
    ['Z,0.0123', { name: 'Z', step: 0.0123 }],
    ['Z,-0.0051', { name: 'Z', step: -0.0051 }],
    ['K,a,b', { name: 'K', text: 'a,b' }],
    ['K, ', { name: 'K', text: ' ' }],
    ['K,  two  spaces ', { name: 'K', text: '  two  spaces ' }],
    ['K,ENTERPRISE', { name: 'K', text: 'ENTERPRISE' }],
    ['K,enter', { name: 'K', text: 'enter' }],
    ['K,\u00e9\u{1F600}\n', { name: 'K', text: '\u00e9\u{1F600}\n' }],
    [ENTER_COMMAND, { name: 'K_ENTER' }],
    [BACKSPACE_COMMAND, { name: 'K_BACKSPACE' }],
    [BLACK_SCREEN_COMMAND, { name: 'K', text: 'B' }],
    [WHITE_SCREEN_COMMAND, { name: 'K', text: 'W' }],
    ['VOLUME_SET,0', { name: 'VOLUME_SET', percent: 0 }],
    ['VOLUME_SET,100', { name: 'VOLUME_SET', percent: 100 }],
    ['BRIGHTNESS_SET,85', { name: 'BRIGHTNESS_SET', percent: 85 }],
  ])('%j', (text, command) => {
    expect(parseCommand(text)).toEqual(command);
  });

  // Near misses of valid commands. Names are case-sensitive, and plain ones allow no space, comma
  // or argument. Numbers must look as the builders write them: `S,3` lacks its decimal, `S,3.00`
  // and `HS,0.10` have a zero too many, `Z,0.01` has too few decimals, and `VOLUME_SET,050` has a
  // leading zero.
  it.each([
    '',
    'cl',
    'Cl',
    'CL ',
    ' CL',
    'CL\n',
    'CL,',
    'CL,1',
    'ESC,',
    'MUTE,ON',
    'KEYBOARD_SHOW',
    'UNKNOWN',
    'K',
    'K,',
    'k,a',
    'M',
    'M,',
    'M,1.00',
    'M,1.00,',
    'M,1.00,2.00,',
    'M,1.00,2.00,3.00',
    'M,1.0,2.00',
    'M,1.00, 2.00',
    'M, 1.00,2.00',
    'M,1.00,2.00x',
    'M,+1.00,2.00',
    'M,NaN,2.00',
    'S',
    'S,',
    'S,3',
    'S,3.00',
    'S,1e21',
    'S,1.0,2.0',
    'HS,0.10',
    'Z,0.01',
    'Z,1e-4',
    'Z_END,',
    'VOLUME_SET',
    'VOLUME_SET,',
    'VOLUME_SET,101',
    'VOLUME_SET,-1',
    'VOLUME_SET,050',
    'VOLUME_SET,50.0',
    'VOLUME_SET,50,',
    'VOLUME_SET,50 ',
    'BRIGHTNESS_SET,1000',
    'volume_set,50',
  ])('rejects %j', (text) => {
    expect(parseCommand(text)).toBeNull();
  });

  it('reads back every number the builders write', () => {
    const values = [0, -0, 0.004, -0.004, 1, -1.5, 36.1665, 1e-7, 2.5e-7, 1e21, 123.456, -99999.995];
    for (const v of values) {
      // Moves and zooms lose digits when written, so the expected number is read from the built
      // text: 0.004 is sent as 0.00 and must come back as 0. Scrolls are compared with `v` itself,
      // since they must survive without loss.
      expect(parseCommand(moveCommand(v, -v))).toEqual({
        name: 'M',
        dx: Number(moveCommand(v, 0).split(',')[1]),
        dy: Number(moveCommand(0, -v).split(',')[2]),
      });
      expect(parseCommand(scrollCommand(v))).toEqual({ name: 'S', dy: v });
      expect(parseCommand(hscrollCommand(v))).toEqual({ name: 'HS', dx: v });
      expect(parseCommand(zoomCommand(v))).toEqual({ name: 'Z', step: Number(zoomCommand(v).slice(2)) });
    }
    // Runs through the whole percent range, both ends included, as each value is a separate valid
    // command.
    for (let n = 0; n <= 100; n++) {
      expect(parseCommand(volumeSetCommand(n))).toEqual({ name: 'VOLUME_SET', percent: n });
      expect(parseCommand(brightnessSetCommand(n))).toEqual({ name: 'BRIGHTNESS_SET', percent: n });
    }
  });
});

describe('isKeyboardShow', () => {
  it.each([
    ['KEYBOARD_SHOW', true],
    ['KEYBOARD_SHOW\n', true],
    ['  KEYBOARD_SHOW\r\n', true],
    ['keyboard_show', false],
    ['KEYBOARD_SHOWN', false],
    ['KEYBOARD SHOW', false],
    ['', false],
  ])('%j → %s', (text, yes) => {
    // Whitespace around the word is ignored, line endings included, whereas parseCommand rejects
    // `CL\n`. Case and spelling must still match exactly, so a longer word that merely starts the
    // same does not count.
    expect(isKeyboardShow(text)).toBe(yes);
  });
});
