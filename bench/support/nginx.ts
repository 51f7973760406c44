/**
 * nginx (Debian's `nginx-light`) as a WebDAV PUT receiver, the baseline of the receiving
 * benchmarks: started from a temporary config on its own loopback address, port 8080, writing
 * each body to a temporary file and renaming it into place (`create_full_put_path` makes the
 * folders), as our receiver does, with a 1 MiB body buffer. Installed for the benchmark when missing, never for the tests.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { waitFor } from '../../tests/support/device.ts';

export const NGINX = '/usr/sbin/nginx';

/** Whether a command runs and succeeds. */
const succeeds = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;

/**
 * Whether nginx is there, installing `nginx-light` first when it is missing and this may do so
 * (root, or sudo without a password); otherwise says what to run.
 */
export function haveNginx(say: (line: string) => void = console.log): boolean {
  if (existsSync(NGINX)) return true;
  const asRoot = process.getuid?.() === 0 ? [] : succeeds('sudo', ['-n', 'true']) ? ['sudo', '-n'] : null;
  if (!asRoot || !succeeds('apt-get', ['--version'])) {
    say(`no ${NGINX}: install it with sudo apt-get install -y nginx-light`);
    return false;
  }
  say('installing nginx-light for the benchmark');
  const run = (args: string[]) => {
    const [cmd, ...rest] = [...asRoot, ...args];
    return spawnSync(cmd, rest, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status;
  };
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', 'nginx-light']);
  if (!existsSync(NGINX)) {
    say(`could not install nginx-light: run sudo apt-get install -y nginx-light`);
    return false;
  }
  return true;
}

export function nginxConfig(work: string, address: string, root: string): string {
  // Run as root, nginx would hand its worker to "nobody", which cannot write in our folders.
  const user = process.getuid?.() === 0 ? 'user root root;\n' : '';
  return `${user}worker_processes 1;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${work}/nginx-body;
  proxy_temp_path ${work}/nginx-proxy;
  fastcgi_temp_path ${work}/nginx-fastcgi;
  uwsgi_temp_path ${work}/nginx-uwsgi;
  scgi_temp_path ${work}/nginx-scgi;
  keepalive_requests 100000;
  server {
    listen ${address}:8080;
    root ${root};
    client_max_body_size 0;
    # Its strongest setting for this work: a body is read in 1 MiB pieces (the default, 16 KiB,
    # makes it take four times the system calls and halves its speed on a big file).
    client_body_buffer_size 1m;
    location / {
      dav_methods PUT;
      create_full_put_path on;
      dav_access user:rw;
    }
  }
}
`;
}

export interface Nginx {
  readonly proc: ChildProcess;
  /** Where PUT /x/y lands as x/y. */
  readonly root: string;
  /** CPU time its processes have used so far, in ms (Linux's /proc; null elsewhere). */
  cpuMs(): number | null;
  stop(): Promise<void>;
}

/** CPU ms of a process and its children (nginx's worker), from /proc, in clock ticks of 10 ms. */
function treeCpuMs(pid: number): number | null {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    let ticks = 0;
    for (const p of [String(pid), ...children.filter(Boolean)]) {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    }
    return ticks * 10;
  } catch {
    return null;
  }
}

/**
 * Starts nginx with its config, pid, logs and body temporary files in `work`, serving `root`
 * (which must be on the same file system as `work`, so that a finished body is renamed, not
 * copied, into place).
 */
export async function startNginx(work: string, address: string, root: string): Promise<Nginx> {
  await mkdir(root, { recursive: true });
  await mkdir(join(work, 'nginx-body'), { recursive: true });
  const conf = join(work, 'nginx.conf');
  await writeFile(conf, nginxConfig(work, address, root));
  const proc = spawn(NGINX, ['-p', work, '-c', conf, '-e', join(work, 'nginx-error.log')], {
    stdio: 'ignore',
  });
  await waitFor(() => existsSync(join(work, 'nginx.pid')), 10_000, 'nginx start');
  const stop = () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  return { proc, root, cpuMs: () => (proc.pid === undefined ? null : treeCpuMs(proc.pid)), stop };
}
