// The hidden text field mirrors typing to the computer by length alone (UTF-16 code units):
// growth sends what lies beyond the old length, shrinking sends one Backspace per unit.
import { BACKSPACE_COMMAND, typeCommand } from './commands.ts';

export function mirrorCommands(oldText: string, newText: string): string[] {
  if (newText.length > oldText.length) return [typeCommand(newText.slice(oldText.length))];
  return Array.from({ length: oldText.length - newText.length }, () => BACKSPACE_COMMAND);
}

/** Keeps the last mirrored text; `change` gives the commands for each change of the field. */
export class TextMirror {
  _lastText = '';

  change(text: string): string[] {
    const commands = mirrorCommands(this._lastText, text);
    this._lastText = text;
    return commands;
  }

  /** After Enter the field empties without sending Backspaces. */
  reset(): void {
    this._lastText = '';
  }
}
