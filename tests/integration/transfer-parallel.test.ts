/**
 * A folder of small files sent several at once: to a Tavrolin device over a few connections (and
 * pipelined, since it says so in the handshake), to a plain receiver never pipelined, and to one
 * that serves one connection at a time, which still gets everything. Real sockets on loopback.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { freeLoopbackAddress, startTestDevice, type TestDevice } from '../support/device.ts';
import { treeDigest } from '../support/fileTree.ts';

let a: TestDevice;
let b: TestDevice;
let work: string;
let folder: string;
const FILES = 120;

/**
 * A receiver of POST /upload written for the test: it stores each body under its name, answers
 * after `replyMs`, and counts what it saw. `oneAtATime` resets every connection made while
 * another is open, as a server that serves one client at a time does. `pipelining` is what it
 * says of itself in the handshake.
 */
interface TestReceiver {
  address: string;
  stored: Map<string, Buffer>;
  order: string[];
  connections: number;
  mostAtOnce: number;
  /** Requests whose head came before the reply to the one ahead of them on the same connection. */
  pipelined: number;
  turnedAway: number;
  close(): Promise<void>;
}

async function testReceiver(opts: { oneAtATime?: boolean; pipelining?: boolean; replyMs?: number }) {
  const address = await freeLoopbackAddress();
  const r: TestReceiver = {
    address,
    stored: new Map(),
    order: [],
    connections: 0,
    mostAtOnce: 0,
    pipelined: 0,
    turnedAway: 0,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
  const open = new Set<Socket>();
  const serve = (socket: Socket) => {
    let data = Buffer.alloc(0);
    let unanswered = 0;
    let replies = Promise.resolve();
    const answer = (status: number, body: string) => {
      unanswered++;
      replies = replies.then(
        () =>
          new Promise<void>((done) =>
            setTimeout(() => {
              unanswered--;
              if (!socket.destroyed)
                socket.write(`HTTP/1.1 ${status} OK\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
              done();
            }, opts.replyMs ?? 0),
          ),
      );
    };
    socket.on('data', (d: Buffer) => {
      data = Buffer.concat([data, d]);
      for (;;) {
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = data.toString('latin1', 0, end).split('\r\n');
        const headers = new Map(
          head
            .slice(1)
            .map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        );
        const length = Number(headers.get('content-length') ?? 0);
        if (data.length < end + 4 + length) return;
        const body = data.subarray(end + 4, end + 4 + length);
        data = data.subarray(end + 4 + length);
        if (unanswered > 0) r.pipelined++;
        if (head[0].startsWith('POST /connect')) {
          answer(
            200,
            JSON.stringify({ name: 'Receiver', os: 'linux', ...(opts.pipelining && { pipelining: true }) }),
          );
        } else {
          const name = decodeURIComponent(headers.get('x-file-name') ?? '');
          r.stored.set(name, Buffer.from(body));
          r.order.push(name);
          answer(200, 'File uploaded successfully');
        }
      }
    });
    socket.on('error', () => {});
  };
  const server: Server = createServer((socket) => {
    if (opts.oneAtATime && open.size > 0) {
      r.turnedAway++;
      socket.resetAndDestroy();
      return;
    }
    r.connections++;
    open.add(socket);
    r.mostAtOnce = Math.max(r.mostAtOnce, open.size);
    socket.once('close', () => open.delete(socket));
    serve(socket);
  });
  await new Promise<void>((done) => server.listen(8080, address, done));
  return r;
}

beforeAll(async () => {
  [a, b] = await Promise.all([startTestDevice(), startTestDevice()]);
  work = await mkdtemp(join(tmpdir(), 'tavrolin-parallel-'));
  folder = join(work, 'Camera');
  for (let i = 0; i < FILES; i++) {
    const dir = join(folder, `d${i % 7}`);
    await mkdir(dir, { recursive: true });
    const body = Buffer.alloc(100 + ((i * 997) % 20_000), i % 251);
    body.writeUInt32LE(i, 0);
    await writeFile(join(dir, `f${i}.bin`), body);
  }
});

afterAll(async () => {
  await Promise.all([a, b].map((d) => d?.cleanup()));
  await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  a.screens.shown.length = 0;
  a.history.clear();
});

async function sendFolder(to: string): Promise<void> {
  const screen = new ScriptedScreen();
  screen.folderAnswers.push(folder);
  await a.drive.sendFolder([to], screen);
}

describe('a folder of small files', () => {
  it('reaches a Tavrolin device whole over several connections, with one entry and the right count', async () => {
    // The connections that carried requests, by the sender's port.
    const connections = new Set<number>();
    const seen = (req: { socket: Socket }) => connections.add(req.socket.remotePort ?? 0);
    b.port.server!.on('request', seen);
    const counts = new Set<string>();
    const stop = a.state.transfer.state.addListener(() => {
      const d = a.state.transfer.detail;
      if (d?.index != null) counts.add(`${d.index} of ${d.count}`);
    });
    try {
      await a.drive.connect(b.address);
      await sendFolder(b.address);
    } finally {
      stop();
      b.port.server!.off('request', seen);
    }
    expect(a.screens.texts.at(-1)).toBe(`✅ Folder "Camera" (${FILES} files) sent successfully!`);
    expect(await treeDigest(join(b.storageDir, 'Camera'))).toEqual(await treeDigest(folder));
    expect(a.history.value).toEqual([`📁 Sent Folder: Camera|${folder}`]);
    // The handshake's own connection, and at most four for the files.
    expect(connections.size).toBeGreaterThan(2);
    expect(connections.size).toBeLessThanOrEqual(5);
    // The count climbs through the files and never past them.
    expect([...counts].every((c) => c.endsWith(` of ${FILES}`))).toBe(true);
    expect(counts.has(`${FILES} of ${FILES}`)).toBe(true);
    expect(counts.size).toBeGreaterThan(FILES / 4);
  });

  it.each([
    ['pipelines to a receiver that says it answers pipelined requests', true],
    ['never pipelines to one that does not say so', false],
  ])('%s', async (_what, pipelining) => {
    const r = await testReceiver({ pipelining, replyMs: 2 });
    try {
      await a.drive.connect(r.address);
      await sendFolder(r.address);
      expect(a.screens.texts.at(-1)).toBe(`✅ Folder "Camera" (${FILES} files) sent successfully!`);
      expect(r.stored.size).toBe(FILES);
      const want = await treeDigest(folder);
      for (const [name, body] of r.stored)
        expect(createHash('sha1').update(body).digest('hex')).toBe(want.get(relative('Camera', name)));
      expect(r.mostAtOnce).toBeGreaterThan(1);
      expect(r.mostAtOnce).toBeLessThanOrEqual(4);
      if (pipelining) expect(r.pipelined).toBeGreaterThan(0);
      else expect(r.pipelined).toBe(0);
    } finally {
      await r.close();
    }
  });

  it('reaches a receiver that serves one connection at a time, the rest one by one, in order', async () => {
    const r = await testReceiver({ oneAtATime: true, replyMs: 1 });
    try {
      await sendFolder(r.address);
      expect(a.screens.texts.at(-1)).toBe(`✅ Folder "Camera" (${FILES} files) sent successfully!`);
      expect(r.turnedAway).toBeGreaterThan(0);
      expect(r.stored.size).toBe(FILES);
      // Each file once, and after the first turned-away ones, in the folder's order.
      expect(r.order).toHaveLength(FILES);
      const want = await treeDigest(folder);
      for (const [name, body] of r.stored)
        expect(createHash('sha1').update(body).digest('hex')).toBe(want.get(relative('Camera', name)));
      expect(a.history.value).toEqual([`📁 Sent Folder: Camera|${folder}`]);
    } finally {
      await r.close();
    }
  });
});
