import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, open, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { diskPace } from '../../src/receive/nameCalls.node.ts';
import { SLOW_WRITE_MS } from '../../src/receive/diskPace.ts';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { callerAddress, rawConnection, sleep } from './peer-client.ts';

let d: TestDevice;

beforeAll(async () => {
  d = await startTestDevice();
});
afterAll(() => d.cleanup());

const MiB = 1024 * 1024;

/** Piece `i` of a body: its bytes say where they belong, so a lost or moved piece shows. */
function piece(i: number): Buffer {
  const b = Buffer.alloc(MiB, i % 251);
  b.writeUInt32BE(i, 0);
  return b;
}

/**
 * Holds every thread of the pool that file writes go through: each is kept opening a FIFO for
 * reading that no one writes to. Returns the function that lets them go.
 */
let holds = 0;
function holdFileThreads(dir: string): () => void {
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const hold = ++holds;
  const fifos = Array.from({ length: threads }, (_, i) => join(dir, `hold-${hold}-${i}`));
  for (const f of fifos) {
    execFileSync('mkfifo', [f]);
    open(f, 'r', (err, fd) => {
      if (!err) closeSync(fd);
    });
  }
  // Opened for reading and writing, a FIFO never blocks, and the waiting readers go on.
  return () => fifos.forEach((f) => closeSync(openSync(f, 'r+')));
}

/** The most bytes the two ends' kernels can hold of one connection on loopback. */
function kernelBuffering(): number {
  const max = (file: string) => Number(readFileSync(file, 'utf8').trim().split(/\s+/).at(-1));
  return max('/proc/sys/net/ipv4/tcp_rmem') + max('/proc/sys/net/ipv4/tcp_wmem');
}

/** The SHA-1 of pieces 0 to n-1, and of the file at `path`. */
async function digests(n: number, path: string): Promise<[string, string]> {
  const want = createHash('sha1');
  for (let i = 0; i < n; i++) want.update(piece(i));
  const got = createHash('sha1');
  for await (const c of createReadStream(path)) got.update(c);
  return [got.digest('hex'), want.digest('hex')];
}

// Kept alive, the upload is read by the lane into reused buffers; closing, by node:http.
it.each([
  ['kept alive', 'Connection: keep-alive'],
  ['closing', 'Connection: close'],
])(
  'takes a body from the connection only as fast as a slow disk takes it, and stores it whole (%s)',
  async (_, connection) => {
    // A disk seen holding a write up gets its writes through the thread pool, which is held here.
    diskPace.noteDirect(SLOW_WRITE_MS + 1, performance.now());
    const bound = kernelBuffering() + 16 * MiB;
    const pieces = Math.ceil((bound + 64 * MiB) / MiB);
    const release = holdFileThreads(d.root);
    const socket = await rawConnection(d.address, callerAddress());
    let accepted = 0;
    let released = false;
    try {
      const reply = new Promise<string>((resolve, reject) => {
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('end', () => resolve(text));
        // Kept alive, the connection stays open after the reply.
        socket.on('data', () => {
          if (text.endsWith('File uploaded successfully')) resolve(text);
        });
        socket.on('error', reject);
      });
      socket.write(
        `POST /upload HTTP/1.1\r\nHost: ${d.address}:8080\r\n${connection}\r\n` +
          `x-file-name: held.bin\r\ncontent-length: ${pieces * MiB}\r\n\r\n`,
      );
      const sending = (async () => {
        for (let i = 0; i < pieces; i++) {
          const more = socket.write(piece(i), (err) => {
            if (!err) accepted += MiB;
          });
          if (!more) await new Promise((r) => socket.once('drain', r));
        }
      })();

      // The body stops moving once what the receiver buffers and the kernels hold is full.
      let last = -1;
      while (accepted !== last) {
        last = accepted;
        await sleep(300);
      }
      expect(accepted).toBeGreaterThan(0);
      expect(accepted).toBeLessThan(bound);

      release();
      released = true;
      await sending;
      expect(await reply).toMatch(/^HTTP\/1\.1 200[\s\S]*File uploaded successfully$/);
    } finally {
      if (!released) release();
      socket.destroy();
    }

    const [got, want] = await digests(pieces, join(await d.receiver.getAppDir(), 'held.bin'));
    expect(got).toBe(want);
    await waitFor(() => !d.state.transfer.isTransferring, 5000, 'transfer end');
  },
);
