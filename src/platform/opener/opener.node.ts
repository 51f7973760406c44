/**
 * Opens items with the platform's own opener: `open` (macOS), `termux-open` (Android's terminal
 * environment) or `xdg-open` (other Unix desktops). The path goes to the program as one argument,
 * never through a shell, and always absolute, so a name that starts with "-" is not an option.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FileOpener, OpenOutcome, OpenResult } from './opener.ts';
import { keepAliveClock } from '../clock/clock.node.ts';

export interface CommandOpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * Some openers stay in the foreground for as long as the app they started runs. One still
   * running after this long has launched something: it is left running and counted as done.
   */
  settleMs?: number;
}

type Opener = 'open' | 'termux-open' | 'xdg-open';

export function openerFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Opener | null {
  if (platform === 'darwin') return 'open';
  if (platform === 'android' || env.TERMUX_VERSION || (env.PREFIX ?? '').includes('com.termux'))
    return 'termux-open';
  if (platform === 'win32') return null;
  return 'xdg-open';
}

const noAppText =
  /no (suitable )?(application|app|activity|method|handler)|unable to resolve intent|kLSApplicationNotFoundErr|no application knows how to open|couldn't find a suitable/i;
const permissionText = /permission denied|not permitted|EACCES/i;
const notFoundText = /no such file|does not exist|file not found/i;

/** Maps what an opener reported to one outcome; exit codes as documented by xdg-open. */
export function classifyExit(opener: Opener, code: number, output: string): OpenResult {
  if (noAppText.test(output)) return 'noAppToOpen';
  if (code === 0) return 'done';
  if (permissionText.test(output)) return 'permissionDenied';
  if (notFoundText.test(output)) return 'fileNotFound';
  if (opener === 'xdg-open') {
    if (code === 2) return 'fileNotFound';
    if (code === 3) return 'noAppToOpen';
  }
  return 'error';
}

export class CommandOpener implements FileOpener {
  private readonly _platform: NodeJS.Platform;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _settleMs: number;

  constructor(options: CommandOpenerOptions = {}) {
    this._platform = options.platform ?? process.platform;
    this._env = options.env ?? process.env;
    this._settleMs = options.settleMs ?? 3000;
  }

  async open(path: string, mimeType?: string): Promise<OpenOutcome> {
    const target = resolve(path);
    try {
      await access(target, constants.R_OK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const message = (e as Error).message;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { result: 'fileNotFound', message };
      if (code === 'EACCES' || code === 'EPERM') return { result: 'permissionDenied', message };
      return { result: 'error', message };
    }
    const opener = openerFor(this._platform, this._env);
    if (!opener) return { result: 'noAppToOpen', message: 'no opener on this platform' };
    const args = opener === 'termux-open' && mimeType ? ['--content-type', mimeType, target] : [target];
    return this._run(opener, args);
  }

  private _run(opener: Opener, args: string[]): Promise<OpenOutcome> {
    return new Promise((resolveOutcome) => {
      let settled = false;
      const finish = (o: OpenOutcome) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolveOutcome(o);
      };
      const child = execFile(
        opener,
        args,
        { env: this._env, windowsHide: true, maxBuffer: 256 * 1024 },
        (error, stdout, stderr) => {
          const output = `${stdout}${stderr}`.trim();
          if (!error) return finish({ result: classifyExit(opener, 0, output), message: output });
          const errno = (error as NodeJS.ErrnoException).code;
          if (errno === 'ENOENT') return finish({ result: 'noAppToOpen', message: `${opener} not found` });
          if (typeof errno === 'number')
            return finish({ result: classifyExit(opener, errno, output), message: output || error.message });
          finish({ result: 'error', message: output || error.message });
        },
      );
      child.stdin?.end();
      const timer = keepAliveClock.after(this._settleMs, () => {
        // Launched and still in the foreground: let it be, and stop waiting for it.
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        finish({ result: 'done', message: '' });
      });
    });
  }
}
