/**
 * Floods against a running device, as another host on the network would send them. The device
 * must stay up and answering, and its peak memory (VmHWM) stay bounded.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { resolve } from 'node:path';
import { createSocket } from 'node:dgram';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freeLoopbackAddress } from '../support/device.ts';
import { FakeTools } from '../support/fakeTools.ts';
import { haveXvfb, startXvfb } from '../support/x11.ts';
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

describe.skipIf(!haveXvfb)('floods on the remote-control port', () => {
  it(
    '10 s of VOL_UP from the allowed phone: a few tool runs, memory flat',
    { timeout: 120_000 },
    async () => {
      const x = await startXvfb();
      const tools = await FakeTools.create();
      try {
        // A sound tool that takes its time, as a real one does under load.
        await tools.add('wpctl', 'case "$1" in set-volume) /bin/sleep 0.05 ;; esac');
        const bind = await freeLoopbackAddress();
        const phone = callerAddress();
        const dir = await programs.tempDir('tavrolin-flood-');
        // The owner allowed the phone earlier; the trust list is kept in the preferences.
        await mkdir(join(dir, 'data'), { recursive: true, mode: 0o700 });
        const trusted = { [phone]: { name: 'Phone', remoteInput: 'allowed' } };
        await writeFile(
          join(dir, 'data', 'preferences.json'),
          JSON.stringify({ trusted_devices: JSON.stringify(trusted) }),
        );
        const run = programs.run(
          process.execPath,
          ['--import', 'tsx', 'src/app/main.node.ts', ...isolatedDeviceArgs(bind, dir)],
          {
            cwd: projectRoot,
            env: {
              ...process.env,
              ...tools.env({ DISPLAY: x.display }),
              PATH: `${tools.bin}:${process.env.PATH}`,
            },
          },
        );
        await run.line(/^Remote input: on, UDP /);
        const listed = await post(
          bind,
          phone,
          '/connect',
          Buffer.from(JSON.stringify({ name: 'Phone', ip: phone, os: 'android' })),
        );
        expect(listed).toBe(200);
        const pid = run.child.pid!;
        const idle = await peakMb(pid);

        const socket = createSocket('udp4');
        await new Promise<void>((r) => socket.bind({ address: phone, port: 0 }, () => r()));
        const datagram = Buffer.from('VOL_UP');
        let sent = 0;
        const end = performance.now() + 10_000;
        while (performance.now() < end) {
          await Promise.all(
            Array.from(
              { length: 200 },
              () => new Promise<void>((r) => socket.send(datagram, 8081, bind, () => r())),
            ),
          );
          sent += 200;
        }
        socket.close();
        await tools.clear();
        await new Promise((r) => setTimeout(r, 1000));
        const after = (await tools.calls()).filter((c) => c.includes('set-volume')).length;
        const peak = await peakMb(pid);
        console.log(
          `VOL_UP flood: ${sent} datagrams in 10 s, peak RSS ${peak.toFixed(0)} MB (idle ${idle.toFixed(0)} MB); ${after} tool runs in the second after`,
        );
        expect(run.child.exitCode).toBeNull();
        // Nothing left to catch up on once the flood is over.
        expect(after).toBeLessThan(3);
        expect(peak).toBeLessThan(150);
      } finally {
        await tools.cleanup();
        x.stop();
      }
    },
  );
});
