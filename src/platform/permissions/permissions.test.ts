/*
 * Runs the permission adapters, with a real shell script in place of the storage setup tool and a
 * fresh temporary folder for each test. The script appends a line to calls.txt on every run, which
 * shows how often the user would have been asked. Storage counts as granted once the shared folder
 * can be read and written, so creating that folder plays the user's consent.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GrantedPermissions } from './permissionsMemory.ts';
import { TermuxPermissions, createPermissions } from './permissions.node.ts';

let root: string;
let shared: string;
let calls: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrolin-perm-'));
  // Only the path is set; the folder stays absent, so storage starts out not granted.
  shared = join(root, 'shared');
  calls = join(root, 'calls.txt');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A shared-storage setup on PATH (alone there) that records each call and then runs `answer`. */
async function setupTool(answer: string): Promise<NodeJS.ProcessEnv> {
  const bin = join(root, 'bin');
  await mkdir(bin, { recursive: true });
  const p = join(bin, 'termux-setup-storage');
  await writeFile(p, `#!/bin/sh\necho called >> '${calls}'\n${answer}\n`);
  await chmod(p, 0o755);
  // With nothing else on PATH, an answer has to name other programs in full, such as /bin/sleep.
  return { PATH: bin };
}

/**
 * A missing file reads as "" and counts as 0; filter(Boolean) drops the empty piece after the last
 * newline, so "called\n" counts as 1.
 */
const callCount = async () =>
  (await readFile(calls, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;

describe("permissions on Android's terminal", () => {
  it('asks through the shared-storage setup once, for both storage permissions, and reports the grant', async () => {
    // The user answers a moment after the dialog came up.
    const env = await setupTool(`(/bin/sleep 0.2; /bin/mkdir -p '${shared}') &`);
    // The folder appears about 200 ms after the tool has returned, so the grant is found only by
    // polling.
    const p = new TermuxPermissions({ env, sharedDir: shared, waitMs: 5000, pollMs: 20 });
    expect(await p.isGranted('storage')).toBe(false);
    expect(await p.request('storage')).toBe(true);
    expect(await p.request('manageExternalStorage')).toBe(true);
    expect(await callCount()).toBe(1);
  });

  it('reports a refusal, without asking a second time in the same run', async () => {
    const env = await setupTool('true');
    const p = new TermuxPermissions({ env, sharedDir: shared, waitMs: 200, pollMs: 20 });
    expect(await p.request('storage')).toBe(false);
    // This awaits the first request's stored promise, already false, so the script does not run
    // again.
    expect(await p.request('manageExternalStorage')).toBe(false);
    expect(await callCount()).toBe(1);
  });

  it.each([
    ['storage that is already open', true, 'storage' as const],
    ['notifications, which the notifier asks for itself', false, 'notification' as const],
    ['package installs, which the installer asks for itself', false, 'installPackages' as const],
  ])('does not ask for %s', async (_what, open, name) => {
    const env = await setupTool('true');
    // Only the storage case needs the folder; the other names are granted before it is looked at.
    if (open) await mkdir(shared);
    const p = new TermuxPermissions({ env, sharedDir: shared, waitMs: 200, pollMs: 20 });
    expect(await p.request(name)).toBe(true);
    expect(await callCount()).toBe(0);
  });

  it('without the setup tool, storage is not granted', async () => {
    const p = new TermuxPermissions({ env: { PATH: join(root, 'none') }, sharedDir: shared, waitMs: 200 });
    expect(await p.request('storage')).toBe(false);
  });

  it.each([
    ['android', TermuxPermissions],
    ['linux', GrantedPermissions],
    ['darwin', GrantedPermissions],
    ['win32', GrantedPermissions],
  ] as const)('is the adapter chosen on %s', (platform, kind) => {
    expect(createPermissions(platform)).toBeInstanceOf(kind);
  });
});
