/**
 * `tavrolin --install-service` and `--uninstall-service`: the files they write, checked by the
 * system's own tools where present, and the command lines in them run for real.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/app/dataLock.node.ts';
import { freeLoopbackAddress, waitFor } from '../support/device.ts';
import { useFakeTools } from '../support/fakeTools.ts';
import { isolatedDeviceArgs, runs, screensLine } from '../support/program.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
/**
 * The service files must name this built program although the installer runs from sources, so the
 * build has to exist before these tests start a device.
 */
const program = join(projectRoot, 'dist', 'runtime', 'tavrolin.mjs');
const programs = runs();
/**
 * A tool can be found only after a test adds it, which is how a case chooses whether systemctl
 * exists.
 */
const tools = useFakeTools(['systemctl', 'termux-wake-lock']);
afterEach(() => programs.cleanup());

/** The command, from its sources, in a home of its own with only the fake tools on PATH. */
async function tavrolin(home: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}) {
  // Node is started by its full path because PATH holds only the fake tools. The project root as
  // working directory makes tsx and the relative source path resolve.
  const run = programs.run(process.execPath, ['--import', 'tsx', 'src/app/main.node.ts', ...args], {
    cwd: projectRoot,
    env: { PATH: tools().bin, HOME: home, ...extraEnv },
  });
  const code = await run.exited;
  return { code, out: run.lines.filter(Boolean), err: run.stderr.filter(Boolean) };
}

/** Words of a systemd command line: double-quoted, with \", \\, %% and $$ escaped. */
function systemdWords(line: string): string[] {
  // A backslash takes the next character with it, so an escaped quote does not end the word. For
  // example, "100%% $$HOME" comes back as 100% $HOME.
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) =>
    m[1].replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'),
  );
}

/** Words of a desktop entry's Exec: plain, or double-quoted with backslash escapes. */
function desktopWords(line: string): string[] {
  // The quoted form is tried first; otherwise a quoted path would be split at its spaces. The test
  // against undefined keeps an empty quoted word, which a truthiness test would mistake for a
  // plain one.
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) =>
    (m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]).replace(/%%/g, '%'),
  );
}

/**
 * Section headers and other lines without a key are skipped, and sections are not told apart: if a
 * key occurs twice, the later value wins. Splitting at the first equals sign keeps any others in
 * the value.
 */
function keys(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z][\w-]*)=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** Runs a command line a service file holds and waits for the device it starts. */
async function startsDevice(words: string[]) {
  // The words go in as separate arguments, so a quoting mistake in the service file shows up as a
  // wrong path or option. Waiting for the exit frees the address and data folder before the same
  // arguments are used again.
  const run = programs.run(words[0], words.slice(1));
  const m = await run.line(screensLine);
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
  return m;
}

async function deviceArgs(): Promise<{ args: string[] }> {
  const dir = await programs.tempDir('tavrolin-svc-dev-');
  // With a quote, a percent sign, a dollar and a space in a path: each file's quoting must hold.
  const data = join(dir, `it's 100% $HOME data`);
  // Without --no-open: the service adds it, since nobody is there to look at a browser.
  const args = isolatedDeviceArgs(await freeLoopbackAddress(), dir).filter((a) => a !== '--no-open');
  // Swaps in the awkward path at the position after --data-dir, leaving the other isolated
  // arguments as they were.
  args[args.indexOf('--data-dir') + 1] = data;
  return { args };
}

describe('--install-service on a computer', () => {
  it('with a systemd user manager: a unit that verifies and starts the device, and an entry that hands it the desktop session', async () => {
    await tools().add('systemctl');
    const home = await programs.tempDir('tavrolin-svc-home-');
    const { args } = await deviceArgs();
    const r = await tavrolin(home, ['--install-service', ...args]);
    expect(r).toMatchObject({ code: 0, err: [] });
    const unit = join(home, '.config', 'systemd', 'user', 'tavrolin.service');
    const entry = join(home, '.config', 'autostart', 'tavrolin.desktop');
    expect(r.out).toEqual([
      `Installed the systemd user unit ${unit}`,
      'Enabled: it starts at login (now: systemctl --user start tavrolin.service)',
      `Installed the desktop autostart entry ${entry} (hands the desktop session to the service)`,
    ]);
    // The order matters: the user manager is probed first, and the new unit is loaded before it is
    // enabled. No start call appears, in line with the printed hint.
    expect(await tools().calls()).toEqual([
      'systemctl --user show-environment',
      'systemctl --user daemon-reload',
      'systemctl --user enable tavrolin.service',
    ]);

    const unitText = await readFile(unit, 'utf8');
    const u = keys(unitText);
    expect(u).toMatchObject({ Type: 'simple', Restart: 'on-failure', WantedBy: 'default.target' });
    const exec = systemdWords(u.ExecStart);
    // The service puts --no-open ahead of the user's arguments, which must follow unchanged and in
    // order.
    expect(exec).toEqual([process.execPath, program, '--no-open', ...args]);
    // Reading the file serves as the existence check: a missing path throws and the search moves
    // on. Full paths are used because this looks for the system's real tool, not a fake one.
    const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => {
      try {
        readFileSync(p);
        return true;
      } catch {
        return false;
      }
    });
    if (analyze) {
      const v = spawnSync(analyze, ['verify', unit], { encoding: 'utf8' });
      // Anything printed to stderr fails the test, so a mere warning counts even when the status
      // is 0.
      expect(v.stderr.trim()).toBe('');
      expect(v.status).toBe(0);
    } else console.warn('systemd-analyze is not installed: the unit was not verified');
    await startsDevice(exec);

    const d = keys(await readFile(entry, 'utf8'));
    expect(d).toMatchObject({
      Type: 'Application',
      Name: 'Tavrolin',
      Terminal: 'false',
      NoDisplay: 'true',
      'X-GNOME-Autostart-enabled': 'true',
    });
    // With a unit installed, this entry must not launch the device as well; it only passes the
    // display variables to the user manager.
    expect(desktopWords(d.Exec)).toEqual([
      'systemctl',
      '--user',
      'import-environment',
      'DISPLAY',
      'WAYLAND_DISPLAY',
      'XAUTHORITY',
    ]);

    // Empties the call log, so the later check sees only what uninstalling ran.
    await tools().clear();
    const gone = await tavrolin(home, ['--uninstall-service']);
    expect(gone).toMatchObject({ code: 0, err: [] });
    expect(gone.out).toEqual([
      `Removed the systemd user unit ${unit}`,
      `Removed the desktop autostart entry ${entry}`,
    ]);
    expect(await tools().calls()).toEqual([
      'systemctl --user is-enabled --quiet tavrolin.service',
      'systemctl --user disable tavrolin.service',
      'systemctl --user daemon-reload',
    ]);
    // The entry is deleted but the autostart folder stays, since other programs may keep entries
    // there.
    expect(await readdir(join(home, '.config', 'autostart'))).toEqual([]);
    expect((await tavrolin(home, ['--uninstall-service'])).out).toEqual([
      'Nothing to remove: no service was installed',
    ]);
  });

  it('without one: only the autostart entry, which starts the device itself at desktop login', async () => {
    const home = await programs.tempDir('tavrolin-svc-home-');
    const { args } = await deviceArgs();
    // No fake tool was added, so systemctl cannot be found and the installer falls back to the
    // autostart entry.
    const r = await tavrolin(home, ['--install-service', ...args]);
    expect(r.code).toBe(0);
    const entry = join(home, '.config', 'autostart', 'tavrolin.desktop');
    expect(r.out).toEqual([
      `Installed the desktop autostart entry ${entry} (no systemd user manager: it starts the device at desktop login)`,
    ]);
    await expect(stat(join(home, '.config', 'systemd'))).rejects.toThrow();
    const exec = desktopWords(keys(await readFile(entry, 'utf8')).Exec);
    // Here Exec holds the full device command, unlike the entry written beside a systemd unit.
    expect(exec).toEqual([process.execPath, program, '--no-open', ...args]);
    await startsDevice(exec);
  });
});

describe('--install-service on a phone', () => {
  it('installs a Termux:Boot script that keeps the phone awake and starts the device', async () => {
    await tools().add('termux-wake-lock');
    const home = await programs.tempDir('tavrolin-svc-home-');
    const prefix = join(home, 'usr');
    await mkdir(prefix);
    // These variables make the installer treat the machine as a phone; PREFIX also supplies the
    // shell path in the script's first line.
    const termux = { TERMUX_VERSION: '0.118.1', PREFIX: prefix };
    const { args } = await deviceArgs();
    const r = await tavrolin(home, ['--install-service', ...args], termux);
    const script = join(home, '.termux', 'boot', 'tavrolin');
    expect(r).toMatchObject({ code: 0, err: [] });
    expect(r.out[0]).toBe(`Installed the boot script ${script}`);
    // The mask drops the file type bits and leaves the permissions: the owner may read, write and
    // run it, and nobody else has access.
    expect((await stat(script)).mode & 0o777).toBe(0o700);
    const text = await readFile(script, 'utf8');
    expect(text.split('\n')[0]).toBe(`#!${prefix}/bin/sh`);

    // As Termux:Boot runs it; the device's lines go to a log in the home folder.
    const boot = programs.run('/bin/sh', [script], { env: { PATH: tools().bin, HOME: home } });
    const data = args[args.indexOf('--data-dir') + 1];
    await waitFor(
      () => {
        // The log may not exist yet, or may not have its Screens line; both count as not ready,
        // and the wait goes on.
        try {
          return screensLine.test(
            readFileSync(join(home, '.tavrolin.log'), 'utf8')
              .split('\n')
              .find((l) => l.startsWith('Screens:')) ?? '',
          );
        } catch {
          return false;
        }
      },
      15_000,
      'the device started by the boot script',
    );
    expect((await tools().calls()).map((c) => c.trim())).toEqual(['termux-wake-lock']);
    // The lock file in the data folder records the process id of the running device, which gives
    // an independent value to compare with the script's own.
    const { pid } = JSON.parse(await readFile(join(data, LOCK_FILE), 'utf8')) as { pid: number };
    // exec: the script's process is the device itself, so a signal to it reaches the device.
    expect(pid).toBe(boot.child.pid);
    boot.child.kill('SIGTERM');
    expect(await boot.exited).toBe(0);

    // The phone's variables are passed again, so that uninstalling looks for the boot script.
    expect((await tavrolin(home, ['--uninstall-service'], termux)).out).toEqual([
      `Removed the boot script ${script}`,
    ]);
  });
});
