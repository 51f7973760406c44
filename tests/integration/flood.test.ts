/**
 * Floods against a running device, as another host on the network would send them. The device
 * must stay up and answering, and its peak memory (VmHWM) stay bounded.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freeLoopbackAddress } from '../support/device.ts';
import { isolatedDeviceArgs, runs, screensLine } from '../support/program.ts';
import { callerAddress } from './peer-client.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const programs = runs();
afterEach(() => programs.cleanup());

/** The process's peak resident memory so far, in MB. */
async function peakMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/** One POST; a refusal that cuts the connection before the body is all sent counts as refused. */
function post(address: string, from: string, path: string, body: Buffer): Promise<number> {
  return new Promise((done) => {
    const req = http.request(
      {
        host: address,
        port: 8080,
        method: 'POST',
        path,
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(-1));
      },
    );
    req.on('error', () => done(-1));
    req.end(body);
  });
}

describe('floods', () => {
  it(
    '2,000 one-megabyte messages from one host: refused past its share, the device stays small',
    { timeout: 180_000 },
    async () => {
      const bind = await freeLoopbackAddress();
      const dir = await programs.tempDir('tavrolin-flood-');
      const run = programs.run(
        process.execPath,
        ['--import', 'tsx', 'src/app/main.node.ts', ...isolatedDeviceArgs(bind, dir)],
        { cwd: projectRoot },
      );
      await run.line(screensLine);
      await run.line(/^Server running on /);
      const pid = run.child.pid!;
      const idle = await peakMb(pid);

      const body = Buffer.from(JSON.stringify({ text: 'x'.repeat(1024 * 1024 - 40), sender: 'Flood' }));
      const from = callerAddress();
      const counts = new Map<number, number>();
      const started = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < 2000) {
            next++;
            const s = await post(bind, from, '/message', body);
            counts.set(s, (counts.get(s) ?? 0) + 1);
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const peak = await peakMb(pid);
      console.log(
        `/message flood: ${seconds.toFixed(1)} s, peak RSS ${peak.toFixed(0)} MB (idle ${idle.toFixed(0)} MB)`,
        Object.fromEntries(counts),
      );
      expect(run.child.exitCode).toBeNull();
      // One sender's share: a burst of 20, then 10 a second, however fast it sends.
      expect(counts.get(200) ?? 0).toBeLessThanOrEqual(20 + Math.ceil(10 * seconds));
      expect(counts.get(429) ?? 0).toBeGreaterThan(1000);
      expect((await fetch(`http://${bind}:8080/`)).status).toBe(200);
      // What it took stays whole in the history, so memory follows the share: a few MB a message.
      expect(peak).toBeLessThan(idle + 60 + 5 * (counts.get(200) ?? 0));
    },
  );
});
