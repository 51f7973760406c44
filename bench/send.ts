/**
 * Outbound transfer benchmark. Every device runs in its own process on its own loopback
 * address, as on separate machines:
 *   - 1 GiB file A → B against `curl -T` of the same file into B, alternating: throughput ratio
 *     (want ≥ 0.95) and A's peak resident memory (want < 100 MB; a fresh device's is the floor);
 *   (a folder of small files sent A → B is measured by the tree benchmark, against one curl over
 *   one kept-alive connection);
 *   - idle CPU of a device with clipboard sync on and a peer connected, over 30 s (want < 1 %),
 *     and what one read of the system clipboard costs here.
 *
 * Run: npm run bench, or npx tsx bench/send.ts alone (SEND_BENCH_QUICK=1 for a short run,
 * SEND_BENCH_PARTS=file,idle to pick parts, BENCH_UPLOAD_LANE=off for receivers that read every
 * upload with node:http)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDevice, deviceConfig, type Device } from '../src/app/device.node.ts';
import { CommandClipboard, createClipboard } from '../src/platform/clipboard/clipboard.node.ts';
import type { ClipboardPlatform } from '../src/platform/clipboard/clipboard.ts';
import { MemoryClipboard } from '../src/platform/clipboard/clipboardMemory.ts';
import { ComputerForegroundService } from '../src/platform/foregroundService/foregroundService.node.ts';
import { StaticNetwork } from '../src/platform/network/networkMemory.ts';
import { MemoryScreensHub, ScriptedScreen } from '../src/platform/screens/screensMemory.ts';
import { freeLoopbackAddress, memoryPlatform, waitFor } from '../tests/support/device.ts';
import { bundledScript } from './support/program.ts';
import { loadText, openPlace, placeSettings, roundTripMs, type LinkEnd } from './support/link.ts';
import { alternatingRounds, childOf, median, nextLine, scratchBase } from './support/rounds.ts';

const self = fileURLToPath(import.meta.url);
const quick = process.env.SEND_BENCH_QUICK === '1';
const GiB = 1024 * 1024 * 1024;
const IDLE_SETTLE_MS = 15_000;
/** SEND_BENCH_PARTS=file,idle picks parts; all by default. */
const parts = new Set((process.env.SEND_BENCH_PARTS ?? 'file,idle').split(','));
/** SEND_BENCH_PLACES=loopback,1: where the 1 GiB goes (a number is a link's delay each way in ms). */
const places = process.env.SEND_BENCH_PLACES ?? 'loopback,1';
/** BENCH_UPLOAD_LANE=off: the receiving devices read every upload with node:http. */
const uploadLane = process.env.BENCH_UPLOAD_LANE !== 'off';

// ---------------------------------------------------------------------------------------------
// Child roles

async function startDevice(
  address: string,
  root: string,
  clipboard: ClipboardPlatform = new MemoryClipboard(),
): Promise<Device> {
  // The notification as on this computer, not the tests' stand-in, which keeps every status it
  // was given (two a file) and would have the collector carry a growing list through the runs.
  const foregroundService = new ComputerForegroundService(() => {});
  const platform = memoryPlatform(new StaticNetwork([{ name: 'lo', address }]), root, {
    clipboard,
    foregroundService,
  });
  const device = createDevice(platform, deviceConfig(address, address, { uploadLane }));
  await waitFor(() => device.port.server !== null, 10_000, 'server start');
  return device;
}

function peakRssMB(): { maxRssMB: number; vmHwmMB: number | null } {
  const maxRssMB = process.resourceUsage().maxRSS / 1024;
  let vmHwmMB: number | null = null;
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) vmHwmMB = Number(m[1]) / 1024;
  } catch {}
  return { maxRssMB, vmHwmMB };
}

/** CPU seconds of this process's waited-for children (clipboard tools), from /proc. */
function childCpuSeconds(): number {
  try {
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    return (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return 0;
  }
}

async function role(args: string[]): Promise<void> {
  const [kind, ...rest] = args;
  const out = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  if (kind === 'receiver') {
    const [address, root] = rest;
    const device = await startDevice(address, root);
    // The longest the event loop was held up (the remote control and the screens wait that long),
    // reported and started afresh whenever the parent writes "stall", with the CPU time so far.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    out({ ready: true });
    // Lives until the parent closes our stdin.
    createInterface({ input: process.stdin }).on('line', (line) => {
      if (line !== 'stall') return;
      const cpu = process.cpuUsage();
      out({
        maxMs: delay.max / 1e6,
        p99Ms: delay.percentile(99) / 1e6,
        cpuMs: (cpu.user + cpu.system) / 1000,
      });
      delay.reset();
    });
    process.stdin.on('end', () => void device.stop().then(() => process.exit(0)));
    return;
  }
  if (kind === 'send-file' || kind === 'send-folder') {
    const [address, root, target, what] = rest;
    const device = await startDevice(address, root);
    // Paired first, as a device one sends to is: the handshake says what the peer can do.
    await device.registry.connect(target);
    const idleMB = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) / 1024;
    const screen = new ScriptedScreen();
    if (kind === 'send-file') {
      const size = (await stat(what)).size;
      const picked = { name: 'big.bin', uri: pathToFileURL(what).href, size };
      // A running device is warm; curl has no JIT to warm up. One untimed send first, so the
      // timed one measures the transfer rather than this process's start. Under another name:
      // the same file again would be a resend, which the receiver checks against its copy.
      screen.fileAnswers.push([{ ...picked, name: 'warm-up.bin' }]);
      await device.sender.sendFiles([target], screen);
      screen.fileAnswers.push([picked]);
    } else {
      // Likewise a folder of its own first, when given, so the timed send is a warm device's.
      const warm = rest[4];
      if (warm) {
        screen.folderAnswers.push(warm);
        await device.sender.sendFolder([target], screen);
      }
      screen.folderAnswers.push(what);
    }
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const start = performance.now();
    const cpu0 = process.cpuUsage();
    delay.enable();
    if (kind === 'send-file') await device.sender.sendFiles([target], screen);
    else await device.sender.sendFolder([target], screen);
    delay.disable();
    const seconds = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const screens = device.platform.screens as MemoryScreensHub;
    out({
      seconds,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      message: screens.texts.at(-1),
      stallMs: delay.max / 1e6,
      idleMB,
      ...peakRssMB(),
    });
    await device.stop();
    process.exit(0);
  }
  if (kind === 'idle') {
    const [address, root, peer, clipboardKind, secondsText] = rest;
    let clipboard: ClipboardPlatform = new MemoryClipboard('on the clipboard at start');
    if (clipboardKind !== 'memory') {
      const chosen = await createClipboard(() => {});
      if (!(chosen instanceof CommandClipboard)) throw new Error('no system clipboard here');
      // "poll": the same tool without its change signal, so every tick reads.
      clipboard =
        clipboardKind === 'poll'
          ? new CommandClipboard(
              { ...chosen.tool, watchNative: undefined, watchCommand: undefined },
              process.env,
            )
          : chosen;
      await clipboard.writeText('on the clipboard at start');
    }
    const device = await startDevice(address, root, clipboard);
    await device.registry.connect(peer);
    if (device.devices.value.length !== 1) throw new Error('peer not connected');
    // V8 does a round of deferred start-up work (a memory-reducing GC, code flushing) some
    // seconds after loading; it is a one-off, not idle cost, so the window opens after it.
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
    const seconds = Number(secondsText);
    const cpu0 = process.cpuUsage();
    const child0 = childCpuSeconds();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const wall = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const own = (cpu.user + cpu.system) / 1e6;
    const children = childCpuSeconds() - child0;
    out({ wall, ownPercent: (own / wall) * 100, childrenPercent: (children / wall) * 100 });
    await device.stop();
    process.exit(0);
  }
  if (kind === 'clipboard-read') {
    const clip = await createClipboard(() => {});
    if (!(clip instanceof CommandClipboard)) {
      out({ tool: null });
      process.exit(0);
    }
    await clip.writeText('a line of text on the clipboard');
    const n = 50;
    const cpu0 = process.cpuUsage();
    const child0 = childCpuSeconds();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await clip.readText();
    const wallMs = (performance.now() - t0) / n;
    const cpu = process.cpuUsage(cpu0);
    out({
      tool: clip.tool.name,
      wallMs,
      ownCpuMs: (cpu.user + cpu.system) / 1000 / n,
      childCpuMs: ((childCpuSeconds() - child0) * 1000) / n,
    });
    process.exit(0);
  }
  throw new Error(`unknown role ${kind}`);
}

// ---------------------------------------------------------------------------------------------
// The conductor

/** This script bundled as the program is, so that the devices' memory is a device's, not the loader's. */
let roles: string | null = null;

function child(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  at: LinkEnd | null = null,
): ChildProcess {
  if (!roles) throw new Error('roles not bundled');
  return childOf(roles, args, env, at);
}

async function runChild(
  args: string[],
  env?: NodeJS.ProcessEnv,
  at: LinkEnd | null = null,
): Promise<Record<string, unknown>> {
  const p = child(args, env, at);
  p.stdin!.end();
  return nextLine(p);
}

/**
 * The 1 GiB baseline: curl's own time from the start of its request to the end of the reply, the
 * same span the sender measures around its send (its process start-up and file opening are no
 * more part of it than the device's start-up is of ours).
 */
function curlUploadSeconds(file: string, target: string, at: LinkEnd): Promise<number> {
  return new Promise((resolve, reject) => {
    const [cmd, argv] = at.wrap('curl', [
      '-sS',
      '--fail',
      '-o',
      '/dev/null',
      '-w',
      '%{time_total}',
      '-X',
      'POST',
      '-H',
      'Expect:',
      '-H',
      'x-file-name: big.bin',
      '-T',
      file,
      `http://${target}:8080/upload`,
    ]);
    const p = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.once('error', reject);
    p.once('exit', (code) =>
      code === 0 && Number.isFinite(Number(out))
        ? resolve(Number(out))
        : reject(new Error(`curl exited ${code}`)),
    );
  });
}

const fmt = (n: number, d = 2) => n.toFixed(d);

/** 1 GiB A → B against curl -T of the same file into B, in one place. */
async function fileRounds(setting: string, work: string, say: (l: string) => void): Promise<void> {
  const place = await openPlace(setting, freeLoopbackAddress);
  const receiverRoot = join(work, `b-${setting}`);
  const receivedDir = join(receiverRoot, 'storage');
  const [a, b] = [place.a.address, place.b.address];
  const receiver = child(['receiver', b, receiverRoot], process.env, place.b);
  try {
    await nextLine(receiver);
    const size = quick ? GiB / 8 : GiB;
    const big = join(work, 'big.bin');
    say(`send: ${size / GiB} GiB file, ${place.label}; receiver's upload lane ${uploadLane ? 'on' : 'off'}`);
    {
      const f = await open(big, 'w');
      const block = Buffer.alloc(8 * 1024 * 1024);
      for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
      for (let off = 0; off < size; off += block.length) await f.write(block, 0, block.length, off);
      await f.close();
    }
    const rounds = Number(process.env.SEND_BENCH_ROUNDS ?? (quick ? 2 : 5));
    const rss: number[] = [];
    const cpus: number[] = [];
    const idles: number[] = [];
    // A second copy would be kept beside the first: the folder is emptied after every upload,
    // which also keeps the memory-backed folder from filling the machine's memory.
    const emptyReceived = async () => {
      const got = (await stat(join(receivedDir, 'big.bin'))).size;
      if (got !== size) throw new Error(`received ${got} bytes instead of ${size}`);
      await rm(receivedDir, { recursive: true, force: true });
      await mkdir(receivedDir, { recursive: true });
    };
    const curlOnce = async () => {
      const t = await curlUploadSeconds(big, b, place.a);
      await emptyReceived();
      return t;
    };
    const sendOnce = async (i: number) => {
      const r = await runChild(['send-file', a, join(work, `a${i}`), b, big], process.env, place.a);
      if (!String(r.message).startsWith('✅')) throw new Error(`send failed: ${r.message}`);
      await rm(join(work, `a${i}`), { recursive: true, force: true });
      await emptyReceived();
      return r;
    };
    // A warm-up of each, so the file is in the page cache and the receiver has settled (its
    // first gigabytes run slower) for both alike.
    for (let i = 0; i < 2; i++) {
      await curlOnce();
      await sendOnce(-1 - i);
    }
    const { ours, curls } = await alternatingRounds(
      rounds,
      ['ours', 'curls'],
      async (who, i) => {
        if (who === 'curls') return curlOnce();
        const r = await sendOnce(i);
        rss.push((r.vmHwmMB as number | null) ?? (r.maxRssMB as number));
        cpus.push(r.cpuSeconds as number);
        idles.push(r.idleMB as number);
        return r.seconds as number;
      },
      (i, round) => {
        const rtt = place.link ? roundTripMs(place.link) : null;
        say(
          `  ${place.label}, round ${i + 1}: tavrolin ${fmt(round.ours)} s, curl -T ${fmt(round.curls)} s, ratio ${fmt(round.curls / round.ours)}; ${loadText()}${rtt === null ? '' : `; round trip ${fmt(rtt)} ms`}`,
        );
      },
    );
    const mbps = (s: number) => size / s / 1024 / 1024;
    const fileRatio = mbps(median(ours)) / mbps(median(curls));
    const paired = median(ours.map((s, i) => curls[i] / s));
    say(
      `send ${size / GiB} GiB file, ${place.label}: tavrolin ${fmt(mbps(median(ours)), 0)} MiB/s, curl -T ${fmt(mbps(median(curls)), 0)} MiB/s, ratio ${fmt(fileRatio)} (want >= 0.95; median of the rounds' own ratios ${fmt(paired)})`,
    );
    say(
      `  runs (s) tavrolin ${ours.map((x) => fmt(x)).join(' ')} | curl ${curls.map((x) => fmt(x)).join(' ')}`,
    );
    say(
      `  sender peak RSS ${rss.map((x) => fmt(x, 0)).join(' ')} MB (want < 100), idle ${fmt(median(idles), 0)} MB; sender CPU during the send ${cpus.map((x) => fmt(x)).join(' ')} s`,
    );
    await rm(big, { force: true });
    await rm(join(receivedDir, 'big.bin'), { force: true });
  } finally {
    receiver.stdin!.end();
    await new Promise((r) => (receiver.exitCode === null ? receiver.once('exit', r) : r(null)));
    await place.remove();
    await rm(receiverRoot, { recursive: true, force: true });
  }
}

async function conduct(): Promise<void> {
  roles = await bundledScript(self, 'send');
  const work = await mkdtemp(join(await scratchBase(), 'tavrolin-bench-send-'));
  // The idle device's peer; the 1 GiB has receivers of its own.
  const receiverRoot = join(work, 'b');
  const [b, a] = [await freeLoopbackAddress(), await freeLoopbackAddress()];
  const receiver = child(['receiver', b, receiverRoot]);
  const lines: string[] = [];
  const say = (l: string) => {
    lines.push(l);
    console.log(l);
  };
  try {
    await nextLine(receiver);

    // 1 GiB -------------------------------------------------------------------------------------
    if (parts.has('file'))
      for (const setting of placeSettings(places, say)) await fileRounds(setting, work, say);

    // Idle CPU ----------------------------------------------------------------------------------
    if (parts.has('idle')) {
      const idleSeconds = quick ? 10 : 30;
      const kinds: string[] = ['memory'];
      let xvfb: ChildProcess | null = null;
      let env = process.env;
      if (
        !process.env.DISPLAY &&
        !process.env.WAYLAND_DISPLAY &&
        existsSync('/usr/bin/Xvfb') &&
        existsSync('/usr/bin/xclip')
      ) {
        let n = 700 + Math.floor(Math.random() * 200);
        while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
        xvfb = spawn('Xvfb', [`:${n}`, '-nolisten', 'tcp'], { stdio: 'ignore' });
        await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 5000, 'Xvfb');
        env = { ...process.env, DISPLAY: `:${n}` };
      }
      try {
        const read = await runChild(['clipboard-read'], env);
        if (read.tool) {
          say(
            `one read of the system clipboard (${read.tool}): ${fmt(read.wallMs as number)} ms wall, ${fmt((read.ownCpuMs as number) + (read.childCpuMs as number))} ms CPU (${fmt(read.ownCpuMs as number)} spawning + ${fmt(read.childCpuMs as number)} in the tool)`,
          );
          kinds.push('system', 'poll');
        } else {
          say('system clipboard: none on this machine; only the memory clipboard was measured');
        }
        for (const kind of kinds) {
          const r = await runChild(['idle', a, join(work, `ai-${kind}`), b, kind, String(idleSeconds)], env);
          const label = {
            memory: 'memory clipboard',
            system: 'system clipboard with change signal',
            poll: 'system clipboard read every second',
          }[kind];
          say(
            `idle CPU, sync on, 1 peer, ${label}, ${idleSeconds} s: ${fmt((r.ownPercent as number) + (r.childrenPercent as number), 3)} % of a core (process ${fmt(r.ownPercent as number, 3)} + tools ${fmt(r.childrenPercent as number, 3)}) (want < 1)`,
          );
        }
      } finally {
        xvfb?.kill();
      }
    }
  } finally {
    receiver.stdin!.end();
    await new Promise((r) => receiver.once('exit', r));
    await rm(work, { recursive: true, force: true });
  }
}

/** Entry for the bench command. */
export async function run(): Promise<void> {
  await conduct();
}

if (process.argv[1] && fileURLToPath(pathToFileURL(process.argv[1])) === self) {
  const args = process.argv.slice(2);
  (args.length ? role(args) : conduct()).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
