/**
 * A link with a real round trip for the benchmarks: two network namespaces, each with a tap device
 * on a vde switch of its own, the two switches joined through vde's wirefilter, which holds every
 * frame for the given time each way (this kernel has no netem). Made for one benchmark and
 * removed after it; also removed when the process is stopped. Inside, the ends have loopback-range
 * addresses (routed off `lo` there), so no traffic is ever addressed elsewhere.
 * Debian's vde2 is installed for the benchmark when missing and this runs as root.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../../tests/support/device.ts';

export interface LinkEnd {
  readonly ns: string;
  readonly address: string;
  /** `cmd args` as a command that runs inside this end's namespace. */
  wrap(cmd: string, args: string[]): [string, string[]];
}

export interface Link {
  /** Delay added each way, in ms. */
  readonly oneWayMs: number;
  readonly a: LinkEnd;
  readonly b: LinkEnd;
  remove(): Promise<void>;
}

const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: 'utf8' });

function must(cmd: string, args: string[]): void {
  const r = run(cmd, args);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.error?.message}`);
}

/** Whether the link can be made here, installing vde2 when it is missing; otherwise says why not. */
export function canMakeLink(say: (line: string) => void = console.log): boolean {
  if (process.getuid?.() !== 0) {
    say('a delayed link needs root (network namespaces); skipped');
    return false;
  }
  if (run('ip', ['-V']).status !== 0) {
    say('a delayed link needs iproute2 (ip); skipped');
    return false;
  }
  if (!existsSync('/usr/bin/vde_switch') || !existsSync('/usr/bin/wirefilter')) {
    say('installing vde2 for the delayed link');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'vde2'], { stdio: 'inherit', env });
    if (!existsSync('/usr/bin/vde_switch') || !existsSync('/usr/bin/wirefilter')) {
      say('could not install vde2 (apt-get install vde2); skipped');
      return false;
    }
  }
  return true;
}

const live = new Set<Link>();
let hooked = false;
/** Namespaces and daemons do not outlive a benchmark stopped by a signal. */
function hookExit(): void {
  if (hooked) return;
  hooked = true;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(sig, () => {
      void Promise.allSettled([...live].map((l) => l.remove())).then(() => process.exit(130));
    });
}

async function pidIn(file: string): Promise<number | null> {
  try {
    const n = Number((await readFile(file, 'utf8')).trim());
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

function kill(pid: number | null, group = false): void {
  if (pid === null) return;
  try {
    process.kill(group ? -pid : pid, 'SIGTERM');
  } catch {}
}

/** Makes the two namespaces and the delaying switch between them. */
export async function makeLink(oneWayMs: number): Promise<Link> {
  hookExit();
  const tag = `${process.pid % 10000}${Math.floor(Math.random() * 1e4)}`;
  const dir = await mkdtemp(join(tmpdir(), 'tavrolin-link-'));
  const ends = [
    { ns: `tvl${tag}a`, address: '127.77.0.1' },
    { ns: `tvl${tag}b`, address: '127.77.0.2' },
  ];
  let filter: number | null = null;
  const removeAll = async () => {
    live.delete(link);
    kill(filter, true);
    for (const [i] of ends.entries()) kill(await pidIn(join(dir, `switch${i}.pid`)));
    for (const e of ends) run('ip', ['netns', 'del', e.ns]);
    await rm(dir, { recursive: true, force: true });
  };
  const wrapOf =
    (ns: string) =>
    (cmd: string, args: string[]): [string, string[]] => ['ip', ['netns', 'exec', ns, cmd, ...args]];
  const link: Link = {
    oneWayMs,
    a: { ...ends[0], wrap: wrapOf(ends[0].ns) },
    b: { ...ends[1], wrap: wrapOf(ends[1].ns) },
    remove: removeAll,
  };
  live.add(link);
  try {
    for (const [i, e] of ends.entries()) {
      must('ip', ['netns', 'add', e.ns]);
      const inNs = (...args: string[]) => must('ip', ['netns', 'exec', e.ns, ...args]);
      inNs('ip', 'link', 'set', 'lo', 'up');
      // The loopback range is `lo`'s alone unless this is said; the peer's address must route out.
      inNs('ip', 'route', 'del', 'local', '127.0.0.0/8', 'dev', 'lo', 'table', 'local');
      inNs('ip', 'route', 'replace', 'local', '127.0.0.1/32', 'dev', 'lo', 'table', 'local');
      inNs(
        'vde_switch',
        '--daemon',
        '--tap',
        't0',
        '--sock',
        join(dir, `switch${i}`),
        '--pidfile',
        join(dir, `switch${i}.pid`),
      );
      await waitFor(() => existsSync(join(dir, `switch${i}.pid`)), 5000, 'vde_switch');
      inNs('sysctl', '-qw', 'net.ipv4.conf.all.route_localnet=1', 'net.ipv4.conf.t0.route_localnet=1');
      inNs('ip', 'addr', 'add', `${e.address}/32`, 'dev', 't0');
      inNs('ip', 'link', 'set', 't0', 'up');
      const other = ends[1 - i].address;
      inNs('ip', 'route', 'add', `${other}/32`, 'dev', 't0', 'src', e.address);
    }
    // wirefilter reads commands on its standard input and stops at its end: it is given one that
    // never ends. Its own process group, so that it and the pipe's writer stop together.
    const p = spawn(
      'sh',
      [
        '-c',
        `sleep infinity | exec wirefilter -v ${join(dir, 'switch0')}:${join(dir, 'switch1')} -d ${oneWayMs}`,
      ],
      { detached: true, stdio: 'ignore' },
    );
    p.unref();
    filter = p.pid ?? null;
    await waitForPath(link);
    return link;
  } catch (e) {
    await removeAll();
    throw e;
  }
}

/** Waits until a connection attempt across the link is answered (refused is an answer). */
async function waitForPath(link: Link): Promise<void> {
  const probe = `const s=require('net').connect(9,'${link.b.address}');s.on('connect',()=>process.exit(0));s.on('error',e=>process.exit(e.code==='ECONNREFUSED'?0:1))`;
  const end = Date.now() + 10_000;
  for (;;) {
    const [cmd, args] = link.a.wrap(process.execPath, ['-e', probe]);
    if (run(cmd, args).status === 0) return;
    if (Date.now() > end) throw new Error('the delayed link did not come up');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The link's round trip as a TCP connect from A to B's `port` sees it (median of a few), in ms:
 * printed beside every figure, since a busy machine lengthens it.
 */
export function roundTripMs(link: Link, port = 8080): number {
  const probe = `const net=require('net');const ts=[];const go=()=>{const t=process.hrtime.bigint();const s=net.connect(${port},'${link.b.address}',()=>{ts.push(Number(process.hrtime.bigint()-t)/1e6);s.destroy();ts.length<7?go():(ts.sort((a,b)=>a-b),console.log(ts[3]))});s.on('error',()=>{console.log(-1)})};go()`;
  const [cmd, args] = link.a.wrap(process.execPath, ['-e', probe]);
  return Number(run(cmd, args).stdout.trim());
}

/** Where a benchmark's sender (`a`) and receiver (`b`) run: side by side on loopback, or across a link. */
export interface Place {
  /** "loopback", or "2 ms round trip" and the like. */
  readonly label: string;
  readonly a: LinkEnd;
  readonly b: LinkEnd;
  readonly link: Link | null;
  remove(): Promise<void>;
}

const here = (cmd: string, args: string[]): [string, string[]] => [cmd, args];

/**
 * The places a benchmark runs in, from a list such as "loopback,1,5" (a number is the delay each
 * way of a link, in ms); links are left out, and said so, where they cannot be made.
 */
export function placeSettings(list: string, say: (line: string) => void): string[] {
  const settings = list.split(',').filter(Boolean);
  if (settings.every((s) => s === 'loopback') || canMakeLink(say)) return settings;
  return settings.filter((s) => s === 'loopback');
}

export async function openPlace(setting: string, freeAddress: () => Promise<string>): Promise<Place> {
  if (setting === 'loopback') {
    const [a, b] = [await freeAddress(), await freeAddress()];
    return {
      label: 'loopback',
      a: { ns: '', address: a, wrap: here },
      b: { ns: '', address: b, wrap: here },
      link: null,
      remove: async () => {},
    };
  }
  const link = await makeLink(Number(setting));
  return {
    label: `${2 * link.oneWayMs} ms round trip`,
    a: link.a,
    b: link.b,
    link,
    remove: () => link.remove(),
  };
}

/** The machine's load, for every line of figures: other work on it slows both sides. */
export function loadText(): string {
  const [one, five] = loadavg();
  return `load ${one.toFixed(2)}/${five.toFixed(2)} on ${cpus().length} cores`;
}
