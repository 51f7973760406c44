/**
 * Keeping the device running without a terminal: `tavrolin --install-service` writes what the
 * platform starts programs with at login or boot, `--uninstall-service` takes it away.
 * - Linux: a systemd user unit (when the user's service manager answers), and a desktop
 *   autostart entry: with the unit it hands the desktop session's display to the service manager,
 *   where the running device finds it; without one it starts the device itself.
 * - Android's terminal: a Termux:Boot script, which the Termux:Boot app runs at boot.
 * The device runs with the options given beside the flag, without opening a browser.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../platform/foregroundService/foregroundService.node.ts';

export const UNIT_NAME = 'tavrolin.service';
export const DESKTOP_NAME = 'tavrolin.desktop';
export const BOOT_NAME = 'tavrolin';
/** The session's variables that the desktop tools need, handed to the service manager at login. */
export const SESSION_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'];

/** The built program, two folders below the package as the sources are. */
export const builtProgram = fileURLToPath(new URL('../../dist/runtime/tavrolin.mjs', import.meta.url));

export interface ServiceTarget {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Node.js and the program it runs. */
  node: string;
  program: string;
  /** The device's options, as given beside the flag. */
  args: string[];
}

export function defaultTarget(args: string[], env: NodeJS.ProcessEnv = process.env): ServiceTarget {
  const termux = !!env.TERMUX_VERSION || (env.PREFIX ?? '').includes('com.termux');
  return {
    platform: termux ? 'android' : process.platform,
    env,
    home: env.HOME || homedir(),
    node: process.execPath,
    program: builtProgram,
    args,
  };
}

/** The options the service runs with: no browser opened, nothing else changed. */
function serviceArgs(t: ServiceTarget): string[] {
  return t.args.includes('--no-open') ? t.args : ['--no-open', ...t.args];
}

/** systemd's own quoting: every word in double quotes, specifiers and variables escaped. */
function systemdWord(w: string): string {
  return `"${w.replace(/[\\"]/g, '\\$&').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

/** A desktop entry's Exec quoting. */
function desktopWord(w: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(w)) return w;
  return `"${w.replace(/[\\"`$]/g, '\\$&')}"`.replace(/%/g, '%%');
}

function shellWord(w: string): string {
  return `'${w.replace(/'/g, `'\\''`)}'`;
}

function configHome(t: ServiceTarget): string {
  const x = t.env.XDG_CONFIG_HOME;
  return x && x.startsWith('/') ? x : join(t.home, '.config');
}

export function unitPath(t: ServiceTarget): string {
  return join(configHome(t), 'systemd', 'user', UNIT_NAME);
}
export function desktopPath(t: ServiceTarget): string {
  return join(configHome(t), 'autostart', DESKTOP_NAME);
}
export function bootPath(t: ServiceTarget): string {
  return join(t.home, '.termux', 'boot', BOOT_NAME);
}

export function unitText(t: ServiceTarget): string {
  const exec = [t.node, t.program, ...serviceArgs(t)].map(systemdWord).join(' ');
  return [
    '[Unit]',
    'Description=Tavrolin: files, messages and clipboard between devices on this network',
    'Documentation=https://www.npmjs.com/package/tavrolin',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec}`,
    // A second copy for the same data folder exits 1 at once: no point in trying again and again.
    'Restart=on-failure',
    'RestartSec=5',
    'RestartPreventExitStatus=1 2',
    'KillSignal=SIGTERM',
    'TimeoutStopSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

export function desktopText(t: ServiceTarget, withUnit: boolean): string {
  const exec = withUnit
    ? ['systemctl', '--user', 'import-environment', ...SESSION_VARIABLES]
    : [t.node, t.program, ...serviceArgs(t)];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavrolin',
    withUnit
      ? 'Comment=Lets the Tavrolin service use this desktop session (clipboard, remote input)'
      : 'Comment=Files, messages and clipboard between devices on this network',
    `Exec=${exec.map(desktopWord).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function bootText(t: ServiceTarget): string {
  const shell = t.env.PREFIX ? join(t.env.PREFIX, 'bin', 'sh') : '/data/data/com.termux/files/usr/bin/sh';
  return [
    `#!${shell}`,
    '# Run by Termux:Boot when the phone has started: the device, kept awake.',
    'termux-wake-lock',
    `exec ${[t.node, t.program, ...serviceArgs(t)].map(shellWord).join(' ')} >> "$HOME/.tavrolin.log" 2>&1`,
    '',
  ].join('\n');
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode });
  await chmod(tmp, mode);
  await rename(tmp, path);
}

/** Runs `systemctl --user ...`; true when it answered with success. */
function systemctl(t: ServiceTarget, ...args: string[]): boolean {
  const cmd = findOnPath('systemctl', t.env);
  if (!cmd) return false;
  const r = spawnSync(cmd, ['--user', ...args], { env: t.env, stdio: 'ignore', timeout: 15_000 });
  return r.status === 0;
}

export interface ServiceResult {
  ok: boolean;
  lines: string[];
}

export async function installService(t: ServiceTarget): Promise<ServiceResult> {
  if (t.platform === 'android') {
    const path = bootPath(t);
    await writeAtomically(path, bootText(t), 0o700);
    return {
      ok: true,
      lines: [
        `Installed the boot script ${path}`,
        'It runs when the phone starts, once the Termux:Boot app (from the same source as Termux) has been opened once.',
      ],
    };
  }
  if (t.platform !== 'linux' && !t.platform.endsWith('bsd'))
    return { ok: false, lines: [`tavrolin: --install-service is not available on ${t.platform}`] };

  const lines: string[] = [];
  // The user's service manager answers where a login session has one.
  const manager = systemctl(t, 'show-environment');
  if (manager) {
    await writeAtomically(unitPath(t), unitText(t), 0o644);
    lines.push(`Installed the systemd user unit ${unitPath(t)}`);
    systemctl(t, 'daemon-reload');
    if (systemctl(t, 'enable', UNIT_NAME))
      lines.push(`Enabled: it starts at login (now: systemctl --user start ${UNIT_NAME})`);
    else lines.push(`Could not enable it: run systemctl --user enable ${UNIT_NAME}`);
  }
  await writeAtomically(desktopPath(t), desktopText(t, manager), 0o644);
  lines.push(
    manager
      ? `Installed the desktop autostart entry ${desktopPath(t)} (hands the desktop session to the service)`
      : `Installed the desktop autostart entry ${desktopPath(t)} (no systemd user manager: it starts the device at desktop login)`,
  );
  return { ok: true, lines };
}

export async function uninstallService(t: ServiceTarget): Promise<ServiceResult> {
  const lines: string[] = [];
  const remove = async (path: string, what: string) => {
    try {
      await rm(path);
      lines.push(`Removed the ${what} ${path}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  };
  if (t.platform === 'android') await remove(bootPath(t), 'boot script');
  else {
    if (systemctl(t, 'is-enabled', '--quiet', UNIT_NAME)) systemctl(t, 'disable', UNIT_NAME);
    await remove(unitPath(t), 'systemd user unit');
    await remove(desktopPath(t), 'desktop autostart entry');
    systemctl(t, 'daemon-reload');
  }
  if (lines.length === 0) lines.push('Nothing to remove: no service was installed');
  return { ok: true, lines };
}
