import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ComputerForegroundService,
  STATUS_SHOW_MS,
  type StatusStream,
} from '../platform/foregroundService/foregroundService.node.ts';
import { BackgroundService, SERVICE_CONFIG, startBackgroundCallback } from './backgroundService.node.ts';

/** Just enough of a terminal to see what stays on screen: \r, erase-line and newlines. */
class FakeTerminal implements StatusStream {
  isTTY = true;
  columns = 40;
  /**
   * The last entry is the line the cursor is on, so a screen that ends in a newline has an empty
   * string at the end.
   */
  lines: string[] = [''];
  write(chunk: string | Uint8Array): boolean {
    let text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    while (text.length) {
      // Tested before the single characters, as the sequence would otherwise be added to the line
      // piece by piece. It is four characters long, hence the slice of 4.
      if (text.startsWith('\x1b[2K')) {
        this.lines[this.lines.length - 1] = '';
        text = text.slice(4);
      } else if (text[0] === '\r') {
        // Has no effect of its own, because the fake keeps no cursor column: text after a bare
        // carriage return is appended, not written over. A redraw must therefore erase the line to
        // pass.
        text = text.slice(1);
      } else if (text[0] === '\n') {
        this.lines.push('');
        text = text.slice(1);
      } else {
        this.lines[this.lines.length - 1] += text[0];
        text = text.slice(1);
      }
    }
    return true;
  }
}

/**
 * The directory with the fake commands, and the file in which they record their calls. Both are
 * set in `beforeAll`, so code that runs while the tests are being collected still sees them
 * undefined.
 */
let bin: string;
let calls: string;

/**
 * Writes an executable shell script under the given command name, replacing one an earlier test
 * left there. Scripts stay in place until they are replaced or removed, so a test may also find
 * commands it did not write.
 */
async function tool(name: string, script: string): Promise<void> {
  const p = join(bin, name);
  await writeFile(p, `#!/bin/sh\n${script}\n`);
  await chmod(p, 0o755);
}

async function callLines(): Promise<string[]> {
  try {
    // Drops the empty string that follows the final newline. A missing file gives an empty list,
    // which is how a test sees that no command recorded a call.
    return (await readFile(calls, 'utf8')).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'tavrolin-notify-'));
  calls = join(bin, 'calls.txt');
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

/**
 * The array receives the service's own log lines. Most callers pass a throwaway one, which keeps
 * those lines apart from what the facility logs.
 */
function service(facility: ComputerForegroundService, logs: string[]) {
  return new BackgroundService(facility, (l) => logs.push(l));
}

describe('the status on a terminal', () => {
  it('keeps one status line under the log and redraws it in place', async () => {
    const term = new FakeTerminal();
    const logs: string[] = [];
    const facility = new ComputerForegroundService((l) => term.write(`${l}\n`), {
      platform: 'linux',
      env: { PATH: bin },
      stdout: term,
    });
    const bg = new BackgroundService(facility, (l) => logs.push(l));
    await bg.startService('Quorlix active at 10.0.0.5:8080 • Ready to share');
    // The line is cut to 39 characters including the ellipsis, one fewer than the terminal's 40
    // columns.
    expect(term.lines).toEqual(['[Tavrolin Active] Quorlix active at 10…']);

    // Goes to the stream directly, as any other output of the process would, and not through the
    // facility. The status line must still end up below it.
    term.write('Server running on 10.0.0.5:8080\n');
    await bg.updateConnectedNotification([{ name: 'Laptop', ip: '10.0.0.9', os: 'windows' }], '10.0.0.5');
    // The line arrives in two pieces, with the status line on screen in between. The pieces must
    // join into one line, without the status text caught between them.
    term.write('partial ');
    term.write('line\n');
    await facility.settled();
    expect(term.lines).toEqual([
      'Server running on 10.0.0.5:8080',
      'partial line',
      '[Device connected to Laptop] Connected…',
    ]);
  });

  it('logs each new status as a plain line when stdout is not a terminal', async () => {
    const logs: string[] = [];
    const facility = new ComputerForegroundService((l) => logs.push(l), {
      platform: 'linux',
      env: { PATH: bin },
      stdout: { isTTY: false, write: () => true },
    });
    const bg = service(facility, []);
    await bg.startService('Ready');
    // Repeats the default title and the same text. `BackgroundService` still passes this on to the
    // facility, so the single log line below shows that the facility drops the repeat.
    await bg.updateNotification('Tavrolin Active', 'Ready');
    await bg.updateNotification('Receiving: a.txt', 'File transfer in progress...');
    await facility.settled();
    expect(logs).toEqual([
      '[Notification] Tavrolin Active | Ready',
      '[Notification] Receiving: a.txt | File transfer in progress...',
    ]);
  });
});

describe('desktop notifications', () => {
  const quiet: StatusStream = { isTTY: false, write: () => true };

  it('replaces the previous notification through the id the notifier printed', async () => {
    await rm(calls, { force: true });
    // Answers the `--help` probe with the option for printing an id, and records nothing for it. A
    // real post records its arguments and prints 42, the id that later posts must replace. As `$*`
    // joins arguments with spaces, the records do not show where one argument ends.
    await tool(
      'notify-send',
      `case "$1" in --help) echo "  -p, --print-id  Print the notification ID."; exit 0;; esac
echo "$*" >> '${calls}'
echo 42`,
    );
    const facility = new ComputerForegroundService(() => {}, {
      platform: 'linux',
      env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' },
      stdout: quiet,
    });
    const bg = service(facility, []);
    await bg.startService('Ready');
    await facility.settled();
    await bg.updateNotification('Receiving: a b.txt', 'File transfer in progress...');
    await bg.updateNotification('Receiving: a b.txt', 'still');
    await bg.updateNotification('File Received: a b.txt', 'Saved to device • Ready in background');
    await facility.settled();
    const lines = await callLines();
    // The channel's default importance is the desktop's normal urgency; no sound, as configured.
    const applied = '--app-name=Tavrolin --urgency=normal --hint=boolean:suppress-sound:true --print-id';
    // The first post has no earlier id to replace. The `--` ends the options, so a title that
    // starts with a dash is not taken for one.
    expect(lines[0]).toBe(`${applied} -- Tavrolin Active Ready`);
    // Updates that came while one was out, or too soon after it, are folded into the newest.
    expect(lines.length).toBeLessThan(4);
    expect(lines.at(-1)).toBe(
      `${applied} --replace-id=42 -- File Received: a b.txt Saved to device • Ready in background`,
    );
    expect(lines.slice(1).every((l) => l.includes('--replace-id=42'))).toBe(true);
  });

  it('gets names escaped and cut: markup shows as text, a huge name neither fails nor stops it', async () => {
    await rm(calls, { force: true });
    // Each call's arguments, one per line, with the byte count of the longest.
    await tool(
      'notify-send',
      `case "$1" in --help) echo "  -p, --print-id"; exit 0;; esac
max=0; for a in "$@"; do [ \${#a} -gt $max ] && max=\${#a}; done
printf '%s|max=%s\\n' "$*" "$max" >> '${calls}'
echo 7`,
    );
    const facility = new ComputerForegroundService(() => {}, {
      platform: 'linux',
      env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' },
      stdout: quiet,
    });
    const bg = service(facility, []);
    const markup = '<a href="http://evil.example/">Owner & Co</a><img src=x>';
    await bg.updateConnectedNotification([{ name: markup, ip: '10.0.0.9', os: 'android' }], '10.0.0.5');
    await facility.settled();
    await bg.updateConnectedNotification(
      [{ name: 'N'.repeat(200_000), ip: '10.0.0.8', os: 'android' }],
      null,
    );
    await facility.settled();
    await bg.updateConnectedNotification([{ name: 'Laptop', ip: '10.0.0.7', os: 'linux' }], null);
    await facility.settled();
    const lines = await callLines();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain(
      '&lt;a href="http://evil.example/"&gt;Owner &amp; Co&lt;/a&gt;&lt;img src=x&gt; • Direct P2P active',
    );
    expect(lines[1]).toContain(`Connected to ${'N'.repeat(64)}… • Direct P2P active`);
    expect(Number(/max=(\d+)$/.exec(lines[1]!)![1])).toBeLessThan(200);
    // Still delivering afterwards.
    expect(lines[2]).toContain('Connected to Laptop • Direct P2P active');
  });

  it('gives up after the notifier fails once, saying so once; the state still changes', async () => {
    await rm(calls, { force: true });
    // The probe succeeds and the post itself fails, so the facility finds out about the trouble
    // when it first tries to show something.
    await tool(
      'notify-send',
      `[ "$1" = --help ] && exit 0
echo call >> '${calls}'
echo "Cannot connect to the notification service" >&2; exit 1`,
    );
    const logs: string[] = [];
    const facility = new ComputerForegroundService((l) => logs.push(l), {
      platform: 'linux',
      env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
      stdout: quiet,
    });
    const bg = service(facility, []);
    await bg.startService('one');
    await facility.settled();
    await bg.updateNotification('Tavrolin Active', 'two');
    await facility.settled();
    // One record for two statuses: after the failed post the command is not run again.
    expect(await callLines()).toEqual(['call']);
    expect(logs.filter((l) => l.includes('Desktop notifications unavailable'))).toEqual([
      '[Notification] Desktop notifications unavailable: Cannot connect to the notification service',
    ]);
    expect(bg.status.value).toEqual({ title: 'Tavrolin Active', text: 'two' });
    expect(await facility.isRunningService()).toBe(true);
  });

  it('without a session bus the notifier is not asked at all', async () => {
    await rm(calls, { force: true });
    // Records any call at all, so an empty record file rules out even a `--help` probe.
    await tool('notify-send', `echo call >> '${calls}'`);
    // A display and a runtime directory are given, but no bus address, and the runtime directory
    // holds no bus socket.
    const facility = new ComputerForegroundService(() => {}, {
      platform: 'linux',
      env: { PATH: bin, DISPLAY: ':0', XDG_RUNTIME_DIR: bin },
      stdout: quiet,
    });
    await service(facility, []).startService('x');
    await facility.settled();
    expect(await callLines()).toEqual([]);
  });

  it("on Android's terminal: one ongoing notification on the service's channel, and a wake lock", async () => {
    await rm(calls, { force: true });
    await tool('termux-notification', `echo "notification $*" >> '${calls}'`);
    await tool('termux-notification-channel', `echo "channel $*" >> '${calls}'`);
    await tool('termux-wake-lock', `echo wake-lock >> '${calls}'`);
    const facility = new ComputerForegroundService(() => {}, {
      platform: 'android',
      env: { PATH: bin },
      stdout: quiet,
      pid: 4321,
    });
    facility.setOpenAddress('http://127.0.0.1:18113/');
    const bg = service(facility, []);
    expect(await facility.isIgnoringBatteryOptimizations()).toBe(false);
    await bg.startService('Ready');
    await facility.settled();
    await bg.updateNotification('Receiving: a.txt', 'File transfer in progress...');
    await facility.settled();
    await new Promise((r) => setTimeout(r, 100));
    // A tap opens the screens; Stop ends the device as SIGTERM does.
    const applied =
      '--id tavrolin --ongoing --channel tavrolin_background_service --priority default' +
      ' --action termux-open-url http://127.0.0.1:18113/ --button1 Stop --button1-action kill -TERM 4321';
    expect((await callLines()).sort()).toEqual(
      [
        'channel tavrolin_background_service Tavrolin Background Transfer',
        `notification ${applied} --title Tavrolin Active --content Ready`,
        `notification ${applied} --title Receiving: a.txt --content File transfer in progress...`,
        'wake-lock',
      ].sort(),
    );
    expect(facility.uncarried()).toEqual(
      expect.arrayContaining(['channel.importance', 'channel.description', 'restartWhenKilled']),
    );
    expect(await bg.requestBatteryOptimization()).toBe(true);
  });

  // In both cases the notifier sleeps before it records, which leaves a post under way when
  // `clear` is called. `ending` lists the calls that must come last, in whatever order.
  it.each([
    {
      where: "on Android's terminal",
      platform: 'android' as const,
      env: {},
      tools: {
        'termux-notification': `sleep 0.1; echo "notification $*" >> "$CALLS"`,
        'termux-notification-remove': `echo "remove $*" >> "$CALLS"`,
        'termux-wake-lock': `echo wake-lock >> "$CALLS"`,
        'termux-wake-unlock': `echo wake-unlock >> "$CALLS"`,
      },
      ending: ['remove tavrolin', 'wake-unlock'],
    },
    {
      where: 'on a desktop',
      platform: 'linux' as const,
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' },
      tools: {
        'notify-send': `case "$1" in --help) echo "  -p, --print-id"; exit 0;; esac
sleep 0.1; echo "notification $*" >> "$CALLS"; echo 42`,
        gdbus: `echo "gdbus $*" >> "$CALLS"`,
      },
      ending: [
        'gdbus call --session --dest org.freedesktop.Notifications --object-path /org/freedesktop/Notifications --method org.freedesktop.Notifications.CloseNotification 42',
      ],
    },
  ])('$where: the end of the process takes the notification away, and nothing posts after', async (c) => {
    await rm(calls, { force: true });
    // The scripts refer to `$CALLS` because the table is built before `beforeAll` has set the
    // path; the value is put in front of each script here, when the test runs.
    for (const [name, script] of Object.entries(c.tools)) await tool(name, `CALLS='${calls}'\n${script}`);
    const facility = new ComputerForegroundService(() => {}, {
      platform: c.platform,
      env: { PATH: bin, ...c.env },
      stdout: quiet,
    });
    const bg = service(facility, []);
    await bg.startService('Ready');
    await bg.requestBatteryOptimization();
    await facility.settled();
    // A slow post still out when the process ends must not bring the notification back.
    await bg.updateNotification('Receiving: a.txt', 'File transfer in progress...');
    await facility.clear();
    // Once the facility reports that it is not running, `updateNotification` turns to
    // `startService`, so this also checks that a new start after the end posts nothing.
    await bg.updateNotification('File Received: a.txt', 'Saved to device • Ready in background');
    // Longer than the 0.1 s sleep in the notifier, so a post that outlived `clear` would have been
    // recorded by now.
    await new Promise((r) => setTimeout(r, 300));
    const lines = await callLines();
    // `indexOf` gives -1 for a missing call, which makes the minimum -1 and fails the next check.
    // An index of 0 fails too, since a post must have come before the ending.
    const first = Math.min(...c.ending.map((l) => lines.indexOf(l)));
    expect(first).toBeGreaterThan(0);
    // Compares everything from the first ending call onwards, so a late post would show up as an
    // extra line.
    expect(lines.slice(first).sort()).toEqual([...c.ending].sort());
    expect(await facility.isRunningService()).toBe(false);
  });

  it('on an older Android terminal without channels, and with nothing to keep awake', async () => {
    await rm(calls, { force: true });
    await rm(join(bin, 'termux-notification-channel'), { force: true });
    await tool('termux-notification', `echo "notification $*" >> '${calls}'`);
    await tool('termux-wake-lock', `echo wake-lock >> '${calls}'`);
    const facility = new ComputerForegroundService(() => {}, {
      platform: 'android',
      env: { PATH: bin },
      stdout: quiet,
    });
    facility.init({ ...SERVICE_CONFIG, keepAwake: { cpu: false, wifi: false } });
    await facility.startService({
      serviceId: 256,
      serviceTypes: [2],
      notificationTitle: 'T',
      notificationText: 'x',
      callback: () => startBackgroundCallback(() => {}),
    });
    await facility.settled();
    await new Promise((r) => setTimeout(r, 100));
    expect(await callLines()).toEqual([
      `notification --id tavrolin --ongoing --priority default --button1 Stop --button1-action kill -TERM ${process.pid} --title T --content x`,
    ]);
  });
  it("on Android's terminal: the notification's Stop button ends the device as SIGTERM does", async () => {
    const own = await mkdtemp(join(tmpdir(), 'tavrolin-stop-'));
    const pressed = join(own, 'stop-action');
    // The notifier hands the button's action to a shell when it is pressed; this one keeps it.
    await writeFile(
      join(own, 'termux-notification'),
      `#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = --button1-action ] && printf '%s' "$2" > '${pressed}'; shift; done\n`,
    );
    await chmod(join(own, 'termux-notification'), 0o755);
    const device = spawn(process.execPath, [
      '-e',
      "process.on('SIGTERM', () => process.exit(7)); setInterval(() => {}, 1000); console.log('ready')",
    ]);
    const ended = new Promise<number | null>((r) => device.once('exit', (code) => r(code)));
    await new Promise((r) => device.stdout.once('data', r));
    try {
      const facility = new ComputerForegroundService(() => {}, {
        platform: 'android',
        env: { PATH: own },
        stdout: quiet,
        pid: device.pid,
      });
      await service(facility, []).startService('Ready');
      await facility.settled();
      const stop = await readFile(pressed, 'utf8');
      expect(stop).toBe(`kill -TERM ${device.pid}`);
      spawn('sh', ['-c', stop], { stdio: 'ignore' });
      expect(await ended).toBe(7);
    } finally {
      device.kill('SIGKILL');
      await rm(own, { recursive: true, force: true });
    }
  });
});

describe('the status in the log', () => {
  it('is written a few times a second however fast it changes, the newest last, one short line however many devices connect', async () => {
    const logs: string[] = [];
    const facility = new ComputerForegroundService((l) => logs.push(l), {
      platform: 'linux',
      env: { PATH: '' },
      stdout: { isTTY: false, write: () => true },
    });
    const bg = service(facility, []);
    const devices: { name: string; ip: string; os: string }[] = [];
    const start = performance.now();
    for (let i = 0; i < 2000; i++) {
      // Spreads the index over two address bytes so that devices stay distinct beyond 256: 1999
      // gives 7 and 207, as 7 * 256 + 207 = 1999.
      devices.push({ name: `Laptop number ${i}`, ip: `10.0.${i >> 8}.${i & 255}`, os: 'windows' });
      // Passes a copy, so the next push cannot change a list that has already been handed over.
      await bg.updateConnectedNotification([...devices], '10.0.0.5');
      // Sends the same status again at 0, 500, 1000 and 1500, mixing exact repeats into the burst.
      if (i % 500 === 0) await bg.updateConnectedNotification([...devices], '10.0.0.5');
    }
    const took = performance.now() - start;
    await facility.settled();
    // The first at once, then at most one per STATUS_SHOW_MS, and the newest once the burst ends.
    expect(logs.length).toBeGreaterThanOrEqual(2);
    // Scales with the measured time, so a slow machine is allowed more lines: one per interval
    // begun, and two more for the ends of the burst.
    expect(logs.length).toBeLessThanOrEqual(2 + Math.ceil(took / STATUS_SHOW_MS));
    expect(logs[0]).toBe(
      '[Notification] Device connected to Laptop number 0 | Connected to Laptop number 0 • Direct P2P active',
    );
    expect(Math.max(...logs.map((l) => l.length))).toBeLessThan(200);
    // With 2000 devices the title counts 1999 beyond the first, and the text counts 1997 beyond
    // the three it names.
    expect(logs.at(-1)).toBe(
      '[Notification] Device connected to Laptop number 0 (+1999 more) | Connected devices: Laptop number 0, Laptop number 1, Laptop number 2 and 1997 more • Direct P2P active',
    );
    // What the notification itself shows still names every device.
    expect(bg.status.value?.text).toContain('Laptop number 1999 • Direct P2P active');
  });
});
