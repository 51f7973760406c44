/**
 * The foreground-service facility of a computer or of Android's terminal environment. There is
 * no service to keep alive on a computer, so "the service" is the running process and its
 * notification is the device's live status: one line on the terminal, redrawn in place when
 * stdout is a terminal and logged when it is not; a desktop notification that replaces the last
 * one where a notifier exists; on Android's terminal an ongoing notification and a wake lock.
 * Nothing here throws: without a notifier only the drawing is missing.
 */
import { escapeMarkup, shortName } from '../../base/names.ts';
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { NewestEvery } from '../../base/newestEvery.ts';
import type {
  ForegroundServiceConfig,
  ForegroundServiceFacility,
  ServiceStatus,
  TaskHandler,
} from './foregroundService.ts';
import { sleep, type Timer } from '../clock/clock.ts';
import { keepAliveClock, systemClock } from '../clock/clock.node.ts';

/** At most this much of a status goes to a notifier, whatever it says. */
const NOTIFIER_TITLE_LIMIT = 200;
const NOTIFIER_TEXT_LIMIT = 1000;

export interface StatusStream {
  isTTY?: boolean;
  columns?: number;
  write(chunk: string | Uint8Array, ...rest: unknown[]): boolean;
}

export interface ForegroundServiceOptions {
  platform?: NodeJS.Platform;
  /** The process that the notification's Stop button ends; this one by default. */
  pid?: number;
  env?: NodeJS.ProcessEnv;
  /** Where the status line is drawn; process.stdout by default. */
  stdout?: StatusStream;
}

/** The directory on PATH that holds an executable `name`, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return null;
}

function runQuiet(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 10_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let child;
    try {
      child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: String(e) });
      return;
    }
    const timer = systemClock.after(timeoutMs, () => child.kill('SIGKILL'));
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.on('error', (e) => {
      timer.cancel();
      resolve({ code: null, stdout: out, stderr: e.message });
    });
    child.on('close', (code) => {
      timer.cancel();
      resolve({ code, stdout: out, stderr: err });
    });
  });
}

/**
 * One status line kept at the bottom of a terminal. Other output still goes through the stream:
 * the status is wiped before it and drawn again after each complete line.
 */
export class TerminalStatusLine {
  private status = '';
  private atLineStart = true;
  private readonly original: StatusStream['write'];

  constructor(private readonly stream: StatusStream) {
    this.original = stream.write.bind(stream) as StatusStream['write'];
    stream.write = (chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
      if (this.status && this.atLineStart) this.original('\r\x1b[2K');
      const ok = this.original(chunk, ...rest);
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      if (text.length) this.atLineStart = text.endsWith('\n');
      if (this.status && this.atLineStart) this._draw();
      return ok;
    };
  }

  show(line: string): void {
    this.status = line;
    if (this.atLineStart) {
      this.original('\r\x1b[2K');
      this._draw();
    }
  }

  /** Leaves the last status on screen with the cursor on a fresh line. */
  finish(): void {
    if (this.status && this.atLineStart) this.original('\n');
    this.status = '';
  }

  private _draw(): void {
    const width = Math.max(10, (this.stream.columns || 80) - 1);
    const chars = [...this.status.replace(/[\r\n]+/g, ' ')];
    const shown = chars.length > width ? `${chars.slice(0, width - 1).join('')}…` : chars.join('');
    this.original(shown);
  }
}

/** The log, the terminal and the desktop show a new status at most this often; the newest waits. */
export const STATUS_SHOW_MS = 250;

const atExit: (() => void)[] = [];

/** The service ends with the process; one hook serves every device in it. */
function onProcessExit(run: () => void): void {
  if (atExit.length === 0)
    process.once('exit', () => {
      for (const r of atExit)
        try {
          r();
        } catch {}
    });
  atExit.push(run);
}

/** Posts (or replaces) the notification; `close` takes it away where the notifier can. */
type Notifier = ((title: string, text: string) => Promise<boolean>) & { close?: () => Promise<void> };

/** Android's notification priorities, as the terminal's notifier names them. */
function termuxPriority(priority: number): string {
  return ['min', 'low', 'default', 'high', 'max'][Math.max(-2, Math.min(2, Math.round(priority))) + 2];
}

/** A desktop urgency for an Android channel importance (3 is the default). */
function desktopUrgency(importance: number): 'low' | 'normal' | 'critical' {
  return importance <= 2 ? 'low' : importance >= 5 ? 'critical' : 'normal';
}

/** Settings each platform's facility has no way to apply (the rest it applies). */
export function uncarriedSettings(platform: NodeJS.Platform): string[] {
  const always = ['autoStart.atBoot', 'autoStart.afterUpdate', 'restartWhenKilled'];
  if (platform === 'android')
    return [
      'channel.description',
      'channel.importance',
      'notification.showTime',
      'notification.badge',
      'notification.lockScreenVisibility',
      ...always,
    ];
  const desktop = [
    'channel.id',
    'channel.description',
    'notification.priority',
    'notification.vibrate',
    'notification.showTime',
    'notification.badge',
    'notification.alertOnce',
    'notification.lockScreenVisibility',
    'keepAwake.cpu',
    'keepAwake.wifi',
    ...always,
  ];
  if (platform === 'darwin') return ['channel.name', 'channel.importance', ...desktop];
  return desktop;
}

/** Makes sure the status's channel exists on Android's terminal; later calls reuse the answer. */
async function termuxChannel(config: ForegroundServiceConfig, env: NodeJS.ProcessEnv): Promise<boolean> {
  const cmd = findOnPath('termux-notification-channel', env);
  if (!cmd) return false;
  return (await runQuiet(cmd, [config.channel.id, config.channel.name], env)).code === 0;
}

/** A desktop notifier that replaces its previous notification, or null where none exists. */
async function desktopNotifier(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  log: (l: string) => void,
  config: ForegroundServiceConfig | null,
  actions: () => string[] = () => [],
): Promise<Notifier | null> {
  if (platform === 'android') {
    const cmd = findOnPath('termux-notification', env);
    if (!cmd) return null;
    const args = ['--id', 'tavrolin', '--ongoing'];
    if (config) {
      if (await termuxChannel(config, env)) args.push('--channel', config.channel.id);
      const n = config.notification;
      args.push('--priority', termuxPriority(n.priority));
      if (n.alertOnce) args.push('--alert-once');
      if (n.sound) args.push('--sound');
      if (n.vibrate) args.push('--vibrate', '300');
    }
    const remove = findOnPath('termux-notification-remove', env);
    return Object.assign(
      async (title: string, text: string) =>
        (await runQuiet(cmd, [...args, ...actions(), '--title', title, '--content', text], env)).code === 0,
      { close: remove ? async () => void (await runQuiet(remove, ['tavrolin'], env, 500)) : undefined },
    );
  }
  if (platform === 'darwin') {
    const cmd = findOnPath('osascript', env);
    if (!cmd) return null;
    // Texts travel as arguments, never as script source.
    const script = [
      'on run argv',
      'display notification (item 2 of argv) with title (item 1 of argv)',
      'end run',
    ];
    return async (title, text) =>
      (await runQuiet(cmd, [...script.flatMap((l) => ['-e', l]), title, text], env)).code === 0;
  }
  if (platform === 'win32') return null;
  // Without a session bus, asking would only make the notifier try to launch one of its own.
  const bus =
    env.DBUS_SESSION_BUS_ADDRESS || (env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus')));
  if (!bus) return null;
  const cmd = findOnPath('notify-send', env);
  if (!cmd) return null;
  const help = await runQuiet(cmd, ['--help'], env, 3000);
  const printsId = /--print-id/.test(help.stdout + help.stderr);
  let replaceId: string | null = null;
  const urgency = desktopUrgency(config?.channel.importance ?? 2);
  const quiet = config ? !config.notification.sound : true;
  const gdbus = findOnPath('gdbus', env);
  const post = async (title: string, text: string) => {
    const args = ['--app-name=Tavrolin', `--urgency=${urgency}`];
    if (quiet) args.push('--hint=boolean:suppress-sound:true');
    if (printsId) {
      args.push('--print-id');
      if (replaceId) args.push(`--replace-id=${replaceId}`);
    } else {
      // Older notifiers: the synchronous hint makes common daemons replace rather than stack.
      args.push('--hint=string:x-canonical-private-synchronous:tavrolin');
    }
    // The body is read as markup by most notification services: a name is shown, not rendered.
    const r = await runQuiet(cmd, [...args, '--', title, escapeMarkup(text)], env);
    if (r.code !== 0) {
      log(`[Notification] Desktop notifications unavailable: ${(r.stderr || `exit ${r.code}`).trim()}`);
      return false;
    }
    const id = /^\s*(\d+)/.exec(r.stdout)?.[1];
    if (id) replaceId = id;
    return true;
  };
  // notify-send cannot close a notification; the notification service itself can, by its id.
  const close = async () => {
    if (!gdbus || !replaceId) return;
    const call = ['call', '--session', '--dest', 'org.freedesktop.Notifications'];
    const method = ['--method', 'org.freedesktop.Notifications.CloseNotification', replaceId];
    await runQuiet(gdbus, [...call, '--object-path', '/org/freedesktop/Notifications', ...method], env, 500);
  };
  return Object.assign(post, { close });
}

export class ComputerForegroundService implements ForegroundServiceFacility {
  private running = false;
  private config: ForegroundServiceConfig | null = null;
  private handler: TaskHandler | null = null;
  private repeat: Timer | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pid: number;
  /** What a tap on the notification opens: the screens. */
  private openAddress: string | null = null;
  private readonly terminal: TerminalStatusLine | null;
  private notifier: Promise<Notifier | null> | null = null;
  private notifierDisabled = false;
  private shown: string | null = null;
  private logged: string | null = null;
  private readonly outputs = new NewestEvery<ServiceStatus>(
    STATUS_SHOW_MS,
    () => systemClock.now(),
    (ms, fn) => void systemClock.after(ms, fn),
    (status) => this._output(status),
  );
  /** Desktop notifications go out one at a time; only the newest waiting one is kept. */
  private pending: { title: string; text: string } | null = null;
  private delivering = false;
  private wakeLock = false;
  /** Once the process is ending nothing may post again. */
  private ended = false;

  constructor(
    private readonly log: (line: string) => void,
    opts: ForegroundServiceOptions = {},
  ) {
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.pid = opts.pid ?? process.pid;
    const out = opts.stdout ?? process.stdout;
    this.terminal = out.isTTY ? new TerminalStatusLine(out) : null;
  }

  initCommunicationPort(): void {}

  /** A tap on the notification opens this address (the screens), where the notifier can. */
  setOpenAddress(url: string): void {
    this.openAddress = url;
  }

  /**
   * The phone's notification opens the screens when tapped and has a Stop button; Termux runs
   * each action as a shell command, so only an address and a number go into them.
   */
  private _androidActions(): string[] {
    const args: string[] = [];
    if (this.openAddress && /^http:\/\/127\.0\.0\.1:\d+\/$/.test(this.openAddress))
      args.push('--action', `termux-open-url ${this.openAddress}`);
    args.push('--button1', 'Stop', '--button1-action', `kill -TERM ${this.pid}`);
    return args;
  }

  init(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  async startService(
    opts: ServiceStatus & { serviceId: number; serviceTypes: number[]; callback: () => TaskHandler },
  ): Promise<unknown> {
    if (this.ended) return false;
    try {
      if (this.running) {
        this._show(opts);
        return true;
      }
      this.running = true;
      this._show(opts);
      // The terminal's wake lock holds the CPU and the Wi-Fi together.
      const awake = this.config?.keepAwake ?? { cpu: true, wifi: true };
      if (this.platform === 'android' && (awake.cpu || awake.wifi)) void this._takeWakeLock();
      const handler = opts.callback();
      this.handler = handler;
      handler.onStart(new Date(), 'app');
      const every = this.config?.repeatIntervalMs ?? 0;
      if (every > 0) {
        this.repeat = systemClock.every(every, () => handler.onRepeatEvent(new Date()));
      }
      onProcessExit(() => {
        this.terminal?.finish();
        this.handler?.onDestroy(new Date(), false);
      });
      return true;
    } catch (e) {
      this.log(`[Notification] ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  async updateService(opts: ServiceStatus): Promise<unknown> {
    this._show(opts);
    return true;
  }

  /** The settings of `init` that this platform has no way to apply. */
  uncarried(): string[] {
    return uncarriedSettings(this.platform);
  }

  async checkNotificationPermission(): Promise<boolean> {
    return true;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }

  /** Only Android restricts background work; there the wake lock is the exemption. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.platform === 'android' ? this.wakeLock : true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    if (this.platform !== 'android') return true;
    return this._takeWakeLock();
  }

  private async _takeWakeLock(): Promise<boolean> {
    if (this.wakeLock) return true;
    const cmd = findOnPath('termux-wake-lock', this.env);
    if (!cmd) return false;
    this.wakeLock = (await runQuiet(cmd, [], this.env)).code === 0;
    return this.wakeLock;
  }

  private _show(status: ServiceStatus): void {
    const { notificationTitle: title, notificationText: text } = status;
    if (this.ended) return;
    const line = `${title} • ${text}`;
    if (line === this.shown) return;
    this.shown = line;
    // A burst of statuses (two per file of a folder coming in) is shown as its newest, a few
    // times a second: the log, the terminal and the desktop would otherwise redraw per file.
    this.outputs.offer(status);
  }

  private _output(status: ServiceStatus): void {
    if (this.ended) return;
    const { notificationTitle: title, notificationText: text } = status;
    const brief = status.log ?? { title, text };
    try {
      if (this.terminal) this.terminal.show(`[${brief.title}] ${brief.text}`);
      else {
        const logged = `[Notification] ${brief.title} | ${brief.text}`;
        if (logged !== this.logged) this.log(logged);
        this.logged = logged;
      }
    } catch {}
    // Names in them are cut already; this keeps any text within what a command line takes.
    this.pending = {
      title: shortName(title, NOTIFIER_TITLE_LIMIT),
      text: shortName(text, NOTIFIER_TEXT_LIMIT),
    };
    void this._deliver();
  }

  private async _deliver(): Promise<void> {
    if (this.delivering || this.notifierDisabled) return;
    this.delivering = true;
    try {
      this.notifier ??= desktopNotifier(this.platform, this.env, this.log, this.config, () =>
        this._androidActions(),
      ).catch(() => null);
      const notify = await this.notifier;
      if (!notify) {
        this.notifierDisabled = true;
        return;
      }
      while (this.pending) {
        const { title, text } = this.pending;
        this.pending = null;
        if (!(await notify(title, text))) {
          this.notifierDisabled = true;
          return;
        }
      }
    } catch {
      this.notifierDisabled = true;
    } finally {
      this.delivering = false;
    }
  }

  /**
   * Takes the notification away as the process ends: an ongoing notification of a device that is
   * gone would claim it still serves; on a desktop, so would the last one shown. The wake lock
   * goes too. Bounded: it runs while the process is stopping.
   */
  async clear(): Promise<void> {
    // The last status stays on the terminal as the process ends; it must be the newest.
    if (this.terminal) this.outputs.flush();
    this.ended = true;
    if (!this.running) return;
    this.running = false;
    this.repeat?.cancel();
    this.repeat = null;
    this.pending = null;
    this.notifierDisabled = true;
    // A post still on its way would put the notification back after the removal.
    for (let waited = 0; this.delivering && waited < 200; waited += 5) await sleep(keepAliveClock, 5);
    const notifier = this.notifier ? await this.notifier : null;
    // The terminal app holds the wake lock for us, past our end, until it is let go.
    const unlock = this.wakeLock ? findOnPath('termux-wake-unlock', this.env) : null;
    this.wakeLock = false;
    await Promise.all([notifier?.close?.(), unlock && runQuiet(unlock, [], this.env, 500)]);
  }

  /** Resolves once every desktop notification asked for so far has been handed over. */
  async settled(): Promise<void> {
    while (this.outputs.holding || this.delivering || (this.pending && !this.notifierDisabled)) {
      await sleep(keepAliveClock, 5);
    }
  }
}

export function createForegroundService(
  log: (l: string) => void,
  opts: ForegroundServiceOptions = {},
): ComputerForegroundService {
  return new ComputerForegroundService(log, opts);
}
