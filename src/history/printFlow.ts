/** The messages of printing between the device and the screen that asked. */
import type { PrintChoice, PrintDialogRequest } from '../platform/printing/printing.ts';

export type { PrintChoice, PrintDialogRequest };

/** A choice as received from a screen, or null when it is not one of what was offered. */
export function checkedChoice(request: PrintDialogRequest, answer: unknown): PrintChoice | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { format, printer } = answer as Record<string, unknown>;
  if (
    typeof format !== 'number' ||
    !Number.isInteger(format) ||
    format < 0 ||
    format >= request.formats.length
  )
    return null;
  if (printer !== null && (typeof printer !== 'string' || !request.printers.includes(printer))) return null;
  return { format, printer };
}
