/**
 * Private transfers against plain ones: the same sends between two devices with keys, once with
 * the receiver's key pinned (TLS, its certificate checked) and once without (plain HTTP), in
 * alternating rounds of the same run. Each device runs in its own process on its own loopback
 * address, as on separate machines:
 *   - a 1 GiB file A → B;
 *   - a folder of 2,000 small files A → B (the upload lane, over TLS too).
 * Prints every round, the medians and TLS ÷ plain throughput (want ≥ 0.9), and the machine's load.
 * On loopback, where bytes cost nothing to move, the figure is Node's TLS against a memory copy;
 * across a link with a real round trip (a network's), it is what a user sees.
 *
 * Run: npm run bench -- tls, or npx tsx bench/tls.ts alone (TLS_BENCH_QUICK=1 for a short run,
 * TLS_BENCH_ROUNDS=N rounds of each, TLS_BENCH_PLACES=loopback,1: a number is a link's delay
 * each way in ms)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDevice, deviceConfig, type Device } from '../src/app/device.node.ts';
import { parsePeerKey } from '../src/pairing/deviceKey.node.ts';
import { StaticNetwork } from '../src/platform/network/networkMemory.ts';
import { MemoryScreensHub, ScriptedScreen } from '../src/platform/screens/screensMemory.ts';
import { freeLoopbackAddress, memoryPlatform, waitFor } from '../tests/support/device.ts';
import { bundledScript } from './support/program.ts';
import { loadText, openPlace, placeSettings, type LinkEnd } from './support/link.ts';

const self = fileURLToPath(import.meta.url);
const quick = process.env.TLS_BENCH_QUICK === '1';
const rounds = Number(process.env.TLS_BENCH_ROUNDS ?? (quick ? 2 : 3));
const GiB = 1024 * 1024 * 1024;
const FILES = 2000;
const FILE_BYTES = 4096;
const places = process.env.TLS_BENCH_PLACES ?? 'loopback,1';

async function startDevice(address: string, root: string): Promise<Device> {
  const platform = memoryPlatform(new StaticNetwork([{ name: 'lo', address }]), root);
  const device = createDevice(platform, deviceConfig(address, address, { keyFolder: join(root, 'data') }));
  await waitFor(() => device.state._server !== null, 10_000, 'server start');
  await device.state.deviceKeyReady;
  return device;
}

async function role(args: string[]): Promise<void> {
  const [kind, ...rest] = args;
  const out = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  if (kind === 'receiver') {
    const [address, root] = rest;
    const device = await startDevice(address, root);
    out({ ready: true, key: device.state.deviceKey!.publicText });
    // Its CPU time so far, whenever the parent writes "cpu".
    createInterface({ input: process.stdin }).on('line', (line) => {
      if (line !== 'cpu') return;
      const cpu = process.cpuUsage();
      out({ cpuSeconds: (cpu.user + cpu.system) / 1e6 });
    });
    process.stdin.on('end', () => void device.stop().then(() => process.exit(0)));
    return;
  }
  if (kind === 'send') {
    const [address, root, target, targetKey, mode, what, path] = rest;
    const device = await startDevice(address, root);
    await device.state._notifyConnection(target);
    // Paired as a user's MATCHES pins it: from now on every request goes over TLS.
    if (mode === 'tls' && !device.state.devices.pin(target, parsePeerKey(targetKey)!))
      throw new Error('not listed');
    const screen = new ScriptedScreen();
    const send = () =>
      what === 'file'
        ? device.sender.sendFiles([target], screen)
        : device.sender.sendFolder([target], screen);
    // A running device is warm: one untimed send first, under another name.
    if (what === 'file') {
      const picked = { name: 'big.bin', uri: pathToFileURL(path).href, size: Number(rest[7]) };
      screen.fileAnswers.push(
        [{ ...picked, name: `warm-${mode}.bin` }],
        [{ ...picked, name: `big-${mode}.bin` }],
      );
    } else screen.folderAnswers.push(rest[7], path);
    await send();
    const start = performance.now();
    const cpu0 = process.cpuUsage();
    await send();
    const seconds = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const screens = device.state.platform.screens as MemoryScreensHub;
    out({ seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, message: screens.texts.at(-1) });
    await device.stop();
    process.exit(0);
  }
  throw new Error(`unknown role ${kind}`);
}

let script: string | null = null;

function child(args: string[], at: LinkEnd): ChildProcess {
  const [cmd, argv] = at.wrap(process.execPath, [script!, ...args]);
  return spawn(cmd, argv, { stdio: ['pipe', 'pipe', 'inherit'] });
}

const readers = new WeakMap<ChildProcess, ReturnType<typeof createInterface>>();

/** The next line a child prints, as JSON. */
function firstLine(p: ChildProcess): Promise<Record<string, unknown>> {
  let rl = readers.get(p);
  if (!rl) readers.set(p, (rl = createInterface({ input: p.stdout! })));
  const lines = rl;
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child exited with ${code}`));
    lines.once('line', (l) => {
      p.off('exit', onExit);
      resolve(JSON.parse(l));
    });
    p.once('exit', onExit);
  });
}

async function receiverCpu(receiver: ChildProcess): Promise<number> {
  const answer = firstLine(receiver);
  receiver.stdin!.write('cpu\n');
  return ((await answer) as { cpuSeconds: number }).cpuSeconds;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = loadText;

async function scratchBase(): Promise<string> {
  try {
    const fs = await statfs('/dev/shm');
    if (fs.bavail * fs.bsize > 4 * GiB) return '/dev/shm';
  } catch {}
  return tmpdir();
}

async function conduct(): Promise<void> {
  script = await bundledScript(self, 'tls');
  const work = await mkdtemp(join(await scratchBase(), 'tavrolin-bench-tls-'));
  const size = quick ? GiB / 8 : GiB;
  try {
    const big = join(work, 'big.bin');
    const fh = await open(big, 'w');
    const chunk = Buffer.alloc(16 << 20);
    for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
    for (let written = 0; written < size; written += chunk.length) await fh.write(chunk);
    await fh.close();
    const makeTree = async (dir: string) => {
      await mkdir(dir, { recursive: true });
      const body = Buffer.alloc(FILE_BYTES, 'x');
      for (let i = 0; i < FILES; i++) await writeFile(join(dir, `f${String(i).padStart(4, '0')}.txt`), body);
    };
    const tree = join(work, 'tree');
    const warmTree = join(work, 'warm-tree');
    await makeTree(tree);
    await makeTree(warmTree);
    for (const setting of placeSettings(places, console.log))
      for (const what of ['file', 'folder'] as const) {
        const place = await openPlace(setting, freeLoopbackAddress);
        const label = what === 'file' ? `${size / GiB} GiB file` : `${FILES} files of ${FILE_BYTES} B`;
        console.log(`tls: ${label}, A → B, ${place.label}, plain and TLS in alternating rounds (${load()})`);
        const times: Record<'plain' | 'tls', number[]> = { plain: [], tls: [] };
        try {
          for (let r = 0; r < rounds; r++)
            for (const mode of r % 2 === 0 ? (['plain', 'tls'] as const) : (['tls', 'plain'] as const)) {
              const [a, b] = [place.a.address, place.b.address];
              const receiverRoot = join(work, `b-${what}-${r}-${mode}`);
              const receiver = child(['receiver', b, receiverRoot], place.b);
              try {
                const { key } = (await firstLine(receiver)) as { key: string };
                const args = what === 'file' ? ['file', big, String(size)] : ['folder', tree, warmTree];
                const cpuBefore = await receiverCpu(receiver);
                const res = (await firstLine(
                  child(['send', a, join(work, `a-${what}-${r}-${mode}`), b, key, mode, ...args], place.a),
                )) as { seconds: number; cpuSeconds: number; message: string };
                times[mode].push(res.seconds);
                const receiverSeconds = (await receiverCpu(receiver)) - cpuBefore;
                const rate =
                  what === 'file'
                    ? `${(size / 2 ** 20 / res.seconds).toFixed(0)} MiB/s`
                    : `${(FILES / res.seconds).toFixed(0)} files/s`;
                console.log(
                  `  round ${r + 1} ${mode.padEnd(5)} ${res.seconds.toFixed(2)} s  ${rate}  CPU sender ${res.cpuSeconds.toFixed(2)} s (timed send), receiver ${receiverSeconds.toFixed(2)} s (both sends)  (${load()})  "${res.message}"`,
                );
              } finally {
                receiver.stdin!.end();
                await new Promise((r) => (receiver.exitCode === null ? receiver.once('exit', r) : r(null)));
                await rm(receiverRoot, { recursive: true, force: true });
              }
            }
        } finally {
          await place.remove();
        }
        const ratio = median(times.plain) / median(times.tls);
        console.log(
          `  median plain ${median(times.plain).toFixed(2)} s, TLS ${median(times.tls).toFixed(2)} s: TLS ÷ plain throughput ${ratio.toFixed(2)} (want ≥ 0.90)`,
        );
      }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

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
