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
import { X11Connection } from '../../src/platform/x11/x11Connection.node.ts';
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

/** A device on an X display whose owner allowed `phone` to control it; `tools` on its PATH. */
async function computerFor(phone: string, display: string, tools: FakeTools) {
  const bind = await freeLoopbackAddress();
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
    { cwd: projectRoot, env: { ...process.env, DISPLAY: display, PATH: `${tools.bin}:${process.env.PATH}` } },
  );
  await run.line(/^Remote input: on, UDP /);
  await run.line(/^Server running on /);
  const body = Buffer.from(JSON.stringify({ name: 'Phone', ip: phone, os: 'android' }));
  expect(await post(bind, phone, '/connect', body)).toBe(200);
  return { bind, run, pid: run.child.pid! };
}

/** Sends `datagram` from `phone` to the computer for `ms`, `perTurn` at a time; returns how many. */
async function flood(
  phone: string,
  bind: string,
  datagram: Buffer,
  ms: number,
  perTurn: number,
  pauseMs = 0,
) {
  const socket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind({ address: phone, port: 0 }, () => r()));
  let sent = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    await Promise.all(
      Array.from(
        { length: perTurn },
        () => new Promise<void>((r) => socket.send(datagram, 8081, bind, () => r())),
      ),
    );
    sent += perTurn;
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
  }
  return { sent, socket };
}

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
        const phone = callerAddress();
        const { bind, run, pid } = await computerFor(phone, x.display, tools);
        const idle = await peakMb(pid);
        const { sent, socket } = await flood(phone, bind, Buffer.from('VOL_UP'), 10_000, 200);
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

  it(
    '5 s of long texts in a script the keymap lacks: memory bounded, the pointer answers at once',
    { timeout: 120_000 },
    async () => {
      const x = await startXvfb();
      const tools = await FakeTools.create();
      const conn = await X11Connection.open({ DISPLAY: x.display });
      try {
        const phone = callerAddress();
        const { bind, run, pid } = await computerFor(phone, x.display, tools);
        const idle = await peakMb(pid);
        const text = Array.from({ length: 2000 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
        // About 1,000 datagrams a second of some 6 KB each.
        const { sent, socket } = await flood(phone, bind, Buffer.from(`K,${text}`), 5000, 10, 10);
        const before = await conn.pointer();
        const started = performance.now();
        socket.send('M,40.00,0.00', 8081, bind);
        const want = { x: Math.min(before.x + 40, 1279), y: before.y };
        let at = await conn.pointer();
        for (const end = Date.now() + 3000; (at.x !== want.x || at.y !== want.y) && Date.now() < end;) {
          await new Promise((r) => setTimeout(r, 2));
          at = await conn.pointer();
        }
        const latency = performance.now() - started;
        socket.close();
        const peak = await peakMb(pid);
        console.log(
          `long-text flood: ${sent} datagrams in 5 s, peak RSS ${peak.toFixed(0)} MB (idle ${idle.toFixed(0)} MB); pointer moved ${latency.toFixed(0)} ms after the flood`,
        );
        expect(run.child.exitCode).toBeNull();
        expect(at).toEqual(want);
        expect(peak).toBeLessThan(200);
      } finally {
        conn.close();
        await tools.cleanup();
        x.stop();
      }
    },
  );
});
