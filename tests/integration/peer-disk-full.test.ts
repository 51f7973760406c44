/*
 * Checks what an upload leaves behind when the disk runs out of space, on a real device in a child
 * Node process. The parent writes the child's program as text, with all sizes already worked out,
 * and starts it in its own mount namespace. The child mounts the small disk, sends both uploads
 * and prints a single JSON object, which the parent parses and compares with the expected answers.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

/**
 * A device whose storage folder is a small tmpfs, nearly full, in a mount namespace of its own
 * (it vanishes with the process): one upload that cannot fit, then one that can, on one
 * kept-alive connection. Reports the answers and what the folder holds after each.
 */
function uploadsOnFullDisk(diskKiB: number, freeKiB: number, bodyKiB: number) {
  // The parent fills in each placeholder before the child starts, so the child sees only finished
  // numbers and paths. With a 64 KiB disk and 16 KiB free, the filler takes (64 - 16) * 1024 =
  // 49152 bytes.
  const script = `
    const { execFileSync } = await import('node:child_process');
    const { mkdir, readdir, writeFile } = await import('node:fs/promises');
    const http = await import('node:http');
    const { startTestDevice } = await import(${JSON.stringify(resolve(root, 'tests/support/device.ts'))});
    const device = await startTestDevice({
      prepare: async (dir) => {
        await mkdir(dir, { recursive: true });
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=${diskKiB}k', 'tmpfs', dir]);
        await writeFile(dir + '/fill', Buffer.alloc(${(diskKiB - freeKiB) * 1024}));
      },
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set();
    const upload = (name, body) => new Promise((done, fail) => {
      const req = http.request({ host: device.address, port: 8080, path: '/upload', method: 'POST', agent,
        headers: { 'x-file-name': name, 'content-length': body.length } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => done({ status: res.statusCode, text }));
      });
      req.on('socket', (s) => sockets.add(s));
      req.on('error', fail);
      req.end(body);
    });
    const big = await upload('big.bin', Buffer.alloc(${bodyKiB * 1024}, 7));
    const afterBig = (await readdir(device.storageDir)).sort();
    const small = await upload('small.txt', Buffer.from('fits'));
    const afterSmall = (await readdir(device.storageDir)).sort();
    agent.destroy();
    await device.stop();
    execFileSync('umount', [device.storageDir]);
    await device.cleanup();
    console.log(JSON.stringify({ big, afterBig, small, afterSmall, connections: sockets.size }));
  `;
  // Mounting needs the privileges for it. If the child exits with an error, execFileSync throws
  // and the test fails here.
  const out = execFileSync(
    'unshare',
    ['-m', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  // Only the last line is parsed, so anything the device prints earlier does no harm.
  return JSON.parse(out.trim().split('\n').pop()!);
}

describe('an upload that fills the disk', () => {
  // Each body is three times the free space: 48 KiB into 16, and 768 KiB into 256.
  it.each([
    ['a small body, written as it comes', 64, 16, 48],
    ['a large body, streamed', 1024, 256, 768],
  ])(
    '%s: answered with an error, nothing left behind, the connection still takes files',
    (_, disk, free, body) => {
      const r = uploadsOnFullDisk(disk, free, body);
      // In words a sender can pass on, with the status that says so.
      expect(r.big).toEqual({ status: 507, text: 'Storage full: big.bin was not saved' });
      expect(r.afterBig).toEqual(['fill']);
      expect(r.small).toEqual({ status: 200, text: 'File uploaded successfully' });
      expect(r.afterSmall).toEqual(['fill', 'small.txt']);
      // One socket for both requests shows that the refused upload did not cost the connection.
      expect(r.connections).toBe(1);
    },
  );
});
