/**
 * Memory of a device that receives 150 messages of 1 MB each, as a new user's first day might
 * bring: the device runs in its own process, a peer posts the messages one after another, and
 * the same run is measured twice, without a screen open (the baseline) and with one screen open
 * that reads every frame. Prints each run's peak resident memory and the ratio (want ≤ 1.3),
 * the bytes and largest frame the screen got, and how long the peer waited per message.
 *
 * Run: npm run bench, or npx tsx bench/memoryWithScreen.ts alone (MEMORY_BENCH_MESSAGES=n for fewer)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { FRAME_LIMIT } from '../src/bridge/contract.ts';
import { BRIDGE_PROTOCOL } from '../src/bridge/uiServer.node.ts';
import { freeLoopbackAddress } from '../tests/support/device.ts';
import { startScreensDevice } from '../tests/support/screensDevice.ts';

const self = fileURLToPath(import.meta.url);
const MESSAGES = Number(process.env.MEMORY_BENCH_MESSAGES ?? 150);
const MESSAGE_BYTES = 1_000_000;

function peakRssMB(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

/** The device's own process: a screens device that says where it is and, when asked, its peak. */
async function device(address: string, root: string): Promise<void> {
  const dev = await startScreensDevice({ address, root });
  const out = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  out({ port: dev.ui.port, secret: dev.secret, origin: dev.origin });
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    if (line === 'peak') out({ peakMB: peakRssMB(), entries: dev.history.length });
  });
  rl.on('close', () => void dev.cleanup().then(() => process.exit(0)));
}

function nextLine(p: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: p.stdout! });
    rl.once('line', (l) => {
      rl.close();
      resolve(JSON.parse(l) as Record<string, unknown>);
    });
    p.once('exit', (code) => reject(new Error(`device exited with ${code}`)));
  });
}

function postMessage(address: string, text: string): Promise<number> {
  const body = JSON.stringify({ text, sender: 'Laptop' });
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: address,
        port: 8080,
        path: '/message',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - t0)
            : reject(new Error(`/message answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Screen {
  bytes: number;
  frames: number;
  largest: number;
  close(): void;
}

/** One open screen: reads and parses every frame, as a tab would, and keeps nothing. */
function openScreen(info: Record<string, unknown>): Promise<Screen> {
  // As the page does it: the secret rides as a second subprotocol.
  const ws = new WebSocket(
    `ws://127.0.0.1:${info.port}/bridge`,
    [BRIDGE_PROTOCOL, `tavrolin.secret.${info.secret}`],
    { origin: String(info.origin) },
  );
  const screen: Screen = { bytes: 0, frames: 0, largest: 0, close: () => ws.close() };
  ws.on('message', (data: Buffer) => {
    screen.bytes += data.length;
    screen.frames++;
    screen.largest = Math.max(screen.largest, data.length);
    JSON.parse(data.toString());
  });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(screen));
    ws.once('error', reject);
  });
}

async function measure(
  withScreen: boolean,
): Promise<{ peakMB: number; screen: Screen | null; waits: number[] }> {
  const address = await freeLoopbackAddress();
  const root = await mkdtemp(join(tmpdir(), 'tavrolin-membench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'device', address, root], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const info = await nextLine(child);
    const screen = withScreen ? await openScreen(info) : null;
    const waits: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const text = `${i}:`.padEnd(MESSAGE_BYTES, String.fromCharCode(97 + (i % 26)));
      waits.push(await postMessage(address, text));
    }
    // Let the screen catch up before the peak is read: what it is sent is part of the cost.
    if (screen) {
      const deadline = Date.now() + 60_000;
      while (screen.bytes < MESSAGES * MESSAGE_BYTES && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
    }
    const reply = nextLine(child);
    child.stdin!.write('peak\n');
    const { peakMB, entries } = (await reply) as { peakMB: number; entries: number };
    if (entries !== MESSAGES) throw new Error(`the device kept ${entries} of ${MESSAGES} messages`);
    screen?.close();
    return { peakMB, screen, waits };
  } finally {
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
    await rm(root, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export async function run(): Promise<void> {
  console.log(`\nMemory: ${MESSAGES} received messages of ${MESSAGE_BYTES / 1e6} MB`);
  const none = await measure(false);
  const one = await measure(true);
  const s = one.screen!;
  console.log(
    `  no screen open:  peak RSS ${none.peakMB.toFixed(0)} MB; peer waited ${ms(median(none.waits))} median, ${ms(Math.max(...none.waits))} at most`,
  );
  console.log(
    `  one screen open: peak RSS ${one.peakMB.toFixed(0)} MB; peer waited ${ms(median(one.waits))} median, ${ms(Math.max(...one.waits))} at most`,
  );
  console.log(
    `  the screen got ${(s.bytes / 1e6).toFixed(1)} MB in ${s.frames} frames, the largest ${(s.largest / 1048576).toFixed(2)} MiB (bound ${FRAME_LIMIT / 1048576} MiB)`,
  );
  const ratio = one.peakMB / none.peakMB;
  console.log(`  ratio one screen / none: ${ratio.toFixed(2)} (want ≤ 1.3)${ratio <= 1.3 ? '' : '  ← over'}`);
}

if (process.argv[2] === 'device') await device(process.argv[3], process.argv[4]);
else if (import.meta.url === `file://${process.argv[1]}`) await run();
