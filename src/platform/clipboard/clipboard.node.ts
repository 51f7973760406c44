/**
 * The system clipboard through the platform's own command-line tools, chosen once at start-up:
 * wl-paste/wl-copy (Wayland), xclip or xsel (X11), pbpaste/pbcopy (macOS),
 * termux-clipboard-get/-set (Android's terminal). Without any of them the device keeps a
 * clipboard of its own in memory.
 */
import { spawn } from 'node:child_process';
import type { ClipboardPlatform, WatchState } from './clipboard.ts';
import { MemoryClipboard } from './clipboardMemory.ts';
import { ScreenFedClipboard } from './screenClipboard.ts';
import { watchX11Clipboard } from './x11Clipboard.node.ts';
import type { Timer } from '../clock/clock.ts';
import { keepAliveClock, systemClock } from '../clock/clock.node.ts';

type Command = readonly [string, ...string[]];

interface ClipboardTool {
  name: string;
  read: Command;
  write: Command;
  /** What the tool says on stderr when the clipboard simply holds no text (it still works). */
  empty?: RegExp;
  /** A long-running command that prints one line per clipboard change. */
  watchCommand?: Command;
  /** A change signal of our own, for platforms whose tools offer none. */
  watchNative?: (
    env: NodeJS.ProcessEnv,
    onChange: () => void,
    onEnd: () => void,
    onListening?: () => void,
  ) => () => void;
}

const READ_TIMEOUT_MS = 2000;
const WRITE_TIMEOUT_MS = 5000;
/** Clipboards can hold a lot; a text beyond this is not one anybody means to sync. */
const MAX_TEXT_BYTES = 16 * 1024 * 1024;

export function candidateTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardTool[] {
  if (platform === 'darwin') return [{ name: 'pbpaste', read: ['pbpaste'], write: ['pbcopy'] }];
  if (platform === 'win32') return [];
  const tools: ClipboardTool[] = [];
  if (isTermux(platform, env)) {
    tools.push({ name: 'termux-clipboard', read: ['termux-clipboard-get'], write: ['termux-clipboard-set'] });
  }
  if (env.WAYLAND_DISPLAY) {
    tools.push({
      name: 'wl-clipboard',
      read: ['wl-paste', '--no-newline', '--type', 'text'],
      write: ['wl-copy', '--type', 'text/plain;charset=utf-8'],
      empty: /nothing is copied|no suitable type/i,
      // Takes the offered text off the pipe so the owner is never left writing into nothing.
      watchCommand: ['wl-paste', '--type', 'text', '--watch', 'sh', '-c', 'cat >/dev/null; echo'],
    });
  }
  if (env.DISPLAY) {
    tools.push({
      name: 'xclip',
      read: ['xclip', '-selection', 'clipboard', '-o'],
      write: ['xclip', '-selection', 'clipboard', '-i'],
      empty: /target \S+ not available/i,
      watchNative: watchX11Clipboard,
    });
    tools.push({
      name: 'xsel',
      read: ['xsel', '--clipboard', '--output'],
      write: ['xsel', '--clipboard', '--input'],
      watchNative: watchX11Clipboard,
    });
  }
  return tools;
}

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** The command could not be started at all (not installed). */
  missing: boolean;
}

function run(cmd: Command, env: NodeJS.ProcessEnv, timeoutMs: number, input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    let child;
    try {
      // A writer forks a process that keeps serving the selection; it must not hold our pipes.
      child = spawn(cmd[0], cmd.slice(1), {
        env,
        stdio: input === undefined ? ['ignore', 'pipe', 'pipe'] : ['pipe', 'ignore', 'ignore'],
      });
    } catch {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: '', missing: true });
      return;
    }
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let settled = false;
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(r);
    };
    const timer = keepAliveClock.after(timeoutMs, () => {
      child.kill('SIGKILL');
      finish({ code: null, stdout: Buffer.alloc(0), stderr: 'timed out', missing: false });
    });
    child.stdout?.on('data', (c: Buffer) => {
      outBytes += c.length;
      if (outBytes > MAX_TEXT_BYTES) child.kill('SIGKILL');
      else out.push(c);
    });
    child.stderr?.on('data', (c: Buffer) => {
      if (err.length < 4096) err += c.toString('utf8');
    });
    child.on('error', (e: NodeJS.ErrnoException) =>
      finish({ code: null, stdout: Buffer.alloc(0), stderr: e.message, missing: e.code === 'ENOENT' }),
    );
    child.on('close', (code) =>
      finish({
        code: outBytes > MAX_TEXT_BYTES ? null : code,
        stdout: Buffer.concat(out),
        stderr: err,
        missing: false,
      }),
    );
    if (input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(input, 'utf8');
    }
  });
}

/** A clipboard served by one command-line tool. */
export class CommandClipboard implements ClipboardPlatform {
  private reading: Promise<string | null> | null = null;
  readonly watch?: (onChange: () => void, state?: WatchState) => () => void;

  constructor(
    readonly tool: ClipboardTool,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    if (tool.watchCommand || tool.watchNative) this.watch = (onChange, state) => this._watch(onChange, state);
  }

  /** Reads in flight are shared, so a slow clipboard owner never piles up processes. */
  readText(): Promise<string | null> {
    if (!this.reading) {
      this.reading = this._read().finally(() => (this.reading = null));
    }
    return this.reading;
  }

  private async _read(): Promise<string | null> {
    const r = await run(this.tool.read, this.env, READ_TIMEOUT_MS);
    if (r.code !== 0) return null;
    const text = r.stdout.toString('utf8');
    return text === '' ? null : text;
  }

  async writeText(text: string): Promise<void> {
    const r = await run(this.tool.write, this.env, WRITE_TIMEOUT_MS, text);
    if (r.code !== 0)
      throw new Error(`${this.tool.write[0]} failed${r.stderr ? `: ${r.stderr.trim()}` : ''}`);
  }

  /**
   * Signals possible changes. When the signal source ends (unsupported by the compositor, the
   * display went away) every moment counts as a possible change, which turns the poll back into
   * a plain read each second.
   */
  private _watch(onChange: () => void, state: WatchState = {}): () => void {
    let stopped = false;
    let fallback: Timer | null = null;
    const degrade = () => {
      if (stopped || fallback) return;
      onChange();
      fallback = systemClock.every(250, onChange);
      state.degraded?.();
    };
    let stopSource: () => void = () => {};
    if (this.tool.watchNative) {
      stopSource = this.tool.watchNative(this.env, onChange, degrade, () => {
        if (!stopped && !fallback) state.listening?.();
      });
    } else if (this.tool.watchCommand) {
      const cmd = this.tool.watchCommand;
      try {
        const child = spawn(cmd[0], cmd.slice(1), { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
        child.stdout.on('data', () => onChange());
        child.on('error', degrade);
        child.on('exit', degrade);
        child.unref();
        (child.stdout as unknown as { unref?: () => void }).unref?.();
        stopSource = () => {
          child.removeAllListeners('exit');
          child.kill();
        };
      } catch {
        degrade();
      }
    }
    return () => {
      stopped = true;
      fallback?.cancel();
      stopSource();
    };
  }
}

/** Whether the tool answers here: it runs, and either reads or says the clipboard is empty. */
async function works(tool: ClipboardTool, env: NodeJS.ProcessEnv): Promise<boolean> {
  const r = await run(tool.read, env, READ_TIMEOUT_MS);
  if (r.missing) return false;
  if (r.code === 0) return true;
  return !!tool.empty && tool.empty.test(r.stderr);
}

export interface ClipboardChoice {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export async function createClipboard(
  log: (l: string) => void,
  choice: ClipboardChoice = {},
): Promise<ClipboardPlatform> {
  const platform = choice.platform ?? process.platform;
  const env = choice.env ?? process.env;
  const chosen = await systemClipboard(platform, env, log);
  // On a phone the screens in front read the clipboard; the terminal app's reader cannot.
  if (isTermux(platform, env)) {
    log('Clipboard: read by the screens while the browser is in front');
    return new ScreenFedClipboard(chosen);
  }
  return chosen;
}

function isTermux(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === 'android' || !!env.TERMUX_VERSION || (env.PREFIX ?? '').includes('com.termux');
}

async function systemClipboard(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  log: (l: string) => void,
): Promise<ClipboardPlatform> {
  const tools = candidateTools(platform, env);
  for (const tool of tools) {
    if (await works(tool, env)) {
      log(`Clipboard: using ${tool.name}`);
      return new CommandClipboard(tool, env);
    }
  }
  const tried = tools.length ? ` (tried ${tools.map((t) => t.name).join(', ')})` : '';
  log(`Clipboard: no system clipboard available${tried}; using one in memory`);
  return new MemoryClipboard();
}
