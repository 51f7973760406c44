/**
 * Permissions on Android's terminal environment. Its one way to ask is the shared-storage setup
 * (termux-setup-storage), which shows the system's dialog for storage and, on newer Android,
 * for access to all files; the answer shows as whether shared storage can be read and written.
 * Notifications and package installs are asked for by the tools that use them.
 */
import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { findOnPath } from '../foregroundService/foregroundService.node.ts';
import { GrantedPermissions } from './permissionsMemory.ts';
import type { PermissionName, PermissionsPlatform } from './permissions.ts';
import { sleep } from '../clock/clock.ts';
import { keepAliveClock } from '../clock/clock.node.ts';

export interface TermuxPermissionsOptions {
  env?: NodeJS.ProcessEnv;
  /** The shared storage that the permission opens. */
  sharedDir?: string;
  /** How long the user has to answer the dialog, and how often to look for the answer. */
  waitMs?: number;
  pollMs?: number;
}

const isStorage = (name: PermissionName) => name === 'storage' || name === 'manageExternalStorage';

export class TermuxPermissions implements PermissionsPlatform {
  private readonly env: NodeJS.ProcessEnv;
  private readonly sharedDir: string;
  private readonly waitMs: number;
  private readonly pollMs: number;
  /** One dialog per run answers both storage permissions. */
  private asking: Promise<boolean> | null = null;

  constructor(opts: TermuxPermissionsOptions = {}) {
    this.env = opts.env ?? process.env;
    this.sharedDir = opts.sharedDir ?? '/storage/emulated/0';
    this.waitMs = opts.waitMs ?? 60_000;
    this.pollMs = opts.pollMs ?? 500;
  }

  async isGranted(name: PermissionName): Promise<boolean> {
    if (!isStorage(name)) return true;
    try {
      await access(this.sharedDir, constants.R_OK | constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  async request(name: PermissionName): Promise<boolean> {
    if (!isStorage(name) || (await this.isGranted(name))) return true;
    this.asking ??= this._ask();
    return this.asking;
  }

  private async _ask(): Promise<boolean> {
    const cmd = findOnPath('termux-setup-storage', this.env);
    if (!cmd) return false;
    const ran = await new Promise<boolean>((resolve) => {
      const child = spawn(cmd, [], { env: this.env, stdio: 'ignore' });
      child.on('error', () => resolve(false));
      child.on('close', () => resolve(true));
    });
    if (!ran) return false;
    // The tool returns once the dialog is up; the grant shows when the user has answered.
    const end = keepAliveClock.now() + this.waitMs;
    for (;;) {
      if (await this.isGranted('storage')) return true;
      if (keepAliveClock.now() >= end) return false;
      await sleep(keepAliveClock, this.pollMs);
    }
  }
}

/** The permissions adapter for this kind of machine: a computer asks nobody. */
export function createPermissions(platform: NodeJS.Platform = process.platform): PermissionsPlatform {
  return platform === 'android' ? new TermuxPermissions() : new GrantedPermissions();
}
