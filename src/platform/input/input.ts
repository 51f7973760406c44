/**
 * Input injection on the computer this device runs on: what the remote control needs of the
 * desktop to move its pointer, press its buttons and keys and type text.
 */

export type PointerButton = 'left' | 'middle' | 'right';

/** Wheel directions: up and left scroll toward the start. */
export type WheelDirection = 'up' | 'down' | 'left' | 'right';

/** The keys the remote control presses, by their X keysym names (wtype takes these too). */
export const KEY_NAMES = [
  'Left',
  'Up',
  'Right',
  'Down',
  'Escape',
  'Return',
  'BackSpace',
  'Tab',
  'Page_Up',
  'Page_Down',
  'F4',
  'F5',
  'F11',
  'Shift_L',
  'Control_L',
  'Alt_L',
  'Super_L',
  'c',
  'd',
  'v',
  'XF86AudioPlay',
  'XF86AudioNext',
  'XF86AudioPrev',
] as const;

export type KeyName = (typeof KEY_NAMES)[number];

export interface InputInjector {
  /** How input is injected, for the start-up line, e.g. "XTEST on :0". */
  readonly via: string;
  /** Moves the pointer by whole pixels; +x right, +y down. */
  move(dx: number, dy: number): void;
  button(button: PointerButton, down: boolean): void;
  /** Turns the wheel by whole notches. */
  wheel(direction: WheelDirection, steps: number): void;
  keyDown(key: KeyName): void;
  keyUp(key: KeyName): void;
  /** Presses the keys in order and releases them in reverse: a shortcut. */
  keys(combo: readonly KeyName[]): void;
  /** Types the text literally, whatever its characters. */
  type(text: string): void;
  close(): void;
}

export type InputEvent =
  | { kind: 'move'; dx: number; dy: number }
  | { kind: 'button'; button: PointerButton; down: boolean }
  | { kind: 'wheel'; direction: WheelDirection; steps: number }
  | { kind: 'keyDown' | 'keyUp'; key: KeyName }
  | { kind: 'keys'; combo: KeyName[] }
  | { kind: 'type'; text: string };

/** Records what would have been injected, for tests and for machines with no desktop. */
export class MemoryInput implements InputInjector {
  readonly via = 'memory';
  readonly events: InputEvent[] = [];
  closed = false;

  move(dx: number, dy: number): void {
    this.events.push({ kind: 'move', dx, dy });
  }
  button(button: PointerButton, down: boolean): void {
    this.events.push({ kind: 'button', button, down });
  }
  wheel(direction: WheelDirection, steps: number): void {
    this.events.push({ kind: 'wheel', direction, steps });
  }
  keyDown(key: KeyName): void {
    this.events.push({ kind: 'keyDown', key });
  }
  keyUp(key: KeyName): void {
    this.events.push({ kind: 'keyUp', key });
  }
  keys(combo: readonly KeyName[]): void {
    this.events.push({ kind: 'keys', combo: [...combo] });
  }
  type(text: string): void {
    this.events.push({ kind: 'type', text });
  }
  close(): void {
    this.closed = true;
  }
}
