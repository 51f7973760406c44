// Reads of an accepted connection into buffers of ours: on this Node.js the switch must take,
// for plain and TLS connections alike (else big uploads quietly fall back to node:http's pace),
// bytes come in order, and a kept buffer is never read into before it is let go.
import { createHash } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, expect, it } from 'vitest';
import { newDeviceKey } from '../../src/pairing/deviceKey.node.ts';
import { canLendReads, LentReads } from '../../src/peer/http/lentReads.node.ts';
import { freeLoopbackAddress, waitFor } from '../support/device.ts';

/**
 * Teardown steps queued by the helpers below, so that a test which fails halfway still gets its
 * sockets and server closed.
 */
const closers: (() => void)[] = [];
// Taking the whole list out with splice leaves it empty, so the next test does not close these
// connections a second time.
afterEach(() => closers.splice(0).forEach((c) => c()));

/** A connection on loopback: the accepted end (paused, not yet read) and the connecting one. */
async function pair(): Promise<{ accepted: net.Socket; client: net.Socket }> {
  const address = await freeLoopbackAddress();
  // With pauseOnConnect nothing is read from the accepted socket until a test resumes it, so no
  // byte can slip past before the lent reads are set up.
  const server = net.createServer({ pauseOnConnect: true });
  await new Promise<void>((r) => server.listen(0, address, r));
  // The listener is in place before the client connects; registered later, it could miss the one
  // 'connection' event and wait forever.
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const client = net.connect((server.address() as net.AddressInfo).port, address);
  const socket = await accepted;
  closers.push(() => {
    client.destroy();
    socket.destroy();
    server.close();
  });
  return { accepted: socket, client };
}

/** The same over TLS: the accepted end decrypted, its handshake done, paused. */
async function tlsPair(): Promise<{ accepted: tls.TLSSocket; client: tls.TLSSocket }> {
  const address = await freeLoopbackAddress();
  const key = newDeviceKey();
  // The TLS end is built by hand on a plain server, so the test decides when it is paused: right
  // at 'secure', before the socket is passed on through the made-up 'secured' event.
  const server = net.createServer((raw) => {
    const secure = new tls.TLSSocket(raw, { isServer: true, cert: key.certPem, key: key.keyPem });
    secure.once('secure', () => {
      secure.pause();
      server.emit('secured', secure);
    });
  });
  await new Promise<void>((r) => server.listen(0, address, r));
  const accepted = new Promise<tls.TLSSocket>((r) => server.once('secured', r));
  const port = (server.address() as net.AddressInfo).port;
  const client = tls.connect({ host: address, port, rejectUnauthorized: false });
  const socket = await accepted;
  closers.push(() => {
    client.destroy();
    socket.destroy();
    server.close();
  });
  return { accepted: socket, client };
}

/**
 * Fills the buffer with a different word at each step, so lost, repeated or swapped pieces change
 * the hash. At i = 4 the product 10617743044 is cut to its low 32 bits, 2027808452. With a size of
 * 24 MiB + 3 the last three bytes stay zero, because a whole word no longer fits.
 */
const body = (size: number) => {
  const b = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) b.writeUInt32BE((i * 2654435761) >>> 0, i);
  return b;
};

it('reads in order into reused buffers, never into a kept one, stopping while all but one are kept', async () => {
  const { accepted, client } = await pair();
  expect(canLendReads(accepted)).toBe(true);
  const sent = body(24 * 1024 * 1024 + 3);
  const got = createHash('sha1');
  let bytes = 0;
  let holds = 0;
  let mostKept = 0;
  let overwritten = 0;
  // Pieces still held, oldest first, each with a private copy taken at the moment it arrived to
  // compare against later.
  const kept: { bytes: Buffer; copy: Buffer; release: () => void }[] = [];
  const reads = LentReads.start(
    accepted,
    64 * 1024,
    (piece, keep) => {
      got.update(piece);
      bytes += piece.length;
      // Every read is kept a while, as a write through the thread pool keeps it.
      kept.push({ bytes: piece, copy: Buffer.from(piece), release: keep() });
      mostKept = Math.max(mostKept, kept.length);
      // Timers of equal delay fire in the order they were set, so the shift below takes out the
      // very piece this callback pushed.
      setTimeout(() => {
        const k = kept.shift()!;
        // Still what was read into it: nothing read since went into this buffer.
        if (!k.bytes.equals(k.copy)) overwritten++;
        k.release();
      }, 1);
    },
    (on) => {
      // Counts only the requests to stop. The pause and resume are left to this callback, so
      // ignoring the request would let the socket run on with no free buffer.
      if (on) holds++;
      if (on) accepted.pause();
      else accepted.resume();
    },
  );
  expect(reads).not.toBeNull();
  accepted.resume();
  client.end(sent);
  // Waiting for the kept list to drain as well matters: the comparison for the last pieces runs in
  // their timers, after the byte count is already complete.
  await waitFor(() => bytes === sent.length && kept.length === 0, 15_000, 'the body');
  expect(got.digest('hex')).toBe(createHash('sha1').update(sent).digest('hex'));
  expect(overwritten).toBe(0);
  // Exactly two: a lower figure would mean keeps never overlapped, a higher one that reading went
  // on after the hold was due.
  expect(mostKept).toBe(2);
  expect(holds).toBeGreaterThan(0);
});

it('hands later reads back to the stream, for whoever reads the socket next', async () => {
  const { accepted, client } = await pair();
  let lent = '';
  const reads = LentReads.start(
    accepted,
    1024,
    (piece) => (lent += piece.toString()),
    () => {},
  )!;
  accepted.resume();
  client.write('lent bytes|');
  // The first text must have arrived before the reads are given back, or it could come out of the
  // stream instead.
  await waitFor(() => lent === 'lent bytes|', 5_000, 'the lent read');
  reads.giveBack();
  let streamed = '';
  accepted.on('data', (c: Buffer) => (streamed += c.toString()));
  client.end('streamed bytes');
  await waitFor(() => streamed === 'streamed bytes', 5_000, 'the streamed read');
  // Unchanged after the second text, so the later bytes went to the stream alone and not to both
  // readers.
  expect(lent).toBe('lent bytes|');
});

it('leaves alone a socket that has no connection of its own', () => {
  // A socket that was never connected has nothing underneath to read from, so the answer must be a
  // refusal by null and not an exception.
  const socket = new net.Socket();
  expect(canLendReads(socket)).toBe(false);
  expect(
    LentReads.start(
      socket,
      1024,
      () => {},
      () => {},
    ),
  ).toBeNull();
});

it('gathers the records of a TLS connection into pieces of more than one, in order, never into a kept place', async () => {
  const { accepted, client } = await tlsPair();
  expect(canLendReads(accepted)).toBe(true);
  const sent = body(24 * 1024 * 1024 + 3);
  const got = createHash('sha1');
  let bytes = 0;
  let holds = 0;
  let largest = 0;
  let overwritten = 0;
  const kept: { bytes: Buffer; copy: Buffer; release: () => void }[] = [];
  // The size given here is sixteen times the largest TLS record, which leaves room for several
  // records in one piece.
  const reads = LentReads.start(
    accepted,
    256 * 1024,
    (piece, keep) => {
      got.update(piece);
      bytes += piece.length;
      largest = Math.max(largest, piece.length);
      kept.push({ bytes: piece, copy: Buffer.from(piece), release: keep() });
      setTimeout(() => {
        const k = kept.shift()!;
        // A mismatch means that a later record was written into a place whose piece had not been
        // released yet.
        if (!k.bytes.equals(k.copy)) overwritten++;
        k.release();
      }, 1);
    },
    (on) => {
      if (on) holds++;
      if (on) accepted.pause();
      else accepted.resume();
    },
  );
  expect(reads).not.toBeNull();
  accepted.resume();
  client.end(sent);
  await waitFor(() => bytes === sent.length && kept.length === 0, 15_000, 'the body');
  expect(got.digest('hex')).toBe(createHash('sha1').update(sent).digest('hex'));
  expect(overwritten).toBe(0);
  // A TLS record holds at most 16 KiB.
  expect(largest).toBeGreaterThan(16 * 1024);
  expect(holds).toBeGreaterThan(0);
});

it('hands the last bytes of a TLS connection out by its end, and later reads back to its stream', async () => {
  const { accepted, client } = await tlsPair();
  let lent = '';
  // Null stands for "end not heard yet", which keeps it apart from an end that came with no bytes
  // before it.
  let atEnd: string | null = null;
  const reads = LentReads.start(
    accepted,
    1024 * 1024,
    (piece) => (lent += piece.toString()),
    () => {},
  )!;
  accepted.resume();
  client.write('lent bytes|');
  await waitFor(() => lent === 'lent bytes|', 5_000, 'the lent read');
  reads.giveBack();
  let streamed = '';
  accepted.on('data', (c: Buffer) => (streamed += c.toString()));
  client.write('streamed bytes|');
  await waitFor(() => streamed === 'streamed bytes|', 5_000, 'the streamed read');
  expect(lent).toBe('lent bytes|');

  // Bytes and the end in one go: whoever hears the end has had every byte before it.
  const second = await tlsPair();
  let got = '';
  LentReads.start(
    second.accepted,
    1024 * 1024,
    (piece) => (got += piece.toString()),
    () => {},
  )!;
  // Takes a snapshot of what had arrived when the end was heard; bytes delivered afterwards would
  // be missing from it and fail the comparison.
  second.accepted.on('end', () => (atEnd = got));
  second.accepted.resume();
  // At 100,000 bytes the text spans at least seven records yet stays far below the 1 MiB asked
  // for, so it has to be handed out without waiting for that much to gather.
  const last = 'x'.repeat(100_000);
  second.client.end(last);
  await waitFor(() => atEnd !== null, 5_000, 'the end');
  expect(atEnd).toBe(last);
});
