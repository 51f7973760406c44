/**
 * Many small files against strong baselines, alternating rounds, received trees compared with the
 * source every round:
 *   - receiving 2,000 × 4 KiB files in 70 sub-folders from one curl over one kept-alive
 *     connection, on loopback: our receiver against nginx as a WebDAV PUT receiver with a 1 MiB
 *     body buffer (`create_full_put_path on`, which also makes folders, writes a temporary file
 *     and renames it into place); want ≥ 0.8;
 *   - sending that folder device → device, on loopback and across a link with a real round trip
 *     (network namespaces joined through a delaying vde switch, 1 ms and 5 ms each way), against
 *     one curl over one kept-alive connection (what users have; want ≥ 3.0 on the links) and
 *     `curl --parallel --parallel-max 4` over the same files (what a strong user could do;
 *     want ≥ 1.0), all into the same receiver.
 * Each side's work per file, as strace shows it, so the comparison is fair: nginx reads the head
 * (recvfrom of 1 KiB), asks what else waits (ioctl FIONREAD) and reads it (recvfrom), creates a
 * temporary file in its body folder (openat O_EXCL), writes the body (pwritev), looks at the
 * target (newfstatat), sets the mode (chmod), renames the file into place (rename, which
 * replaces a file already there), writes the reply (writev), then tries to remove the
 * temporary name (unlink, finding nothing) and closes the file; ours reads the request (read),
 * creates a temporary file beside the target (openat O_EXCL), writes it (write), closes it,
 * claims the name with a hard link (link, which never replaces a file: a taken name gets the
 * next free "name (n)"), removes the temporary name (unlink) and writes the reply (write).
 * Neither syncs the file to the disk.
 * Every run is printed with the machine's load and the link's measured round trip. Needs nginx
 * with its DAV module (Debian: `apt-get install nginx-light`) and, for the links, root and vde2.
 *
 * Run: npm run bench tree (TREE_BENCH_ROUNDS=n, TREE_BENCH_WARM=n untimed receiving rounds first,
 * TREE_BENCH_PARTS=receive,send, TREE_BENCH_PLACES=loopback,1,5: a number is a link's delay each
 * way in ms; BENCH_UPLOAD_LANE=off for a receiver that reads every upload with node:http)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freeLoopbackAddress } from '../tests/support/device.ts';
import { treeDigest } from '../tests/support/fileTree.ts';
import { bundledScript } from './support/program.ts';
import { haveNginx, startNginx } from './support/nginx.ts';
import { loadText, openPlace, placeSettings, roundTripMs, type LinkEnd, type Place } from './support/link.ts';

const FILES = 2000;
const FOLDERS = 70;
const SIZE = 4096;
const rounds = Number(process.env.TREE_BENCH_ROUNDS ?? 3);
/**
 * Untimed rounds before the receiving ones: a device has been running for a while when a folder
 * comes, and its receiving code is only fully compiled after some ten thousand files (its CPU
 * time per file falls by half over the first five rounds, then holds); nginx and curl have
 * nothing to warm.
 */
const RECEIVE_WARM = Number(process.env.TREE_BENCH_WARM ?? 5);
const parts = new Set((process.env.TREE_BENCH_PARTS ?? 'receive,send').split(','));
const places = process.env.TREE_BENCH_PLACES ?? 'loopback,1,5';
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

/**
 * Runs curl on a config, where `at` is (one connection, or up to `parallel` at once); seconds of
 * wall time and the number of connections it opened.
 */
function runCurl(
  config: string,
  at: LinkEnd | null = null,
  parallel = 1,
): Promise<{ seconds: number; connects: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const many =
      parallel > 1
        ? ['--parallel', '--parallel-immediate', '--parallel-max', String(parallel), '--no-progress-meter']
        : [];
    const args = ['-sS', '--fail', ...many, '-w', '%{num_connects}\\n', '--config', config];
    const [cmd, argv] = at ? at.wrap('curl', args) : ['curl', args];
    const p = spawn(cmd, argv, {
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

function child(args: string[], at: LinkEnd | null = null): ChildProcess {
  if (!roles) throw new Error('roles not bundled');
  const [cmd, argv] = at ? at.wrap(process.execPath, [roles, ...args]) : [process.execPath, [roles, ...args]];
  return spawn(cmd, argv, {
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

/** A receiving device in its own process, which says how long its event loop was held up when asked. */
async function startReceiver(at: LinkEnd, root: string) {
  const proc = child(['receiver', at.address, root], at.ns ? at : null);
  const replies = createInterface({ input: proc.stdout! });
  const nextReply = () => new Promise<string>((r) => replies.once('line', r));
  await nextReply();
  return {
    proc,
    received: join(root, 'storage'),
    /** The longest event-loop stall since the last asking, in ms. */
    stall: async () => {
      const reply = nextReply();
      proc.stdin!.write('stall\n');
      return JSON.parse(await reply) as { maxMs: number; p99Ms: number; cpuMs: number };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.stdin!.end();
      }),
  };
}

type Digest = Map<string, string>;

async function checkTree(want: Digest, dir: string, who: string): Promise<void> {
  const fault = sameTree(want, await treeDigest(dir));
  if (fault) throw new Error(`${who}: received tree wrong: ${fault}`);
}

async function receiveRounds(work: string, source: string, names: string[], want: Digest): Promise<void> {
  const [nginxAddr, b] = [await freeLoopbackAddress(), await freeLoopbackAddress()];
  const nginxRoot = join(work, 'nginx-root');
  const nginx = await startNginx(work, nginxAddr, nginxRoot);
  const receiver = await startReceiver({ ns: '', address: b, wrap: (c, a) => [c, a] }, join(work, 'b'));
  try {
    const nginxCfg = join(work, 'curl-nginx.cfg');
    const oursCfg = join(work, 'curl-ours.cfg');
    await curlConfig(nginxCfg, source, names, 'nginx', nginxAddr, 'tree/');
    await curlConfig(oursCfg, source, names, 'ours', b, 'tree/');
    const ours: number[] = [];
    const theirs: number[] = [];
    const connects: number[] = [];
    const stalls: { maxMs: number; p99Ms: number }[] = [];
    const ourCpu: number[] = [];
    const theirCpu: number[] = [];
    const idleStalls: number[] = [];
    for (let i = 1 - RECEIVE_WARM; i <= rounds; i++) {
      // Rounds up to 0 warm both up and are not counted.
      const round: string[] = [];
      for (const who of (i + RECEIVE_WARM) % 2 === 0 ? ['nginx', 'ours'] : ['ours', 'nginx']) {
        const dir = who === 'nginx' ? nginxRoot : receiver.received;
        await emptied(dir);
        // What it was held up since last asked: mostly idle, while the other side ran.
        const idle = who === 'ours' ? await receiver.stall() : null;
        if (idle && i > 0) idleStalls.push(idle.maxMs);
        const nginxCpu = who === 'nginx' ? nginx.cpuMs() : null;
        const r = await runCurl(who === 'nginx' ? nginxCfg : oursCfg);
        const held = who === 'ours' ? await receiver.stall() : null;
        // The receiver's own CPU time per file: a busy machine stretches it less than the wall time.
        const cpuMs =
          held && idle ? held.cpuMs - idle.cpuMs : nginxCpu === null ? null : nginx.cpuMs()! - nginxCpu;
        if (i > 0 && cpuMs !== null) (who === 'nginx' ? theirCpu : ourCpu).push((cpuMs * 1000) / FILES);
        await checkTree(want, join(dir, 'tree'), who);
        round.push(`${who === 'ours' ? 'tavrolin' : 'nginx'} ${fmt(FILES / r.seconds)} files/s`);
        if (i <= 0) continue;
        (who === 'nginx' ? theirs : ours).push(FILES / r.seconds);
        if (held) stalls.push(held);
        connects.push(r.connects);
      }
      console.log(`  receive round ${i}${i <= 0 ? ' (warm-up)' : ''}: ${round.join(', ')}; ${loadText()}`);
    }
    console.log(
      `receive tree, loopback: tavrolin ${fmt(median(ours))} files/s, nginx (1 MiB body buffer) ${fmt(median(theirs))} files/s, ratio ${fmt(median(ours) / median(theirs), 2)} (want >= 0.8)`,
    );
    console.log(
      `  runs (files/s) tavrolin ${ours.map((x) => fmt(x)).join(' ')} | nginx ${theirs.map((x) => fmt(x)).join(' ')}; connections per curl ${[...new Set(connects)].join('/')}`,
    );
    console.log(
      `  receiver's CPU per file (µs) tavrolin ${ourCpu.map((x) => fmt(x)).join(' ')} | nginx ${theirCpu.map((x) => fmt(x)).join(' ')}; ratio of medians ${ourCpu.length && theirCpu.length ? fmt(median(theirCpu) / median(ourCpu), 2) : '-'} (nginx ÷ tavrolin)`,
    );
    console.log(
      '  per file: nginx recvfrom, ioctl, recvfrom, openat (temporary), pwritev, newfstatat, chmod, rename (replacing), writev (reply), unlink, close; tavrolin read, openat (temporary), write, close, link (never replacing), unlink, write (reply); no fsync on either side',
    );
    console.log(
      `  receiver's event loop held up at most ${stalls.map((s) => fmt(s.maxMs, 1)).join(' ')} ms (99th percentile ${stalls.map((s) => fmt(s.p99Ms, 1)).join(' ')} ms) per run; idle, between runs, at most ${idleStalls.map((x) => fmt(x, 1)).join(' ')} ms`,
    );
  } finally {
    await receiver.stop();
    await nginx.stop();
  }
}

type Sender = 'curl' | 'curl ×4' | 'tavrolin';

/** The folder sent device → device, against one and four curl connections, in one place. */
async function sendRounds(
  setting: string,
  work: string,
  source: string,
  names: string[],
  warm: string,
  want: Digest,
): Promise<void> {
  const place: Place = await openPlace(setting, freeLoopbackAddress);
  const root = join(work, `b-${setting}`);
  const receiver = await startReceiver(place.b, root);
  try {
    const cfg = join(work, `curl-${setting}.cfg`);
    await curlConfig(cfg, source, names, 'ours', place.b.address, 'tree/');
    const runs: Record<Sender, number[]> = { curl: [], 'curl ×4': [], tavrolin: [] };
    const connections: Record<Sender, Set<number>> = {
      curl: new Set(),
      'curl ×4': new Set(),
      tavrolin: new Set(),
    };
    const senderStalls: number[] = [];
    const order: Sender[] = ['curl', 'curl ×4', 'tavrolin'];
    for (let i = 0; i <= rounds; i++) {
      const rtt = place.link ? roundTripMs(place.link) : null;
      const round: string[] = [];
      // Who goes first turns every round, so a drift of the machine's speed falls on all alike.
      for (let k = 0; k < order.length; k++) {
        const who = order[(i + k) % order.length];
        await emptied(receiver.received);
        let seconds: number;
        if (who !== 'tavrolin') {
          const r = await runCurl(cfg, place.a, who === 'curl' ? 1 : 4);
          seconds = r.seconds;
          if (i > 0) connections[who].add(r.connects);
        } else {
          const senderRoot = join(work, `a-${setting}-${i}`);
          const r = await firstLine(
            child(
              ['send-folder', place.a.address, senderRoot, place.b.address, source, warm],
              place.a.ns ? place.a : null,
            ),
          );
          if (!String(r.message).startsWith('✅')) throw new Error(`folder send failed: ${r.message}`);
          seconds = r.seconds as number;
          if (i > 0) senderStalls.push(r.stallMs as number);
          await rm(senderRoot, { recursive: true, force: true });
        }
        await checkTree(want, join(receiver.received, 'tree'), who);
        round.push(`${who} ${fmt(FILES / seconds)} files/s`);
        if (i > 0) runs[who].push(FILES / seconds);
      }
      console.log(
        `  send, ${place.label}, round ${i}${i === 0 ? ' (warm-up)' : ''}: ${round.join(', ')}; ${loadText()}${rtt === null ? '' : `; round trip ${fmt(rtt, 2)} ms`}`,
      );
    }
    const m = (w: Sender) => median(runs[w]);
    const want1 = place.link ? 3.0 : 1.0;
    console.log(
      `send tree device → device, ${place.label}: tavrolin ${fmt(m('tavrolin'))} files/s; one kept-alive curl ${fmt(m('curl'))} files/s, ratio ${fmt(m('tavrolin') / m('curl'), 2)} (want >= ${fmt(want1, 1)}); curl --parallel-max 4 ${fmt(m('curl ×4'))} files/s, ratio ${fmt(m('tavrolin') / m('curl ×4'), 2)} (want >= 1.0)`,
    );
    console.log(
      `  runs (files/s) tavrolin ${runs.tavrolin.map((x) => fmt(x)).join(' ')} | curl ${runs.curl.map((x) => fmt(x)).join(' ')} | curl ×4 ${runs['curl ×4'].map((x) => fmt(x)).join(' ')}; one curl's connections ${[...connections.curl].join('/')}`,
    );
    console.log(
      `  sender's event loop held up at most ${senderStalls.map((x) => fmt(x, 1)).join(' ')} ms per run`,
    );
  } finally {
    await receiver.stop();
    await place.remove();
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(
    `tree: ${FILES} × ${SIZE / 1024} KiB files in ${FOLDERS} folders; ${rounds} rounds after a warm-up (${RECEIVE_WARM} when receiving); receiver's upload lane ${process.env.BENCH_UPLOAD_LANE === 'off' ? 'off' : 'on'}`,
  );
  if (!haveNginx((l) => console.log(`tree: ${l}`))) {
    console.log('tree: skipped, no nginx');
    return;
  }
  roles = await bundledScript(sendBench, 'send');
  const work = await mkdtemp(join(await scratchBase(), 'tavrolin-bench-tree-'));
  try {
    const source = join(work, 'tree');
    const names = await makeTree(source);
    const want = await treeDigest(source);
    if (parts.has('receive')) await receiveRounds(work, source, names, want);
    if (parts.has('send')) {
      // Each round's sender is a new process; it sends this smaller folder first, untimed, as a
      // device that has been running would have warmed up. curl has no JIT to warm.
      const warm = join(work, 'warm');
      await makeTree(warm, FILES / 4);
      for (const setting of placeSettings(places, (l) => console.log(`tree: ${l}`)))
        await sendRounds(setting, work, source, names, warm, want);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
