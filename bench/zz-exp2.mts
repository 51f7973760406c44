/*
 * Times the upload of one file to port 8080 of the address given as first argument, through four
 * clients: curl, a bare socket, Node's http and HttpClient. Each client function resolves to
 * elapsed seconds; the closing loop awaits them one at a time, so uploads never overlap, for three
 * passes.
 */
import { spawn } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import net from 'node:net';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { HttpClient } from '../src/peer/httpClient.node.ts';
const file = '/dev/shm/big1g.bin';
const size = statSync(file).size;
const B = process.argv[2];
/**
 * The empty Expect header keeps curl from pausing for a 100 Continue.
 */
const curl = () => new Promise<number>(r => { const t = performance.now(); const p = spawn('curl', ['-s', '-o', '/dev/null', '-X', 'POST', '-H', 'Expect:', '-H', 'x-file-name: big.bin', '-T', file, `http://${B}:8080/upload`]); p.on('exit', () => r((performance.now() - t) / 1000)); });
/**
 * With end: false the socket stays open after the file, and the clock stops once a reply chunk
 * contains "successfully".
 */
const raw = () => new Promise<number>((resolve) => { const t = performance.now(); const s = net.connect(8080, B, () => { s.write(`POST /upload HTTP/1.1\r\nHost: x\r\nx-file-name: big.bin\r\ncontent-length: ${size}\r\n\r\n`); createReadStream(file).pipe(s, { end: false }); }); s.on('data', (d) => { if (d.toString().includes('successfully')) { s.destroy(); resolve((performance.now() - t) / 1000); } }); });
/**
 * Without res.resume() the unread reply would never reach 'end'.
 */
const plain = () => new Promise<number>((resolve) => { const t = performance.now(); const req = http.request({ host: B, port: 8080, method: 'POST', path: '/upload', headers: { 'content-length': size, 'x-file-name': 'big.bin' } }, (res) => { res.resume(); res.on('end', () => resolve((performance.now() - t) / 1000)); }); createReadStream(file).pipe(req); });
const ours = async () => { const c = new HttpClient({ connectMs: 1000, sendMs: 10000, receiveMs: 10000 }); const t = performance.now(); await c.request(`http://${B}:8080/upload`, { method: 'POST', headers: { 'content-length': String(size), 'x-file-name': 'big.bin' }, body: createReadStream(file, { highWaterMark: 256*1024 }) }); c.close(); return (performance.now() - t) / 1000; };
const u0 = process.cpuUsage();
for (let i = 0; i < 3; i++) {
  // CPU covers this process alone, not the curl child. The rate assumes a 1 GiB file: 4 s prints
  // 256 MiB/s.
  for (const [n, f] of [['curl', curl], ['raw net', raw], ['http pipe', plain], ['ours', ours]] as const) { const c0 = process.cpuUsage(); const s = await f(); const c = process.cpuUsage(c0); console.log(n.padEnd(10), (1024 / s).toFixed(0), 'MiB/s', 'cpu', ((c.user + c.system) / 1e6).toFixed(2), 's of', s.toFixed(2)); }
}
