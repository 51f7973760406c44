/** The messages of printing between the device and the screen that asked. */
import type { PageFormat } from '../platform/printing.ts';

export interface PrintDialogRequest {
  jobName: string;
  /** The default first. */
  formats: PageFormat[];
  /** The device's own printers, default first; [] when it has no print queue. */
  printers: string[];
}

export interface PrintChoice {
  /** Index into the request's formats. */
  format: number;
  /** One of the request's printers, or null for the browser's print dialog. */
  printer: string | null;
}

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
