/** Memory adapters: for tests, and for machines that lack the real thing. */
import type {
  ForegroundServiceConfig,
  ForegroundServiceFacility,
  TaskHandler,
} from './foregroundService/foregroundService.ts';
import type { InterfaceAddress, NetworkPlatform } from './network/network.ts';
import type { ClipboardPlatform } from './clipboard/clipboard.ts';
import type { PermissionName, PermissionsPlatform } from './permissions/permissions.ts';
import type { PreferencesStore, PreferenceValue } from './preferences/preferences.ts';
import type { PrintChoice, PrintDialogRequest } from './printing/printing.ts';
import type {
  PickedFile,
  ScreenSession,
  ScreensHub,
  TextDialogRequest,
  TransientMessage,
} from './screens/screens.ts';

/**
 * Starts with the text given, or null for an empty clipboard.
 */
export class MemoryClipboard implements ClipboardPlatform {
  private readonly _listeners = new Set<() => void>();
  constructor(private _text: string | null = null) {}
  async readText(): Promise<string | null> {
    return this._text;
  }
  async writeText(text: string): Promise<void> {
    this._text = text;
    // Watchers run after the text is stored, so one that reads at once gets the new value. They
    // are told of every write, even one that repeats the same text.
    for (const l of this._listeners) l();
  }
  watch(onChange: () => void): () => void {
    // A set holds a function once however often it is added, so after two calls with the same
    // function the first stop ends the watch for both.
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }
}

export class MemoryPreferences implements PreferencesStore {
  /**
   * Open to tests, which can fill it beforehand or read it without going through the async calls.
   */
  readonly values = new Map<string, PreferenceValue>();
  async get(key: string): Promise<PreferenceValue | undefined> {
    return this.values.get(key);
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
  }
}

/** A platform that asks nobody: every permission is granted. */
export class GrantedPermissions implements PermissionsPlatform {
  /**
   * Names in the order of the requests, repeats included; `isGranted` leaves no trace here.
   */
  readonly asked: PermissionName[] = [];
  async request(name: PermissionName): Promise<boolean> {
    this.asked.push(name);
    return true;
  }
  async isGranted(): Promise<boolean> {
    return true;
  }
}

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
    // Recorded before any answer is worked out, so a test sees the message while `answerAction` is
    // still pending.
    this.shown.push(message);
    if (message.action && this.answerAction) return this.answerAction(message);
    // Reached only without an `answerAction`, and used up by one message. A message with no action
    // returns false and leaves the flag set for the next that has one.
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

/**
 * Answers are taken from the front of their queues, one per call, and an empty queue answers null,
 * as does a queued null. Requests are recorded first, so a test can check what was asked even when
 * it queued no answer.
 */
export class ScriptedScreen implements ScreenSession {
  /**
   * Drawn from the module's counter, so no two screens made in one run of the module share an id.
   */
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
    // A queued Error is not returned but thrown, which rejects the promise: queue `[file]`, then
    // an Error, and the first call resolves while the second fails.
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
    // Goes through a copy, so a closer may add or remove others meanwhile without changing who is
    // called. One added during the loop is not called and is dropped by the clear.
    for (const fn of [...this.closers]) fn();
    this.closers.clear();
  }
}

/** A foreground-service facility that only remembers what it was asked to show. */
export class MemoryForegroundService implements ForegroundServiceFacility {
  running = false;
  configured: ForegroundServiceConfig | null = null;
  initCount = 0;
  title = '';
  text = '';
  readonly history: { title: string; text: string }[] = [];
  ignoringBattery = false;
  handler: TaskHandler | null = null;
  initCommunicationPort(): void {}
  init(config: ForegroundServiceConfig): void {
    this.initCount++;
    this.configured = config;
  }
  async isRunningService(): Promise<boolean> {
    return this.running;
  }
  async startService(opts: {
    notificationTitle: string;
    notificationText: string;
    callback: () => TaskHandler;
  }) {
    // The state and the notification are set before the handler is made, so both the callback and
    // `onStart` find the service already running with its text shown. What `onStart` returns is
    // not awaited.
    this.running = true;
    this._show(opts.notificationTitle, opts.notificationText);
    this.handler = opts.callback();
    this.handler.onStart(new Date(), 'app');
    return true;
  }
  async updateService(opts: { notificationTitle: string; notificationText: string }) {
    // Does not look at `running`: an update before any start is recorded too.
    this._show(opts.notificationTitle, opts.notificationText);
    return true;
  }
  private _show(title: string, text: string) {
    this.title = title;
    this.text = text;
    // Title and text hold the latest pair, the history every pair in order, including repeats.
    this.history.push({ title, text });
  }
  async checkNotificationPermission(): Promise<boolean> {
    return true;
  }
  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.ignoringBattery;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    // The request itself grants the exemption, so later checks answer true.
    this.ignoringBattery = true;
    return true;
  }
}

/** A fixed interface listing. */
export class StaticNetwork implements NetworkPlatform {
  /**
   * `probe` is either the address to answer with or the error to fail with; left out, the machine
   * has interfaces but no route.
   */
  constructor(
    readonly interfaces: InterfaceAddress[],
    readonly probe: string | Error = new Error('no route'),
  ) {}
  async listIPv4(): Promise<InterfaceAddress[]> {
    // Hands out the array it was given, not a copy, so changes a test makes to it show in the next
    // listing.
    return this.interfaces;
  }
  async localAddressTowards(): Promise<string> {
    if (this.probe instanceof Error) throw this.probe;
    return this.probe;
  }
}
