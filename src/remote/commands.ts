// The remote command vocabulary: one UTF-8 text per UDP datagram to port 8081 of the computer.
// The phone builds these texts; the computer side reads them back with `parseCommand`.
import {
  fixed2,
  fixed4,
  parseFixed2,
  parseFixed4,
  parsePercent,
  parseShortest,
  percentText,
  shortest,
} from './formats.ts';

/** Destination port of every command, whatever HTTP port the device record names. */
export const REMOTE_COMMAND_PORT = 8081;

/** The one message the computer sends back: a text field took focus there. */
export const KEYBOARD_SHOW = 'KEYBOARD_SHOW';

/** Commands that carry no argument, exactly as they travel. */
export const PLAIN_COMMANDS = [
  'CL',
  'LDOWN',
  'LUP',
  'RDOWN',
  'RUP',
  'Z_END',
  'ARROW_LEFT',
  'ARROW_UP',
  'ARROW_DOWN',
  'ARROW_RIGHT',
  'ESC',
  'F5',
  'F11',
  'ALT_F4',
  'ALT_TAB',
  'ALT_TAB_PREV',
  'CTRL_TAB',
  'CTRL_TAB_PREV',
  'TASKVIEW',
  'MIN',
  'DESKTOP_LEFT',
  'DESKTOP_RIGHT',
  'CTRL_C',
  'CTRL_V',
  'NEXT',
  'PREV',
  'MEDIA_PLAY',
  'MEDIA_NEXT',
  'MEDIA_PREV',
  'SKIP_FORWARD',
  'SKIP_BACKWARD',
  'VOL_UP',
  'VOL_DOWN',
  'MUTE',
  'SCREEN_OFF',
  'SCREEN_ON',
] as const;

export type PlainCommandName = (typeof PLAIN_COMMANDS)[number];

const PLAIN = new Set<string>(PLAIN_COMMANDS);

/**
 * A command as the computer should carry it out. `name` is the wire name, except for the two
 * keys that travel as typed text ("K,ENTER" and "K,BACKSPACE"): typed text is not escaped, so a
 * typed "ENTER" on its own is the Enter key too.
 *
 * - `M`: move the pointer by (dx, dy); +dx right, +dy down.
 * - `S` / `HS`: scroll by dy (+ toward the bottom) / dx (+ right).
 * - `Z`: one zoom step, + while the fingers spread. `Z_END` (plain) ends the pinch.
 * - `K`: type `text` verbatim (one or more characters, commas and spaces included).
 * - `K_ENTER` / `K_BACKSPACE`: press Enter / Backspace once.
 * - `VOLUME_SET` / `BRIGHTNESS_SET`: set to `percent`, an integer 0 to 100.
 * - every `PlainCommandName`: the key, button or action of that name.
 */
export type RemoteCommand =
  | { name: 'M'; dx: number; dy: number }
  | { name: 'S'; dy: number }
  | { name: 'HS'; dx: number }
  | { name: 'Z'; step: number }
  | { name: 'K'; text: string }
  | { name: 'K_ENTER' }
  | { name: 'K_BACKSPACE' }
  | { name: 'VOLUME_SET'; percent: number }
  | { name: 'BRIGHTNESS_SET'; percent: number }
  | { name: PlainCommandName };

/** "M,dx,dy" with both values in Fixed-2. */
export function moveCommand(dx: number, dy: number): string {
  return `M,${fixed2(dx)},${fixed2(dy)}`;
}

/** "S,dy", shortest round-trip. */
export function scrollCommand(dy: number): string {
  return `S,${shortest(dy)}`;
}

/** "HS,dx", shortest round-trip. */
export function hscrollCommand(dx: number): string {
  return `HS,${shortest(dx)}`;
}

/** "Z,step" in Fixed-4. */
export function zoomCommand(step: number): string {
  return `Z,${fixed4(step)}`;
}

/** "K," and the text verbatim; the text must not be empty. */
export function typeCommand(text: string): string {
  if (text.length === 0) throw new RangeError('typed text is empty');
  return `K,${text}`;
}

export const ENTER_COMMAND = 'K,ENTER';
export const BACKSPACE_COMMAND = 'K,BACKSPACE';
/** Space, as the Shortcuts "Press Space" card types it. */
export const SPACE_COMMAND = 'K, ';
/** Black and white screen keys of a slideshow. */
export const BLACK_SCREEN_COMMAND = 'K,B';
export const WHITE_SCREEN_COMMAND = 'K,W';

/** "VOLUME_SET,n" for an integer 0 to 100. */
export function volumeSetCommand(percent: number): string {
  return `VOLUME_SET,${percentText(percent)}`;
}

/** "BRIGHTNESS_SET,n" for an integer 0 to 100. */
export function brightnessSetCommand(percent: number): string {
  return `BRIGHTNESS_SET,${percentText(percent)}`;
}

/**
 * Reads one command text strictly: exact names and case, no spaces around commas, argument
 * formats as the phone writes them, nothing after the last argument. Anything else is null.
 */
export function parseCommand(text: string): RemoteCommand | null {
  const comma = text.indexOf(',');
  if (comma < 0) return PLAIN.has(text) ? { name: text as PlainCommandName } : null;
  const name = text.slice(0, comma);
  const rest = text.slice(comma + 1);
  switch (name) {
    case 'K':
      if (rest === 'ENTER') return { name: 'K_ENTER' };
      if (rest === 'BACKSPACE') return { name: 'K_BACKSPACE' };
      return rest.length > 0 ? { name: 'K', text: rest } : null;
    case 'M': {
      const parts = rest.split(',');
      if (parts.length !== 2) return null;
      const dx = parseFixed2(parts[0]);
      const dy = parseFixed2(parts[1]);
      return dx === null || dy === null ? null : { name: 'M', dx, dy };
    }
    case 'S': {
      const dy = parseShortest(rest);
      return dy === null ? null : { name: 'S', dy };
    }
    case 'HS': {
      const dx = parseShortest(rest);
      return dx === null ? null : { name: 'HS', dx };
    }
    case 'Z': {
      const step = parseFixed4(rest);
      return step === null ? null : { name: 'Z', step };
    }
    case 'VOLUME_SET':
    case 'BRIGHTNESS_SET': {
      const percent = parsePercent(rest);
      return percent === null ? null : { name, percent };
    }
    default:
      return null;
  }
}

/** Whether a datagram from the computer asks for the keyboard: the exact word, surrounding white space allowed. */
export function isKeyboardShow(text: string): boolean {
  return text.trim() === KEYBOARD_SHOW;
}
