/**
 * Many small files against strong baselines, alternating rounds, each on its own loopback address:
 *   - receiving 2,000 × 4 KiB files in 70 sub-folders from one curl over one kept-alive
 *     connection: our receiver against nginx as a WebDAV PUT receiver (`create_full_put_path on`,
 *     which also makes folders, writes a temporary file and renames it into place); want ≥ 0.5;
 *   - sending that folder device → device against the same kept-alive curl into the same
 *     receiver; want ≥ 1.0.
 * The receiving folders are emptied between rounds and every received tree is compared with the
 * source. Needs nginx with its DAV module (Debian: `apt-get install nginx-light`).
 *
 * Run: npm run bench tree (TREE_BENCH_ROUNDS=n, TREE_BENCH_PARTS=receive,send)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freeLoopbackAddress } from '../tests/support/device.ts';
import { bundledScript } from './support/program.ts';
import { haveNginx, startNginx } from './support/nginx.ts';

const FILES = 2000;
const FOLDERS = 70;
const SIZE = 4096;
const rounds = Number(process.env.TREE_BENCH_ROUNDS ?? 3);
const parts = new Set((process.env.TREE_BENCH_PARTS ?? 'receive,send').split(','));
const sendBench = fileURLToPath(new URL('./send.ts', import.meta.url));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, d = 0) => n.toFixed(d);

/** The tree's files, relative names in sending order, with their contents written to `dir`. */
async function makeTree(dir: string, files = FILES): Promise<string[]> {
  const names: string[] = [];
  for (let f = 0; f < FOLDERS; f++)
    await mkdir(join(dir, `d${String(f).padStart(2, '0')}`), { recursive: true });
  for (let i = 0; i < files; i++) {
    const name = `d${String(i % FOLDERS).padStart(2, '0')}/file-${i}.bin`;
    const body = Buffer.alloc(SIZE, i % 251);
    body.writeUInt32LE(i, 0);
    await writeFile(join(dir, name), body);
    names.push(name);
  }
  return names;
}

/** name → sha1 of every file below `dir`. */
async function treeDigest(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const path = join(e.parentPath, e.name);
    out.set(
      relative(dir, path),
      createHash('sha1')
        .update(await readFile(path))
        .digest('hex'),
    );
  }
  return out;
}

function sameTree(a: Map<string, string>, b: Map<string, string>): string | null {
  if (a.size !== b.size) return `${b.size} files instead of ${a.size}`;
  for (const [k, v] of a) if (b.get(k) !== v) return `${k} differs or is missing`;
  return null;
}

/** One curl, one connection, every file: a --config with a `next` section per file. */
async function curlConfig(
  path: string,
  source: string,
  names: string[],
  kind: 'nginx' | 'ours',
  address: string,
  prefix: string,
): Promise<void> {
  const q = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const sections = names.map((n) => {
    const wire = `${prefix}${n}`;
    const lines = [`upload-file = ${q(join(source, n))}`, 'header = "Expect:"', 'output = "/dev/null"'];
    if (kind === 'nginx') lines.push(`url = ${q(`http://${address}:8080/${wire}`)}`);
    else
      lines.push(
        'request = "POST"',
        `header = ${q(`x-file-name: ${encodeURIComponent(wire)}`)}`,
        `url = ${q(`http://${address}:8080/upload`)}`,
      );
    return lines.join('\n');
  });
  await writeFile(path, sections.join('\nnext\n') + '\n');
}

/** Runs curl on a config; seconds of wall time and the number of connections it opened. */
function runCurl(config: string): Promise<{ seconds: number; connects: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn('curl', ['-sS', '--fail', '-w', '%{num_connects}\\n', '--config', config], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.once('error', reject);
    p.once('exit', (code) => {
      const seconds = (performance.now() - t0) / 1000;
      if (code !== 0) return reject(new Error(`curl exited ${code}`));
      const connects = out
        .split('\n')
        .filter(Boolean)
        .reduce((n, l) => n + Number(l), 0);
      resolve({ seconds, connects });
    });
  });
}

/** The send benchmark's roles bundled as the program is, so the devices run as installed ones do. */
let roles: string | null = null;

function child(args: string[]): ChildProcess {
  if (!roles) throw new Error('roles not bundled');
  return spawn(process.execPath, [roles, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

function firstLine(p: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: p.stdout! });
    rl.once('line', (l) => resolve(JSON.parse(l)));
    p.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

async function scratchBase(): Promise<string> {
  try {
    const fs = await statfs('/dev/shm');
    if (fs.bavail * fs.bsize > 1024 ** 3) return '/dev/shm';
  } catch {}
  return tmpdir();
}

async function emptied(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
}

export async function run(): Promise<void> {
  console.log(
    `tree: ${FILES} × ${SIZE / 1024} KiB files in ${FOLDERS} folders, one kept-alive curl; ${rounds} rounds`,
  );
  if (!haveNginx((l) => console.log(`tree: ${l}`))) {
    console.log('tree: skipped, no nginx');
    return;
  }
  roles = await bundledScript(sendBench, 'send');
  const work = await mkdtemp(join(await scratchBase(), 'tavrolin-bench-tree-'));
  const children: ChildProcess[] = [];
  try {
    const source = join(work, 'tree');
    const names = await makeTree(source);
    const want = await treeDigest(source);

    const [nginxAddr, b, a] = [
      await freeLoopbackAddress(),
      await freeLoopbackAddress(),
      await freeLoopbackAddress(),
    ];
    const nginxRoot = join(work, 'nginx-root');
    const nginx = await startNginx(work, nginxAddr, nginxRoot);
    children.push(nginx.proc);

    const receiverRoot = join(work, 'b');
    const received = join(receiverRoot, 'storage');
    const receiver = child(['receiver', b, receiverRoot]);
    children.push(receiver);
    const replies = createInterface({ input: receiver.stdout! });
    const nextReply = () => new Promise<string>((r) => replies.once('line', r));
    await nextReply();
    /** The receiver's longest event-loop stall since the last asking, in ms. */
    const stall = async () => {
      const reply = nextReply();
      receiver.stdin!.write('stall\n');
      return JSON.parse(await reply) as { maxMs: number; p99Ms: number };
    };

    const nginxCfg = join(work, 'curl-nginx.cfg');
    const oursCfg = join(work, 'curl-ours.cfg');
    await curlConfig(nginxCfg, source, names, 'nginx', nginxAddr, 'tree/');
    await curlConfig(oursCfg, source, names, 'ours', b, 'tree/');

    const check = async (dir: string, who: string) => {
      const fault = sameTree(want, await treeDigest(dir));
      if (fault) throw new Error(`${who}: received tree wrong: ${fault}`);
    };

    if (parts.has('receive')) {
      const ours: number[] = [];
      const theirs: number[] = [];
      const connects: number[] = [];
      const stalls: { maxMs: number; p99Ms: number }[] = [];
      const idleStalls: number[] = [];
      for (let i = 0; i <= rounds; i++) {
        // Round 0 warms both up and is not counted.
        for (const who of i % 2 === 0 ? ['nginx', 'ours'] : ['ours', 'nginx']) {
          const dir = who === 'nginx' ? nginxRoot : received;
          await emptied(dir);
          // What it was held up since last asked: mostly idle, while the other side ran.
          const idle = who === 'ours' ? await stall() : null;
          if (idle && i > 0) idleStalls.push(idle.maxMs);
          const r = await runCurl(who === 'nginx' ? nginxCfg : oursCfg);
          const held = who === 'ours' ? await stall() : null;
          await check(join(dir, 'tree'), who);
          if (i === 0) continue;
          (who === 'nginx' ? theirs : ours).push(FILES / r.seconds);
          if (held) stalls.push(held);
          connects.push(r.connects);
        }
      }
      console.log(
        `receive tree: tavrolin ${fmt(median(ours))} files/s, nginx ${fmt(median(theirs))} files/s, ratio ${fmt(median(ours) / median(theirs), 2)} (want >= 0.5)`,
      );
      console.log(
        `  runs (files/s) tavrolin ${ours.map((x) => fmt(x)).join(' ')} | nginx ${theirs.map((x) => fmt(x)).join(' ')}; connections per curl ${[...new Set(connects)].join('/')}`,
      );
      console.log(
        `  receiver's event loop held up at most ${stalls.map((s) => fmt(s.maxMs, 1)).join(' ')} ms (99th percentile ${stalls.map((s) => fmt(s.p99Ms, 1)).join(' ')} ms) per run; idle, between runs, at most ${idleStalls.map((x) => fmt(x, 1)).join(' ')} ms`,
      );
    }

    if (parts.has('send')) {
      // Each round's sender is a new process; it sends this smaller folder first, untimed, as a
      // device that has been running would have warmed up. curl has no JIT to warm.
      const warm = join(work, 'warm');
      await makeTree(warm, FILES / 4);
      const ours: number[] = [];
      const theirs: number[] = [];
      const senderStalls: number[] = [];
      for (let i = 0; i <= rounds; i++) {
        for (const who of i % 2 === 0 ? ['curl', 'ours'] : ['ours', 'curl']) {
          await emptied(received);
          let seconds: number;
          if (who === 'curl') seconds = (await runCurl(oursCfg)).seconds;
          else {
            const r = await firstLine(child(['send-folder', a, join(work, `a${i}`), b, source, warm]));
            if (!String(r.message).startsWith('✅')) throw new Error(`folder send failed: ${r.message}`);
            seconds = r.seconds as number;
            if (i > 0) senderStalls.push(r.stallMs as number);
            await rm(join(work, `a${i}`), { recursive: true, force: true });
          }
          await check(join(received, 'tree'), who);
          if (i > 0) (who === 'curl' ? theirs : ours).push(FILES / seconds);
        }
      }
      console.log(
        `send tree device → device: tavrolin ${fmt(median(ours))} files/s, one kept-alive curl ${fmt(median(theirs))} files/s, ratio ${fmt(median(ours) / median(theirs), 2)} (want >= 1.0)`,
      );
      console.log(
        `  runs (files/s) tavrolin ${ours.map((x) => fmt(x)).join(' ')} | curl ${theirs.map((x) => fmt(x)).join(' ')}`,
      );
      console.log(
        `  sender's event loop held up at most ${senderStalls.map((x) => fmt(x, 1)).join(' ')} ms per run`,
      );
    }
  } finally {
    for (const c of children) {
      if (c.stdin) c.stdin.end();
      else c.kill('SIGTERM');
    }
    await Promise.all(
      children.map((c) =>
        c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)),
      ),
    );
    await rm(work, { recursive: true, force: true });
  }
}
