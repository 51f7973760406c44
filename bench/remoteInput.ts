/**
 * Remote input latency: a "M,dx,dy" datagram sent → the pointer moved at the X server (the
 * MotionNotify a watching client gets), p50 and p99 over 2,000 moves, for
 *   - a computer running Tavrolin with the role on (a whole device, in a process of its own),
 *     commanded by a phone device it lists and allowed, through the phone's UDP channel, and
 *   - the floor: a minimal long-lived XTEST client in a process of its own that reads the same
 *     datagrams on its port 8081 and writes the one FakeInput request each asks for, nothing else.
 * Both run on one private Xvfb, in alternating blocks so both see the same machine. Want: p99 of
 * Tavrolin ≤ 1.5 × the floor's. Also printed: writing FakeInput from the measuring process
 * itself, with no datagram and no second process, for what the hop costs.
 *
 * Run: npm run bench, or npx tsx bench/remoteInput.ts alone (REMOTE_BENCH_MOVES=n to change the
 * count).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevice, deviceConfig } from '../src/app/device.node.ts';
import { TRUST_PREFERENCE_KEY } from '../src/devices/trust.ts';
import { StaticNetwork } from '../src/platform/network/networkMemory.ts';
import { MemoryPreferences } from '../src/platform/preferences/preferencesMemory.ts';
import { request, X11Connection } from '../src/platform/x11/x11Connection.node.ts';
import { REMOTE_COMMAND_PORT } from '../src/remote/commands.ts';
import { UdpChannel } from '../src/remote/udpChannel.node.ts';
import { freeLoopbackAddress, memoryPlatform, startTestDevice, waitFor } from '../tests/support/device.ts';
import { startXvfb } from '../tests/support/x11.ts';

const self = fileURLToPath(import.meta.url);
const MOVES = Number(process.env.REMOTE_BENCH_MOVES ?? 2000);
const BLOCK = 200;
const WARMUP = 200;

// ---------------------------------------------------------------------------------------------
// Child roles: each prints {"port": n} once listening, and lives until its stdin closes.

/** A whole computer device with the role on, which already allowed `phone`. */
async function tavrolin(address: string, phone: string): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'tavrolin-bench-'));
  const preferences = new MemoryPreferences();
  preferences.values.set(
    TRUST_PREFERENCE_KEY,
    JSON.stringify({ [phone]: { name: 'Phone', remoteInput: 'allowed' } }),
  );
  const platform = memoryPlatform(new StaticNetwork([{ name: 'lo', address }]), root, {
    preferences,
    // Only the role's own lines: what it runs through, and anything it dropped.
    log: (l) => {
      if (l.startsWith('Remote input')) console.error(l);
    },
  });
  const device = createDevice(platform, deviceConfig(address, address), {
    remoteInput: { enabled: true, env: process.env },
  });
  await waitFor(() => device.port.server !== null && device.computer.on.value, 10_000, 'the computer');
  process.on('exit', () => void rm(root, { recursive: true, force: true }));
  return REMOTE_COMMAND_PORT;
}

/** The floor: datagram in, one FakeInput out. */
async function floor(address: string): Promise<number> {
  const conn = await X11Connection.open(process.env);
  const xtest = (await conn.extension('XTEST'))!.major;
  const socket = createSocket('udp4');
  socket.on('message', (msg) => {
    const text = msg.toString('latin1');
    const comma = text.indexOf(',', 2);
    const b = request(xtest, 2, 36);
    b[4] = 6;
    b[5] = 1;
    b.writeInt16LE(Math.trunc(Number(text.slice(2, comma))), 24);
    b.writeInt16LE(Math.trunc(Number(text.slice(comma + 1))), 26);
    conn.send(b);
  });
  await new Promise<void>((r) => socket.bind(REMOTE_COMMAND_PORT, address, () => r()));
  return socket.address().port;
}

async function role(kind: string, address: string, phone: string): Promise<void> {
  const port = kind === 'tavrolin' ? await tavrolin(address, phone) : await floor(address);
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// The conductor

function startChild(
  kind: string,
  address: string,
  phone: string,
  env: NodeJS.ProcessEnv,
): Promise<{ p: ChildProcess; port: number }> {
  const p = spawn(process.execPath, ['--import', 'tsx', self, kind, address, phone], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: p.stdout! }).once('line', (l) => resolve({ p, port: JSON.parse(l).port }));
    p.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
}

/** A client that hears every pointer move on the root window. */
async function watcher(display: string): Promise<{ next(): Promise<void>; conn: X11Connection }> {
  const conn = await X11Connection.open({ DISPLAY: display });
  let waiting: (() => void) | null = null;
  conn.onEvent = (e) => {
    if ((e[0]! & 0x7f) !== 6) return;
    const w = waiting;
    waiting = null;
    w?.();
  };
  const change = request(2, 0, 16);
  change.writeUInt32LE(conn.setup.root, 4);
  change.writeUInt32LE(0x800, 8);
  change.writeUInt32LE(0x40, 12); // PointerMotion
  conn.send(change);
  await conn.pointer();
  return {
    conn,
    next: () =>
      new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no motion seen')), 2000);
        waiting = () => {
          clearTimeout(t);
          resolve();
        };
      }),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function conduct(): Promise<void> {
  const x = await startXvfb();
  const env = { ...process.env, DISPLAY: x.display };
  const children: ChildProcess[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const phoneAddress = await freeLoopbackAddress();
    const computerAddress = await freeLoopbackAddress();
    const floorAddress = await freeLoopbackAddress();
    const [ours, base] = await Promise.all([
      startChild('tavrolin', computerAddress, phoneAddress, env),
      startChild('floor', floorAddress, phoneAddress, env),
    ]);
    children.push(ours.p, base.p);
    const watch = await watcher(x.display);
    // The phone: a device that pairs with the computer and sends through its own channels.
    const phone = await startTestDevice({ address: phoneAddress });
    cleanups.push(() => phone.cleanup());
    await phone.drive.connect(computerAddress);
    const channels = {
      tavrolin: new UdpChannel(
        { bindAddress: phoneAddress, log: () => {} },
        { ip: computerAddress, reads: false },
      ),
      floor: new UdpChannel({ bindAddress: phoneAddress, log: () => {} }, { ip: floorAddress, reads: false }),
    };
    await Promise.all([channels.tavrolin.ready, channels.floor.ready]);

    // Direct: this process writes FakeInput itself.
    const direct = await X11Connection.open(env);
    const xtest = (await direct.extension('XTEST'))!.major;
    const fake = (dx: number) => {
      const b = request(xtest, 2, 36);
      b[4] = 6;
      b[5] = 1;
      b.writeInt16LE(dx, 24);
      return b;
    };

    const samples: Record<'tavrolin' | 'floor' | 'direct', number[]> = {
      tavrolin: [],
      floor: [],
      direct: [],
    };
    let sign = 1;
    const once = async (name: keyof typeof samples, keep: boolean) => {
      sign = -sign;
      const seen = watch.next();
      const t0 = process.hrtime.bigint();
      if (name === 'direct') direct.send(fake(sign));
      else channels[name].send(`M,${sign > 0 ? '1.00' : '-1.00'},0.00`);
      await seen;
      if (keep) samples[name].push(Number(process.hrtime.bigint() - t0) / 1000);
    };
    for (const name of ['tavrolin', 'floor', 'direct'] as const)
      for (let i = 0; i < WARMUP; i++) await once(name, false);
    for (let done = 0; done < MOVES; done += BLOCK) {
      for (const name of ['tavrolin', 'floor', 'direct'] as const) {
        for (let i = 0; i < Math.min(BLOCK, MOVES - done); i++) await once(name, true);
      }
    }
    channels.tavrolin.close();
    channels.floor.close();
    direct.close();
    watch.conn.close();

    const stats = (name: keyof typeof samples) => {
      const s = [...samples[name]].sort((a, b) => a - b);
      return { p50: percentile(s, 50), p99: percentile(s, 99), n: s.length };
    };
    const t = stats('tavrolin');
    const f = stats('floor');
    const d = stats('direct');
    const line = (label: string, v: { p50: number; p99: number; n: number }) =>
      console.log(
        `  ${label.padEnd(38)} p50 ${v.p50.toFixed(0).padStart(5)} µs   p99 ${v.p99.toFixed(0).padStart(5)} µs   (${v.n} moves)`,
      );
    console.log('Remote input: datagram → pointer moved at the X server');
    line('Tavrolin device (gate, parse, XTEST)', t);
    line('floor: bare UDP → XTEST relay', f);
    line('direct FakeInput, no datagram', d);
    console.log(
      `  ratio p99 Tavrolin / floor: ${(t.p99 / f.p99).toFixed(2)} (want ≤ 1.5); p50: ${(t.p50 / f.p50).toFixed(2)}`,
    );
  } finally {
    for (const c of cleanups) await c();
    for (const c of children) c.stdin?.end();
    x.stop();
  }
}

/** Entry for the bench command. */
export async function run(): Promise<void> {
  await conduct();
}

if (process.argv[1] && fileURLToPath(pathToFileURL(process.argv[1])) === self) {
  const [kind, address, phone] = process.argv.slice(2);
  (kind ? role(kind, address!, phone!) : conduct()).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
