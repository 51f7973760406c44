/**
 * Upload throughput and memory of the peer server against a bare Node.js server that pipes the
 * request into a file, both fed by curl from the same sparse source file, alternating runs.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freeLoopbackAddress } from '../tests/support/device.ts';

const run$ = promisify(execFile);
const GiB = 1024 ** 3;
const runsEach = 3;
const root = new URL('..', import.meta.url).pathname;

const bareServer = `
const http = require('node:http');
const fs = require('node:fs');
const { pipeline } = require('node:stream');
const [host, dir] = process.argv.slice(1);
let n = 0;
const server = http.createServer((req, res) => {
  pipeline(req, fs.createWriteStream(dir + '/upload-' + ++n), (err) => res.end(err ? 'error' : 'ok'));
});
server.requestTimeout = 0;
server.listen(8080, host, () => console.log('ready'));
`;

interface Child {
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a process and waits for a line of its standard output. */
function startChild(cmd: string, args: string[], ready: string): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const stop = () =>
      new Promise<void>((r) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return r();
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      });
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Error starting server')) reject(new Error(out));
      else if (out.includes(ready)) resolve({ proc, stop });
    });
    proc.once('exit', (code) => reject(new Error(`${cmd} exited (${code}) before "${ready}":\n${out}`)));
  });
}

async function procStatus(pid: number, field: 'VmHWM' | 'VmRSS'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!m) throw new Error(`${field} missing for ${pid}`);
  return Number(m[1]) * 1024;
}

/** Bytes free in the file system of `dir`. */
async function freeBytes(dir: string): Promise<number> {
  const { stdout } = await run$('df', ['-Pk', dir]);
  return Number(stdout.trim().split('\n').at(-1)!.split(/\s+/)[3]) * 1024;
}

async function sparseFile(path: string, size: number): Promise<void> {
  const h = await open(path, 'w');
  await h.truncate(size);
  await h.close();
}

/** One curl upload; returns seconds. */
async function curlUpload(address: string, file: string, name: string): Promise<number> {
  const { stdout } = await run$(
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total}',
      '-X',
      'POST',
      '-T',
      file,
      '-H',
      `x-file-name: ${name}`,
      `http://${address}:8080/upload`,
    ],
    { maxBuffer: 1024 * 1024 },
  );
  const [status, seconds] = stdout.trim().split(' ');
  if (status !== '200') throw new Error(`upload to ${address} answered ${status}`);
  return Number(seconds);
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1) + ' MB';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function startApp(address: string, storage: string, data: string): Promise<Child> {
  return startChild(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/app/main.node.ts',
      '--bind',
      address,
      '--no-open',
      '--clipboard',
      'memory',
      '--storage-dir',
      storage,
      '--data-dir',
      data,
    ],
    'Server running on',
  );
}

export async function run(): Promise<void> {
  console.log('upload: 1 GiB by curl -T into the app vs. a bare Node.js stream-to-file server');
  const work = await mkdtemp(join(tmpdir(), 'tavrolin-bench-'));
  const children: Child[] = [];
  try {
    const need = 6 * GiB;
    const free = await freeBytes(work);
    if (free < need) {
      console.log(`upload: skipped, ${mb(free)} free in ${work}, ${mb(need)} needed`);
      return;
    }
    const storage = join(work, 'app-storage');
    const bareDir = join(work, 'bare');
    await mkdir(bareDir);
    const source1 = join(work, 'source-1g.bin');
    const source4 = join(work, 'source-4g.bin');
    await sparseFile(source1, GiB);
    await sparseFile(source4, 4 * GiB);

    const appAddress = await freeLoopbackAddress();
    const bareAddress = await freeLoopbackAddress();
    const app = await startApp(appAddress, storage, join(work, 'app-data'));
    children.push(app);
    const bare = await startChild(process.execPath, ['-e', bareServer, bareAddress, bareDir], 'ready');
    children.push(bare);
    const idleRss = await procStatus(app.proc.pid!, 'VmRSS');

    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < runsEach; i++) {
      appTimes.push(await curlUpload(appAddress, source1, 'bench-1g.bin'));
      if ((await stat(join(storage, 'bench-1g.bin'))).size !== GiB)
        throw new Error('app stored a wrong size');
      await rm(join(storage, 'bench-1g.bin'));
      await run$('sync');
      bareTimes.push(await curlUpload(bareAddress, source1, 'bench-1g.bin'));
      await rm(bareDir, { recursive: true, force: true });
      await mkdir(bareDir);
      await run$('sync');
    }
    const peak1 = await procStatus(app.proc.pid!, 'VmHWM');
    const barePeak = await procStatus(bare.proc.pid!, 'VmHWM');
    await app.stop();
    await bare.stop();

    // A fresh app for the 4 GiB upload, so its peak is not the one of the runs above.
    const app4 = await startApp(appAddress, storage, join(work, 'app-data'));
    children.push(app4);
    const t4 = await curlUpload(appAddress, source4, 'bench-4g.bin');
    const peak4 = await procStatus(app4.proc.pid!, 'VmHWM');
    await app4.stop();

    const appRate = GiB / median(appTimes);
    const bareRate = GiB / median(bareTimes);
    const fmt = (ts: number[]) => ts.map((t) => (GiB / t / 1e6).toFixed(0)).join(', ');
    console.log(`  app  1 GiB: ${fmt(appTimes)} MB/s (median ${(appRate / 1e6).toFixed(0)} MB/s)`);
    console.log(`  bare 1 GiB: ${fmt(bareTimes)} MB/s (median ${(bareRate / 1e6).toFixed(0)} MB/s)`);
    console.log(`  ratio app/bare: ${(appRate / bareRate).toFixed(3)} (target ≥ 0.9)`);
    console.log(`  app RSS idle ${mb(idleRss)}; peak after 1 GiB uploads ${mb(peak1)} (target < 150 MB)`);
    console.log(
      `  app peak RSS for a 4 GiB upload: ${mb(peak4)} at ${((4 * GiB) / t4 / 1e6).toFixed(0)} MB/s; ` +
        `difference to 1 GiB ${mb(peak4 - peak1)} (target within 20 MB)`,
    );
    console.log(`  bare server peak RSS ${mb(barePeak)}`);
  } finally {
    await Promise.allSettled(children.map((c) => c.stop()));
    await rm(work, { recursive: true, force: true });
  }
}
