/** The screens in memory: for tests, and for runs without a screen. */
import type { PrintChoice, PrintDialogRequest } from '../printing/printing.ts';
import type {
  PickedFile,
  ScreenSession,
  ScreensHub,
  TextDialogRequest,
  TransientMessage,
} from './screens.ts';

/** Records what the runtime would show; no screen is open, so no action is ever used. */
export class MemoryScreensHub implements ScreensHub {
  readonly shown: TransientMessage[] = [];
  hidden = 0;
  dialogsClosed = 0;
  /** Answers the next message that carries an action with "used" when set. */
  useNextAction = false;
  /** When set, answers each message that carries an action: the user's tap, or its going. */
  answerAction: ((message: TransientMessage) => Promise<boolean>) | null = null;
  async showMessage(message: TransientMessage): Promise<boolean> {
    this.shown.push(message);
    if (message.action && this.answerAction) return this.answerAction(message);
    if (message.action && this.useNextAction) {
      this.useNextAction = false;
      return true;
    }
    return false;
  }
  hideCurrentMessage(): void {
    this.hidden++;
  }
  closeTopDialog(): void {
    this.dialogsClosed++;
  }
  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}

/** A screen client whose answers are queued by the test. */
let nextScreen = 1;

export class ScriptedScreen implements ScreenSession {
  readonly id = nextScreen++;
  readonly closers = new Set<() => void>();
  readonly dialogs: TextDialogRequest[] = [];
  readonly dialogAnswers: (string | null)[] = [];
  readonly fileAnswers: (PickedFile[] | null | Error)[] = [];
  readonly folderAnswers: (string | null | Error)[] = [];
  readonly printRequests: PrintDialogRequest[] = [];
  readonly printAnswers: (PrintChoice | null)[] = [];
  readonly printed: { url: string; jobName: string }[] = [];
  async printDialog(request: PrintDialogRequest): Promise<PrintChoice | null> {
    this.printRequests.push(request);
    return this.printAnswers.shift() ?? null;
  }
  async printDocument(args: { url: string; jobName: string }): Promise<void> {
    this.printed.push(args);
  }
  async textDialog(request: TextDialogRequest): Promise<string | null> {
    this.dialogs.push(request);
    return this.dialogAnswers.shift() ?? null;
  }
  async pickFiles(): Promise<PickedFile[] | null> {
    const a = this.fileAnswers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
  async pickFolder(): Promise<string | null> {
    const a = this.folderAnswers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
  onClose(fn: () => void): () => void {
    this.closers.add(fn);
    return () => this.closers.delete(fn);
  }
  /** The screen goes away. */
  close(): void {
    for (const fn of [...this.closers]) fn();
    this.closers.clear();
  }
}
