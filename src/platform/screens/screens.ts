import * as s from '../../base/schema.ts';
import type { Infer } from '../../base/schema.ts';
import {
  printChoice,
  printDialogRequest,
  type PrintChoice,
  type PrintDialogRequest,
} from '../printing/printing.ts';

/**
 * What the runtime asks of the screens. The bridge implements these towards the open screen
 * clients; tests and screen-less runs use the memory adapters.
 */

/** What a message says about how things went; each screen paints it in its palette's colour. */
export const messageTone = s.literal('success', 'error', 'warning', 'info');
export type MessageTone = Infer<typeof messageTone>;

export const transientMessage = s.object({
  text: s.string(),
  /** How it went; absent (or info) means the toolkit's default dark snackbar. */
  tone: s.optional(messageTone),
  /** A screen's own ARGB background colour, for the screens' messages; the runtime gives a tone. */
  background: s.optional(s.number()),
  /** Small leading decoration drawn before the text. */
  icon: s.optional(s.literal('check', 'sync', 'spinner', 'volumeOff', 'volumeUp', 'moon', 'sun')),
  /** ARGB colour of the icon; absent means the text's colour. */
  iconColor: s.optional(s.number()),
  /** Nominal duration in milliseconds. */
  durationMs: s.number(),
  /** Stays until its action is used, it is dismissed, or another message replaces it. */
  persistent: s.optional(s.boolean()),
  /** Label of the message's action button, e.g. "RETRY". */
  action: s.optional(s.string()),
  /** ARGB colour of the action's label; absent means the palette's. */
  actionColour: s.optional(s.number()),
  /** One line, cut with an ellipsis. */
  singleLine: s.optional(s.boolean()),
  /** A received message: COPY puts this text on the device's clipboard. */
  copyText: s.optional(s.string()),
  /** A received message: REPLY opens the message dialog to this address. */
  replyTo: s.optional(s.string()),
});
export type TransientMessage = Infer<typeof transientMessage>;

export interface ScreensHub {
  /**
   * Shows a transient message on every open screen. Resolves true when the user used its action,
   * false when it was dismissed, replaced or timed out (or no screen is open).
   */
  showMessage(message: TransientMessage): Promise<boolean>;
  /** Hides the message currently shown, if any. */
  hideCurrentMessage(): void;
  /** Closes the topmost dialog (the QR dialog when a peer has just scanned it). */
  closeTopDialog(): void;
}

export const textDialogRequest = s.object({
  title: s.string(),
  initialText: s.optional(s.string()),
  hint: s.string(),
  cancelLabel: s.string(),
  okLabel: s.string(),
  /** Input mode hint for the field. */
  inputMode: s.optional(s.literal('text', 'address')),
  /**
   * The longest text the runtime can use, in UTF-8 bytes as it travels in JSON; a longer one
   * cannot be submitted and `tooLongText` says why.
   */
  maxBytes: s.optional(s.int({ min: 0 })),
  tooLongText: s.optional(s.string()),
  /** Why the dialog is asked again (what went wrong with the text it holds), shown above the field. */
  notice: s.optional(s.string()),
});
export type TextDialogRequest = Infer<typeof textDialogRequest>;

/** One item chosen in the file picker. */
export const pickedFile = s.object({
  /** Display name. */
  name: s.string(),
  /** "file://..." for a real path on this device; "content://..." for content without a path. */
  uri: s.string(),
  /** Size in bytes when known. */
  size: s.nullable(s.int({ min: 0 })),
});
export type PickedFile = Infer<typeof pickedFile>;

/** What the runtime asks of one screen and awaits: arguments and the screen's answer. */
export const screenRequests = {
  textDialog: { args: textDialogRequest, result: s.nullable(s.string()) },
  pickFiles: { args: s.object({}), result: s.nullable(s.array(pickedFile)) },
  pickFolder: { args: s.object({}), result: s.nullable(s.string()) },
  // Which choices were offered is checked where the dialog was asked for.
  printDialog: { args: printDialogRequest, result: s.nullable(printChoice) },
  printDocument: { args: s.object({ url: s.string(), jobName: s.string() }), result: s.none() },
};

/** The screen client that started an action: dialogs and pickers are shown there. */
export interface ScreenClient {
  /** Resolves with the typed text (SAVE/CONNECT/SEND), or null on cancel. */
  textDialog(request: TextDialogRequest): Promise<string | null>;
  /** Several files; null or [] when the user cancelled. Rejects when the picker fails. */
  pickFiles(): Promise<PickedFile[] | null>;
  /** A folder path (or content tree URI); null when cancelled. Rejects when the picker fails. */
  pickFolder(): Promise<string | null>;
}

/**
 * One open screen as the runtime's code sees it: where its dialogs and pickers are shown, and
 * when it goes away (so what it opened, a socket say, can close with it).
 */
export interface ScreenSession extends ScreenClient {
  readonly id: number;
  /** Asks for the page format (and printer) of a print job; null when cancelled. */
  printDialog(request: PrintDialogRequest): Promise<PrintChoice | null>;
  /** Has the screen fetch a built document from `url` and print it with the browser. */
  printDocument(args: { url: string; jobName: string }): Promise<void>;
  /** Runs once the screen has gone; returns the function that takes it back. */
  onClose(fn: () => void): () => void;
}
