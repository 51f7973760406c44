/** Page formats, the PDF builder and the system print queue. Lengths are in PDF points. */
import * as s from '../../base/schema.ts';
import type { Infer } from '../../base/schema.ts';

export const pageFormat = s.object({
  /** Shown to the user when choosing. */
  name: s.string(),
  width: s.number(),
  height: s.number(),
  marginTop: s.number(),
  marginRight: s.number(),
  marginBottom: s.number(),
  marginLeft: s.number(),
});
export type PageFormat = Infer<typeof pageFormat>;

const mm = 72 / 25.4;

function format(name: string, widthMm: number, heightMm: number, marginMm: number): PageFormat {
  const m = marginMm * mm;
  return {
    name,
    width: widthMm * mm,
    height: heightMm * mm,
    marginTop: m,
    marginRight: m,
    marginBottom: m,
    marginLeft: m,
  };
}

/** The formats offered when printing; the first is the default. */
export const pageFormats: readonly PageFormat[] = [
  format('A4', 210, 297, 20),
  format('Letter', 215.9, 279.4, 25.4),
  format('A5', 148, 210, 15),
  format('Legal', 215.9, 355.6, 25.4),
];

/** A page format as received from elsewhere: finite, positive, with room left inside its margins. */
export function isUsablePageFormat(f: PageFormat): boolean {
  const nums = [f.width, f.height, f.marginTop, f.marginRight, f.marginBottom, f.marginLeft];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)) return false;
  if (f.width > 14400 || f.height > 14400) return false;
  return f.width - f.marginLeft - f.marginRight >= 36 && f.height - f.marginTop - f.marginBottom >= 36;
}

/** What a print dialog is asked, and what it answers. */
export const printDialogRequest = s.object({
  jobName: s.string(),
  /** The default first. */
  formats: s.array(pageFormat),
  /** The device's own printers, default first; [] when it has no print queue. */
  printers: s.array(s.string()),
});
export type PrintDialogRequest = Infer<typeof printDialogRequest>;

export const printChoice = s.object({
  /** Index into the request's formats. */
  format: s.number(),
  /** One of the request's printers, or null for the browser's print dialog. */
  printer: s.nullable(s.string()),
});
export type PrintChoice = Infer<typeof printChoice>;

export interface PdfBuilder {
  /** One page in `format` whose only content is the picture, centred and scaled to fit. */
  pictureDocument(picture: Uint8Array, format: PageFormat): Promise<Uint8Array>;
  /** The text as one flowing paragraph at 10 points, over as many pages as it needs. */
  textDocument(text: string, format: PageFormat): Promise<Uint8Array>;
}

/** The device's own print queue (CUPS's `lp`), where it has one. */
export interface PrintQueue {
  /** The printers a job can go to, default first; [] when there is no queue. */
  printers(): Promise<string[]>;
  /** Queues the PDF; resolves with the queue's job id text. */
  submit(pdf: Uint8Array, jobName: string, printer?: string): Promise<string>;
}

/** A device without a print queue. */
export const noPrintQueue: PrintQueue = {
  printers: async () => [],
  submit: async () => {
    throw new Error('No print queue on this device');
  },
};
