/**
 * Receiving one big file from curl: the `tavrolin` program against nginx as a WebDAV PUT
 * receiver with a 1 MiB body buffer (temporary file, then rename, like ours), each on its own
 * loopback address, fed the same sparse file by `curl -T`, alternating who goes first; `sync`
 * before each round and the receiving folders emptied between rounds. Figures: the ratio of the median speeds (want
 * ≥ 0.95), our peak resident memory for 1 GiB (want < 100 MB) and for 4 GiB (want within 5 MB of
 * it), and the idle memory of a fresh device, the floor of both.
 *
 * Run: npm run bench upload (UPLOAD_BENCH_ROUNDS=n, UPLOAD_BENCH_4G=0 to skip the 4 GiB upload)
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freeLoopbackAddress } from '../tests/support/device.ts';
import { haveNginx, startNginx } from './support/nginx.ts';
import { builtProgram } from './support/program.ts';
import { loadText } from './support/link.ts';

const run$ = promisify(execFile);
const GiB = 1024 ** 3;
const rounds = Number(process.env.UPLOAD_BENCH_ROUNDS ?? 5);
const withFour = process.env.UPLOAD_BENCH_4G !== '0';
/** BENCH_UPLOAD_LANE=off: the device reads every upload with node:http. */
const uploadLane = process.env.BENCH_UPLOAD_LANE !== 'off';

interface Child {
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a process and waits for a line of its standard output. */
function startChild(cmd: string, args: string[], ready: string): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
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
      // Only the start matters; the rest of the log is not kept.
      if (out.length > 64 * 1024) out = out.slice(-1024);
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

/** Starts a new peak for VmHWM where the kernel allows it; false where it does not. */
async function resetPeak(pid: number): Promise<boolean> {
  try {
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** CPU seconds a process has used so far. */
async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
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

/** One curl upload, POST /upload to ours or a WebDAV PUT to nginx; returns seconds. */
async function curlUpload(
  kind: 'ours' | 'nginx',
  address: string,
  file: string,
  name: string,
): Promise<number> {
  const how =
    kind === 'ours'
      ? ['-X', 'POST', '-H', `x-file-name: ${name}`, `http://${address}:8080/upload`]
      : [`http://${address}:8080/${name}`];
  const { stdout } = await run$(
    'curl',
    ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-H', 'Expect:', '-T', file, ...how],
    { maxBuffer: 1024 * 1024 },
  );
  const [status, seconds] = stdout.trim().split(' ');
  if (!/^2\d\d$/.test(status)) throw new Error(`upload to ${kind} answered ${status}`);
  return Number(seconds);
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1) + ' MB';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function startApp(program: string, address: string, storage: string, data: string): Promise<Child> {
  return startChild(
    process.execPath,
    [
      program,
      '--bind',
      address,
      '--no-open',
      '--no-discovery',
      '--clipboard',
      'memory',
      '--storage-dir',
      storage,
      '--data-dir',
      data,
      ...(uploadLane ? [] : ['--no-upload-lane']),
    ],
    'Server running on',
  );
}

async function emptied(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
}

async function expectSize(path: string, size: number, who: string): Promise<void> {
  const got = (await stat(path)).size;
  if (got !== size) throw new Error(`${who} stored ${got} bytes instead of ${size}`);
}

export async function run(): Promise<void> {
  console.log(
    `upload: 1 GiB by curl -T into tavrolin (upload lane ${uploadLane ? 'on' : 'off'}) vs. nginx WebDAV PUT (1 MiB body buffer); ${rounds} alternating rounds`,
  );
  if (!haveNginx((l) => console.log(`upload: ${l}`))) {
    console.log('upload: skipped, no nginx');
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'tavrolin-bench-upload-'));
  const children: Child[] = [];
  try {
    const need = 7 * GiB;
    const free = await freeBytes(work);
    if (free < need) {
      console.log(`upload: skipped, ${mb(free)} free in ${work}, ${mb(need)} needed`);
      return;
    }
    const program = await builtProgram();
    const storage = join(work, 'app-storage');
    const nginxRoot = join(work, 'nginx-root');
    const source1 = join(work, 'source-1g.bin');
    const source4 = join(work, 'source-4g.bin');
    await sparseFile(source1, GiB);
    await sparseFile(source4, 4 * GiB);

    const appAddress = await freeLoopbackAddress();
    const nginxAddress = await freeLoopbackAddress();
    const app = await startApp(program, appAddress, storage, join(work, 'app-data'));
    children.push(app);
    const nginx = await startNginx(work, nginxAddress, nginxRoot);
    children.push(nginx);
    const pid = app.proc.pid!;
    const idleRss = await procStatus(pid, 'VmRSS');

    const ours: number[] = [];
    const theirs: number[] = [];
    const peaks: number[] = [];
    const cpus: number[] = [];
    const perRound = await resetPeak(pid);
    // Round 0 warms both up and is not counted.
    for (let i = 0; i <= rounds; i++) {
      for (const who of i % 2 === 0 ? (['nginx', 'ours'] as const) : (['ours', 'nginx'] as const)) {
        await emptied(who === 'ours' ? storage : nginxRoot);
        await run$('sync');
        if (who === 'ours') {
          if (perRound) await resetPeak(pid);
          const cpu0 = await cpuSeconds(pid);
          const t = await curlUpload('ours', appAddress, source1, 'bench-1g.bin');
          await expectSize(join(storage, 'bench-1g.bin'), GiB, 'tavrolin');
          if (i === 0) continue;
          ours.push(t);
          cpus.push((await cpuSeconds(pid)) - cpu0);
          peaks.push(await procStatus(pid, 'VmHWM'));
        } else {
          const t = await curlUpload('nginx', nginxAddress, source1, 'bench-1g.bin');
          await expectSize(join(nginxRoot, 'bench-1g.bin'), GiB, 'nginx');
          if (i > 0) theirs.push(t);
        }
      }
    }
    await emptied(storage);
    await emptied(nginxRoot);
    const peak1 = Math.max(...peaks);
    await app.stop();
    await nginx.stop();

    const rate = (t: number) => GiB / t / 2 ** 20;
    const fmt = (ts: number[]) => ts.map((t) => rate(t).toFixed(0)).join(' ');
    console.log(
      `  receive 1 GiB: tavrolin ${rate(median(ours)).toFixed(0)} MiB/s, nginx ${rate(median(theirs)).toFixed(0)} MiB/s, ratio ${(median(theirs) / median(ours)).toFixed(2)} (want >= 0.95)`,
    );
    console.log(`  runs (MiB/s) tavrolin ${fmt(ours)} | nginx ${fmt(theirs)}; ${loadText()}`);
    console.log(
      `  tavrolin CPU per GiB ${cpus.map((c) => c.toFixed(2)).join(' ')} s; RSS idle ${mb(idleRss)}, ` +
        `peak ${perRound ? 'per round ' + peaks.map(mb).join(' ') : 'over the rounds ' + mb(peak1)} (want < 100 MB)`,
    );

    if (withFour) {
      // A fresh device, so its peak is this upload's alone.
      const app4 = await startApp(program, appAddress, storage, join(work, 'app-data'));
      children.push(app4);
      await emptied(storage);
      await run$('sync');
      const t4 = await curlUpload('ours', appAddress, source4, 'bench-4g.bin');
      await expectSize(join(storage, 'bench-4g.bin'), 4 * GiB, 'tavrolin');
      const peak4 = await procStatus(app4.proc.pid!, 'VmHWM');
      await app4.stop();
      console.log(
        `  receive 4 GiB: ${((4 * GiB) / t4 / 2 ** 20).toFixed(0)} MiB/s, peak RSS ${mb(peak4)}, ` +
          `${mb(peak4 - peak1)} above the 1 GiB peak (want within 5 MB); ${loadText()}`,
      );
    }
  } finally {
    await Promise.allSettled(children.map((c) => c.stop()));
    await rm(work, { recursive: true, force: true });
  }
}
