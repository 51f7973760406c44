/**
 * A device started before anyone logged in (a systemd user service at boot) has no display:
 * no clipboard tool, no remote input. When a desktop session comes, its login hands DISPLAY or
 * WAYLAND_DISPLAY to the user's service manager (desktops do so themselves, or the autostart
 * entry that --install-service writes does); this watches the manager for them.
 */
import { execFile } from 'node:child_process';
import type { Clock, Timer } from '../clock/clock.ts';
import { findOnPath } from '../foregroundService/foregroundService.node.ts';

/** What a desktop session gives the tools that talk to it. */
export const SESSION_KEYS = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
  'XDG_SESSION_TYPE',
  'DBUS_SESSION_BUS_ADDRESS',
];
export const SESSION_POLL_MS = 5_000;

export function hasDesktop(env: NodeJS.ProcessEnv): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The session's variables in `systemctl --user show-environment` output, or null without a display. */
export function sessionVariables(text: string): Record<string, string> | null {
  const vars: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq);
    let value = line.slice(eq + 1);
    // Values with spaces or specials come in $'...' quoting.
    if (value.startsWith("$'") && value.endsWith("'")) value = value.slice(2, -1).replace(/\\(.)/g, '$1');
    if (SESSION_KEYS.includes(key) && value) vars[key] = value;
  }
  return hasDesktop(vars) ? vars : null;
}

export interface SessionWatch {
  stop(): void;
}

/**
 * Calls `onSession` once, with the session's variables, when the service manager has a display;
 * null where there is no manager to ask.
 */
export function watchDesktopSession(opts: {
  env: NodeJS.ProcessEnv;
  clock: Clock;
  onSession: (vars: Record<string, string>) => void;
}): SessionWatch | null {
  const cmd = findOnPath('systemctl', opts.env);
  if (!cmd) return null;
  let timer: Timer | null = null;
  let asking = false;
  let done = false;
  const ask = () => {
    if (asking || done) return;
    asking = true;
    execFile(cmd, ['--user', 'show-environment'], { env: opts.env, timeout: 5000 }, (err, stdout) => {
      asking = false;
      if (done || err) return;
      const vars = sessionVariables(stdout);
      if (!vars) return;
      done = true;
      timer?.cancel();
      opts.onSession(vars);
    });
  };
  ask();
  timer = opts.clock.every(SESSION_POLL_MS, ask);
  return {
    stop() {
      done = true;
      timer?.cancel();
    },
  };
}
