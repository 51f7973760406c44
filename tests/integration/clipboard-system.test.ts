import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandClipboard, createClipboard } from '../../src/platform/clipboard/clipboard.node.ts';
import { MemoryClipboard } from '../../src/platform/clipboard/clipboardMemory.ts';
import { waitFor } from '../support/device.ts';

let bin: string;
let store: string;

/** A stand-in for a clipboard tool: keeps the clipboard in a file, as the real ones keep it in X. */
async function tool(name: string, script: string): Promise<void> {
  const p = join(bin, name);
  // The store path is written into the script itself, so beforeAll must have set it before a tool
  // is created.
  await writeFile(p, `#!/bin/sh\nSTORE='${store}'\n${script}\n`);
  // Without the execute bit the script could not be started by its name.
  await chmod(p, 0o755);
}

/**
 * The joined arguments decide the action: -o prints the stored text, or fails with an error when
 * there is none, and -i stores standard input. Other arguments match no branch, and the script
 * ends with status 0.
 */
const xclipLike = `
case "$*" in
  *-o*) if [ -f "$STORE" ]; then cat "$STORE"; else echo "Error: target STRING not available" >&2; exit 1; fi ;;
  *-i*) cat > "$STORE" ;;
esac`;

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'tavrolin-clipbin-'));
  store = join(bin, 'clipboard.txt');
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe('choosing the system clipboard', () => {
  it('uses the first tool that answers, reads exactly what was written, and reads an empty clipboard as none', async () => {
    await tool('xclip', xclipLike);
    const logs: string[] = [];
    const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':77' };
    const clip = await createClipboard((l) => logs.push(l), { platform: 'linux', env });
    expect(clip).toBeInstanceOf(CommandClipboard);
    expect(logs).toEqual(['Clipboard: using xclip']);
    // Nothing has been stored yet, so the script exits with 1; that has to be read as an empty
    // clipboard, not raised as an error.
    expect(await clip.readText()).toBeNull();
    // The accents, the check mark and the final line break would reveal a wrong encoding or
    // trimmed output.
    await clip.writeText('Grüße ✓\nsecond line\n');
    expect(await clip.readText()).toBe('Grüße ✓\nsecond line\n');
    await rm(join(bin, 'xclip'));
    await rm(store, { force: true });
  });

  it('passes over a tool that cannot reach its display and falls back to memory with a log line', async () => {
    await tool('xclip', `echo "Error: Can't open display: :77" >&2; exit 1`);
    const logs: string[] = [];
    // PATH holds the temporary directory alone, so an installed xsel cannot be found. The script
    // manages without it, as echo and exit are built into the shell.
    const env = { PATH: bin, DISPLAY: ':77' };
    const clip = await createClipboard((l) => logs.push(l), { platform: 'linux', env });
    expect(clip).toBeInstanceOf(MemoryClipboard);
    expect(logs).toEqual([
      'Clipboard: no system clipboard available (tried xclip, xsel); using one in memory',
    ]);
    await rm(join(bin, 'xclip'));
  });

  it('prefers the Wayland tools when a Wayland display is set', async () => {
    // A working xclip is present as well, so picking the Wayland tools is a preference and not the
    // only option.
    await tool('xclip', xclipLike);
    await tool(
      'wl-paste',
      `if [ -f "$STORE" ]; then cat "$STORE"; else echo "Nothing is copied" >&2; exit 1; fi`,
    );
    await tool('wl-copy', 'cat > "$STORE"');
    const logs: string[] = [];
    const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':77', WAYLAND_DISPLAY: 'wayland-0' };
    const clip = await createClipboard((l) => logs.push(l), { platform: 'linux', env });
    expect(logs).toEqual(['Clipboard: using wl-clipboard']);
    await clip.writeText('from wayland');
    expect(await clip.readText()).toBe('from wayland');
    await Promise.all(['xclip', 'wl-paste', 'wl-copy'].map((n) => rm(join(bin, n))));
    await rm(store, { force: true });
  });

  it('when the change signal ends, every moment counts as a change, so the poll reads again', async () => {
    // A watcher that reports one change and then quits, as on a compositor without the protocol.
    await tool(
      'wl-paste',
      `case "$*" in *--watch*) echo; exit 1 ;; *) echo "Nothing is copied" >&2; exit 1 ;; esac`,
    );
    await tool('wl-copy', 'cat > "$STORE"');
    const clip = await createClipboard(() => {}, {
      platform: 'linux',
      env: { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' },
    });
    let changes = 0;
    const stop = clip.watch!(() => changes++);
    try {
      // One run of the script reports a single change and exits, so a count of three cannot come
      // from one run's output.
      await waitFor(() => changes >= 3, 3000, 'changes after the watcher ended');
    } finally {
      stop();
    }
    const after = changes;
    await new Promise((r) => setTimeout(r, 400));
    // After stop the count must hold still for 400 ms, or the signal would outlive its watcher.
    expect(changes).toBe(after);
  });

  it('has nothing to offer on Windows, and memory is used', async () => {
    const logs: string[] = [];
    // The platform is passed in, so this case runs the same on any system. No tool is tried, and
    // the log line therefore lists none.
    const clip = await createClipboard((l) => logs.push(l), { platform: 'win32', env: {} });
    expect(clip).toBeInstanceOf(MemoryClipboard);
    expect(logs).toEqual(['Clipboard: no system clipboard available; using one in memory']);
  });
});

const haveX = existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/xclip');

describe.skipIf(!haveX)('the X11 clipboard under a real X server', () => {
  let xvfb: ChildProcess;
  let display: string;

  beforeAll(async () => {
    // Starts at a random number from 150 to 649 and moves up past displays that have a socket or a
    // lock file, which makes a clash with another run unlikely.
    for (let n = 150 + Math.floor(Math.random() * 500); ; n++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
      display = `:${n}`;
      break;
    }
    xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The socket's name has no colon: display ":160" has the socket X160. Clients can connect only
    // once it exists.
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 5000, 'Xvfb');
  });

  afterAll(() => {
    xvfb?.kill();
  });

  it('reads and writes through xclip and signals every copy, ours and other programs’', async () => {
    const env = { ...process.env, DISPLAY: display };
    const logs: string[] = [];
    const clip = await createClipboard((l) => logs.push(l), { env });
    expect(logs).toEqual(['Clipboard: using xclip']);
    let changes = 0;
    let degraded = false;
    let listening!: () => void;
    const heard = new Promise<void>((r) => (listening = r));
    const stop = clip.watch!(() => changes++, {
      listening,
      degraded: () => (degraded = true),
    });
    try {
      // However long the server takes to answer on a loaded machine, the watcher waits for it.
      await heard;
      // Nothing was copied yet, so nothing was signalled; and from here each copy is one signal.
      expect(changes).toBe(0);

      await clip.writeText('héllo from us');
      await waitFor(() => changes >= 1, 15_000, 'change signal');
      expect(await clip.readText()).toBe('héllo from us');

      spawnSync('sh', ['-c', 'printf "another program" | xclip -selection clipboard -i'], {
        env,
        stdio: 'ignore',
      });
      await waitFor(() => changes >= 2, 15_000, 'change signal');
      expect(await clip.readText()).toBe('another program');
      // The server's own signal throughout, never the every-moment fallback.
      expect(degraded).toBe(false);
      expect(changes).toBe(2);
    } finally {
      stop();
    }
    // Its own waits allow 15 s for each signal and as long as the X server takes to listen; the
    // suite's 20 s would cut them short on a loaded machine before they can say what is missing.
  }, 60_000);
});
