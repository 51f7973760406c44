/**
 * Start-up and footprint of one device process, three ways side by side in one run:
 *   - built: the built program (dist/runtime/tavrolin.mjs), as `tavrolin` runs it;
 *   - checkout: scripts/start.mjs, as `npm start` runs it (checks the build is fresh, then the
 *     same program; shown for information);
 *   - loader: the sources through the TypeScript loader (`node --import tsx src/app/main.node.ts`),
 *     as every start ran before there was a build;
 *   - bare: `node -e` opening an HTTP server on 8080, the floor for any Node.js program.
 * Figures: time from spawn to the "Screens:" line (bare: to listening), as medians over
 * alternating rounds, with ratios built/loader (want ≤ 0.4) and built/bare (want < 2); and
 * resident memory of the device process idle with a peer in its list (want built/loader ≤ 0.6,
 * built/bare ≤ 1.3).
 *
 * Run: npm run bench:start, or npm run bench -- start (START_BENCH_ROUNDS=n, default 9)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freeLoopbackAddress } from '../tests/support/device.ts';
import { isolatedDeviceArgs } from '../tests/support/program.ts';
import { loadText } from './support/link.ts';

const root = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.START_BENCH_ROUNDS ?? 9);
const IDLE_SETTLE_MS = 3000;

type Way = 'built' | 'checkout' | 'loader' | 'bare';

function commandFor(way: Way, bind: string, dir: string): string[] {
  const device = isolatedDeviceArgs(bind, dir);
  if (way === 'built') return [join(root, 'dist/runtime/tavrolin.mjs'), ...device];
  // What `npm start` runs after npm itself: the staleness check, then the same program.
  if (way === 'checkout') return [join(root, 'scripts/start.mjs'), ...device];
  if (way === 'loader') return ['--import', 'tsx', join(root, 'src/app/main.node.ts'), ...device];
  return [
    '-e',
    `require('http').createServer((q, s) => s.end('ok')).listen(8080, ${JSON.stringify(bind)}, () => console.log('Screens: listening'))`,
  ];
}

interface Started {
  child: ChildProcess;
  bind: string;
  ms: number;
  output(re: RegExp): Promise<void>;
  stop(): Promise<void>;
}

async function start(way: Way): Promise<Started> {
  const bind = await freeLoopbackAddress();
  const dir = await mkdtemp(join(tmpdir(), 'tavrolin-bench-start-'));
  const t0 = process.hrtime.bigint();
  const child = spawn(process.execPath, commandFor(way, bind, dir), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let seen = '';
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (chunk: Buffer) => {
    seen += chunk.toString('utf8');
    for (const w of waiters) w();
  });
  /** Resolves once the output has a line matching `re`. */
  const output = (re: RegExp) =>
    new Promise<void>((resolveSeen, reject) => {
      const check = () => {
        if (!re.test(seen)) return;
        waiters.delete(check);
        resolveSeen();
      };
      waiters.add(check);
      child.once('exit', (code) => reject(new Error(`${way} exited with ${code}; it said:\n${seen}`)));
      check();
    });
  await output(/^Screens: /m);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return {
    child,
    bind,
    ms,
    output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function rssMB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) / 1024;
}

/**
 * A peer on its own loopback address: it answers what a device may ask of a peer and makes the
 * handshake, from its own address, so the device lists it.
 */
async function connectPeer(device: string): Promise<{ close(): Promise<void> }> {
  const address = await freeLoopbackAddress();
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end(JSON.stringify({ name: 'Bench peer', os: 'windows' })));
  });
  await new Promise<void>((r) => server.listen(8080, address, () => r()));
  const body = JSON.stringify({ name: 'Bench peer', ip: address, os: 'windows' });
  const status = await new Promise<number>((resolveStatus, reject) => {
    const req = request(
      {
        host: device,
        port: 8080,
        localAddress: address,
        method: 'POST',
        path: '/connect',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolveStatus(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  if (status !== 200) throw new Error(`handshake answered ${status}`);
  return { close: () => new Promise<void>((r) => server.close(() => r())) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');

export async function run(): Promise<void> {
  console.log(`start: spawn to the "Screens:" line, ${rounds} alternating rounds; idle RSS with a peer`);
  // Build what is stale first, as `npm start` does, so the built program is today's sources.
  const built = spawnSync(process.execPath, [join(root, 'scripts/start.mjs'), '--version'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('build failed');

  const ways: Way[] = ['built', 'checkout', 'loader', 'bare'];
  const times: Record<Way, number[]> = { built: [], checkout: [], loader: [], bare: [] };
  // One warm-up each: the first start of anything pays for the disk cache.
  for (const way of ways) await (await start(way)).stop();
  for (let i = 0; i < rounds; i++) {
    for (const way of i % 2 ? [...ways].reverse() : ways) {
      const s = await start(way);
      times[way].push(s.ms);
      await s.stop();
    }
  }
  for (const way of ways)
    console.log(`  ${way.padEnd(8)} ms: ${fmt(times[way])} (median ${median(times[way]).toFixed(0)})`);
  const b = median(times.built);
  console.log(`  ratio built/loader: ${(b / median(times.loader)).toFixed(3)} (target ≤ 0.4)`);
  console.log(`  ratio built/bare:   ${(b / median(times.bare)).toFixed(3)} (target < 2)`);

  // Both devices run at once, each with a peer, and settle before they are read.
  const devices = await Promise.all((['built', 'loader'] as const).map((w) => start(w)));
  const started: Started[] = [...devices];
  const peers: { close(): Promise<void> }[] = [];
  let builtRss: number, loaderRss: number, bareRss: number;
  try {
    // The screens may come up before the peer port: the handshake waits for the port.
    await Promise.all(devices.map((d) => d.output(/^Server running on /m)));
    peers.push(...(await Promise.all(devices.map((d) => connectPeer(d.bind)))));
    // The device's status says the peer is in its list.
    await Promise.all(devices.map((d) => d.output(/Bench peer/)));
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
    [builtRss, loaderRss] = devices.map((d) => rssMB(d.child.pid!));
    const bare = await start('bare');
    started.push(bare);
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
    bareRss = rssMB(bare.child.pid!);
  } finally {
    await Promise.all(started.map((d) => d.stop()));
    await Promise.all(peers.map((p) => p.close()));
  }
  console.log(
    `  idle RSS with a peer: built ${builtRss.toFixed(1)} MB, loader ${loaderRss.toFixed(1)} MB` +
      ` (bare server ${bareRss.toFixed(1)} MB)`,
  );
  console.log(`  ratio built/loader RSS: ${(builtRss / loaderRss).toFixed(3)} (target ≤ 0.6)`);
  console.log(`  ratio built/bare RSS: ${(builtRss / bareRss).toFixed(3)} (target ≤ 1.3); ${loadText()}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
