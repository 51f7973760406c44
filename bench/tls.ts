/**
 * Private transfers against plain ones: the same sends between two devices with keys, once with
 * the receiver's key pinned (TLS, its certificate checked) and once without (plain HTTP), in
 * alternating rounds of the same run. Each device runs in its own process on its own loopback
 * address, as on separate machines:
 *   - a 1 GiB file A → B;
 *   - a folder of 2,000 small files A → B (the upload lane, over TLS too);
 *   - the floor under the first: the same file through one bare connection of Node's, TLS
 *     against TCP, moved with the same sizes (MiB writes, reads into MiB buffers) and dropped
 *     on arrival: no HTTP, no disk, no device around it.
 * Prints every round, the medians and TLS ÷ plain throughput (want ≥ 0.9), and the machine's load.
 * On loopback, where bytes cost nothing to move, the figure is Node's TLS against a memory copy;
 * across a link with a real round trip (a network's), it is what a user sees.
 *
 * Run: npm run bench -- tls, or npx tsx bench/tls.ts alone (TLS_BENCH_QUICK=1 for a short run,
 * TLS_BENCH_ROUNDS=N rounds of each, TLS_BENCH_PLACES=loopback,1: a number is a link's delay
 * each way in ms, TLS_BENCH_PARTS=file,folder,bare to pick parts)
 */
import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import tls from 'node:tls';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDevice, deviceConfig, type Device } from '../src/app/device.node.ts';
import { newDeviceKey, parsePeerKey } from '../src/pairing/deviceKey.node.ts';
import { LentReads } from '../src/peer/http/lentReads.node.ts';
import { StaticNetwork } from '../src/platform/network/networkMemory.ts';
import { MemoryScreensHub, ScriptedScreen } from '../src/platform/screens/screensMemory.ts';
import { freeLoopbackAddress, memoryPlatform, waitFor } from '../tests/support/device.ts';
import { bundledScript } from './support/program.ts';
import { loadText, openPlace, placeSettings, type LinkEnd } from './support/link.ts';
import { alternatingRounds, childOf, median, nextLine, scratchBase, stopChild } from './support/rounds.ts';

const self = fileURLToPath(import.meta.url);
const quick = process.env.TLS_BENCH_QUICK === '1';
const rounds = Number(process.env.TLS_BENCH_ROUNDS ?? (quick ? 2 : 3));
const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const FILES = 2000;
const FILE_BYTES = 4096;
const places = process.env.TLS_BENCH_PLACES ?? 'loopback,1';
const parts = new Set((process.env.TLS_BENCH_PARTS ?? 'file,folder,bare').split(','));

type Mode = 'plain' | 'tls';

// ---------------------------------------------------------------------------------------------
// The bare floor: one connection, no HTTP, no device

/**
 * Takes one connection on `address`, TLS or not, and reads it into MiB buffers (the upload
 * lane's lent reads), dropping the bytes: what is left is the transport alone. Says the seconds
 * from the first byte to the last, its CPU time and how many pieces the bytes came in.
 */
function bareReceiver(mode: Mode, address: string, out: (v: unknown) => void): Promise<number> {
  const key = mode === 'tls' ? newDeviceKey() : null;
  // Half-open: the sender's end comes before the word that all came.
  const server = net.createServer({ noDelay: true, allowHalfOpen: true }, (raw) => {
    const take = (socket: net.Socket) => {
      let pieces = 0;
      let t0 = 0;
      const cpu0 = process.cpuUsage();
      const reads = LentReads.start(
        socket,
        MiB,
        () => {
          if (t0 === 0) t0 = performance.now();
          pieces++;
        },
        () => {},
      );
      if (!reads) throw new Error('reads cannot be lent here');
      socket.once('end', () => {
        const cpu = process.cpuUsage(cpu0);
        out({ seconds: (performance.now() - t0) / 1000, cpuSeconds: (cpu.user + cpu.system) / 1e6, pieces });
        socket.end('k');
      });
      socket.resume();
    };
    if (!key) return take(raw);
    const secure = new tls.TLSSocket(raw, {
      isServer: true,
      cert: key.certPem,
      key: key.keyPem,
      minVersion: 'TLSv1.3',
    });
    secure.once('secure', () => {
      secure.pause();
      take(secure);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, address, () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** Sends `file` in MiB pieces read one after the other, then half-closes; waits for the receiver's word. */
function bareSend(mode: Mode, address: string, port: number, file: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket =
      mode === 'plain'
        ? net.connect({ host: address, port, noDelay: true })
        : tls.connect({ host: address, port, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
    socket.once('error', reject);
    // As the device's TLS connections for big bodies: each MiB encrypted where it lies, not
    // copied into one buffer with those queued behind it.
    if (mode === 'tls') Reflect.set(socket, '_writev', null);
    let t0 = 0;
    let cpu0 = process.cpuUsage();
    socket.once(mode === 'plain' ? 'connect' : 'secureConnect', () => {
      t0 = performance.now();
      cpu0 = process.cpuUsage();
      const fd = openSync(file, 'r');
      const pieces = Array.from({ length: 8 }, () => Buffer.allocUnsafe(MiB));
      let pos = 0;
      let done = false;
      const pump = () => {
        while (!done && pieces.length > 0) {
          const piece = pieces.pop()!;
          const n = readSync(fd, piece, 0, MiB, pos);
          if (n === 0) {
            done = true;
            closeSync(fd);
            socket.end();
            return;
          }
          pos += n;
          socket.write(n === MiB ? piece : piece.subarray(0, n), () => {
            pieces.push(piece);
            pump();
          });
        }
      };
      pump();
    });
    socket.once('data', () => {
      const cpu = process.cpuUsage(cpu0);
      resolve({ seconds: (performance.now() - t0) / 1000, cpuSeconds: (cpu.user + cpu.system) / 1e6 });
      socket.destroy();
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Devices

async function startDevice(address: string, root: string): Promise<Device> {
  const platform = memoryPlatform(new StaticNetwork([{ name: 'lo', address }]), root);
  const device = createDevice(platform, deviceConfig(address, address, { keyFolder: join(root, 'data') }));
  await waitFor(() => device.port.server !== null, 10_000, 'server start');
  await device.keys.deviceKeyReady;
  return device;
}

async function role(args: string[]): Promise<void> {
  const [kind, ...rest] = args;
  const out = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  if (kind === 'receiver') {
    const [address, root] = rest;
    const device = await startDevice(address, root);
    out({ ready: true, key: device.keys.deviceKey!.publicText });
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
    await device.registry.connect(target);
    // Paired as a user's MATCHES pins it: from now on every request goes over TLS.
    if (mode === 'tls' && !device.devices.pin(target, parsePeerKey(targetKey)!))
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
    const screens = device.platform.screens as MemoryScreensHub;
    out({ seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, message: screens.texts.at(-1) });
    await device.stop();
    process.exit(0);
  }
  if (kind === 'bare-receiver') {
    const [mode, address] = rest;
    const port = await bareReceiver(mode as Mode, address, out);
    out({ port });
    return;
  }
  if (kind === 'bare-send') {
    const [mode, address, port, file] = rest;
    out(await bareSend(mode as Mode, address, Number(port), file));
    process.exit(0);
  }
  throw new Error(`unknown role ${kind}`);
}

// ---------------------------------------------------------------------------------------------
// The conductor

let script: string | null = null;

const child = (args: string[], at: LinkEnd | null) => childOf(script!, args, process.env, at);

async function receiverCpu(receiver: ChildProcess): Promise<number> {
  const answer = nextLine(receiver);
  receiver.stdin!.write('cpu\n');
  return ((await answer) as { cpuSeconds: number }).cpuSeconds;
}

const ratioLine = (times: Record<Mode, number[]>) => {
  const ratio = median(times.plain) / median(times.tls);
  return `  median plain ${median(times.plain).toFixed(2)} s, TLS ${median(times.tls).toFixed(2)} s: TLS ÷ plain throughput ${ratio.toFixed(2)}`;
};

/** One send between two devices, plain or TLS, its receiver fresh. */
async function deviceSend(
  what: 'file' | 'folder',
  mode: Mode,
  r: number,
  place: { a: LinkEnd; b: LinkEnd },
  work: string,
  big: string,
  size: number,
  trees: [string, string],
): Promise<number> {
  const [a, b] = [place.a.address, place.b.address];
  const receiverRoot = join(work, `b-${what}-${r}-${mode}`);
  const receiver = child(['receiver', b, receiverRoot], place.b);
  try {
    const { key } = (await nextLine(receiver)) as { key: string };
    const args = what === 'file' ? ['file', big, String(size)] : ['folder', ...trees];
    const cpuBefore = await receiverCpu(receiver);
    const res = (await nextLine(
      child(['send', a, join(work, `a-${what}-${r}-${mode}`), b, key, mode, ...args], place.a),
    )) as { seconds: number; cpuSeconds: number; message: string };
    const receiverSeconds = (await receiverCpu(receiver)) - cpuBefore;
    const rate =
      what === 'file'
        ? `${(size / MiB / res.seconds).toFixed(0)} MiB/s`
        : `${(FILES / res.seconds).toFixed(0)} files/s`;
    console.log(
      `  round ${r + 1} ${mode.padEnd(5)} ${res.seconds.toFixed(2)} s  ${rate}  CPU sender ${res.cpuSeconds.toFixed(2)} s (timed send), receiver ${receiverSeconds.toFixed(2)} s (both sends)  (${loadText()})  "${res.message}"`,
    );
    return res.seconds;
  } finally {
    await stopChild(receiver);
    await rm(receiverRoot, { recursive: true, force: true });
  }
}

/** The same file through one bare connection, TLS or TCP, on loopback. */
async function bareRound(mode: Mode, r: number, big: string, size: number): Promise<number> {
  const b = await freeLoopbackAddress();
  const receiver = child(['bare-receiver', mode, b], null);
  try {
    const { port } = (await nextLine(receiver)) as { port: number };
    const got = nextLine(receiver);
    const sent = (await nextLine(child(['bare-send', mode, b, String(port), big], null))) as {
      seconds: number;
      cpuSeconds: number;
    };
    const received = (await got) as { cpuSeconds: number; pieces: number };
    console.log(
      `  round ${r + 1} ${mode.padEnd(5)} ${sent.seconds.toFixed(2)} s  ${(size / MiB / sent.seconds).toFixed(0)} MiB/s  CPU sender ${sent.cpuSeconds.toFixed(2)} s, receiver ${received.cpuSeconds.toFixed(2)} s, ${received.pieces} pieces (${loadText()})`,
    );
    return sent.seconds;
  } finally {
    receiver.kill();
  }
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
    const trees: [string, string] = [join(work, 'tree'), join(work, 'warm-tree')];
    if (parts.has('folder')) for (const t of trees) await makeTree(t);
    const modes = ['plain', 'tls'] as const;
    for (const setting of placeSettings(places, console.log))
      for (const what of ['file', 'folder'] as const) {
        if (!parts.has(what)) continue;
        const place = await openPlace(setting, freeLoopbackAddress);
        const label = what === 'file' ? `${size / GiB} GiB file` : `${FILES} files of ${FILE_BYTES} B`;
        console.log(
          `tls: ${label}, A → B, ${place.label}, plain and TLS in alternating rounds (${loadText()})`,
        );
        try {
          const times = await alternatingRounds(rounds, modes, (mode, r) =>
            deviceSend(what, mode, r, place, work, big, size, trees),
          );
          console.log(`${ratioLine(times)} (want ≥ 0.90)`);
        } finally {
          await place.remove();
        }
      }
    if (parts.has('bare')) {
      console.log(
        `tls: floor, the same ${size / GiB} GiB through one bare Node.js connection on loopback (read from the file and written in MiB pieces, read into MiB buffers and dropped), TCP and TLS in alternating rounds (${loadText()})`,
      );
      const times = await alternatingRounds(rounds, modes, (mode, r) => bareRound(mode, r, big, size));
      console.log(`${ratioLine(times)}: what Node's TLS leaves of TCP on this machine`);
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
