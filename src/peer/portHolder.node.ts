/**
 * Which program holds a TCP port, where the system says: Linux lists listening sockets in
 * /proc/net and each process's descriptors in /proc/PID/fd (readable for the user's own
 * processes). Elsewhere, or for another user's program, the answer is null.
 */
import { readFile, readdir, readlink } from 'node:fs/promises';

/** "0100007F" (little-endian, as /proc writes it) → "127.0.0.1". */
function procAddress(hex: string): string {
  if (hex.length !== 8) return /^0+$/.test(hex) ? '0.0.0.0' : hex;
  const n = parseInt(hex, 16);
  return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.');
}

/** Inodes of the sockets listening on `port` that stop `address` from taking it. */
async function listeningInodes(address: string, port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '0A') continue;
      const [hexAddr, hexPort] = f[1].split(':');
      if (parseInt(hexPort, 16) !== port) continue;
      const held = procAddress(hexAddr);
      if (address === '0.0.0.0' || held === address || held === '0.0.0.0' || /^0+$/.test(hexAddr))
        inodes.add(f[9]);
    }
  }
  return inodes;
}

/** "name (pid N)" of the program listening where this device wanted to, or null. */
export async function portHolder(address: string, port: number): Promise<string | null> {
  if (process.platform !== 'linux' && process.platform !== 'android') return null;
  const inodes = await listeningInodes(address, port);
  if (inodes.size === 0) return null;
  let pids: string[];
  try {
    pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await readdir(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or another user's
    }
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (!m || !inodes.has(m[1])) continue;
      const name = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '?')).trim();
      return `${name} (pid ${pid})`;
    }
  }
  return null;
}
