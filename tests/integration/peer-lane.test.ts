/*
 * Writes hand-built HTTP requests to a device's port over raw sockets and checks both the replies
 * and the files left in its storage folder. Each test starts its own device, so the folder begins
 * empty and can be compared as a whole. The request builders produce bytes that a test may join,
 * cut or hold back, and the replies parser splits what returns into answers in order of arrival. A
 * test has to attach that parser before it writes, and wait for a reply count before it looks at
 * the disk. The last group repeats the work with bodies of several megabytes, over plain and TLS
 * connections.
 */
import { readdir, readFile } from 'node:fs/promises';
import type net from 'node:net';
import tls from 'node:tls';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newDeviceKey } from '../../src/pairing/deviceKey.node.ts';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { rawConnection, sleep } from './peer-client.ts';

let d: TestDevice;
beforeEach(async () => {
  d = await startTestDevice();
});
afterEach(async () => {
  await d.cleanup();
});

/**
 * Header names are stored in lower case, and a repeated header keeps its last value.
 */
interface Reply {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** Replies in the order they come on one connection; every reply of the peer port has a length. */
function replies(s: net.Socket) {
  // Holds the bytes received but not yet parsed, which may stop in the middle of a head or a body.
  let buf = Buffer.alloc(0);
  const got: Reply[] = [];
  let ended = false;
  s.on('data', (c: Buffer) => {
    buf = Buffer.concat([buf, c]);
    // One chunk can carry several replies, or only part of one. The loop takes out each complete
    // reply and returns when the rest needs more data.
    for (;;) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [line, ...fields] = buf.toString('latin1', 0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const f of fields)
        headers[f.slice(0, f.indexOf(':')).toLowerCase()] = f.slice(f.indexOf(':') + 1).trim();
      // A reply without a length counts as having no body, so an interim 100 response is recorded
      // as a reply of its own.
      const length = Number(headers['content-length'] ?? 0);
      // The 4 is the blank line's \r\n\r\n. With the head ending at 100 and a length of 5, the
      // reply is complete at 109 bytes.
      if (buf.length < end + 4 + length) return;
      got.push({
        status: Number(line.split(' ')[1]),
        headers,
        text: buf.toString('utf8', end + 4, end + 4 + length),
      });
      buf = buf.subarray(end + 4 + length);
    }
  });
  s.on('end', () => (ended = true));
  s.on('close', () => (ended = true));
  return {
    got,
    // A getter, because a plain property would copy the value false when the object is built and
    // never change.
    get ended() {
      return ended;
    },
    // Also resolves when the connection ends, so the result can hold fewer than n replies; the
    // caller's checks must notice that.
    async count(n: number) {
      await waitFor(() => got.length >= n || ended, 10_000, `${n} replies`);
      return got.slice(0, n);
    },
  };
}

/** Writes `whole` cut at `cuts`, a moment apart, as a body comes in pieces over a slow link. */
async function writeInPieces(s: net.Socket, whole: Buffer, cuts: number[]): Promise<void> {
  // Cuts must rise. For cuts 30 and 200 in 500 bytes the bounds are 0, 30, 200, 500, which gives
  // the writes 0-30, 30-200 and 200-500.
  const ends = [0, ...cuts, whole.length];
  for (let i = 1; i < ends.length; i++) {
    s.write(whole.subarray(ends[i - 1], ends[i]));
    await sleep(20);
  }
}

/**
 * Holds the storage folder's check (a slow card) until the returned call: the upload route stays
 * busy, and what comes on the connection meanwhile waits.
 */
function holdStorageCheck(): () => void {
  // Taken before the spy is installed; looked up later, the name would lead back to the mock and
  // call itself.
  const real = d.receiver.chooseAppDir.bind(d.receiver);
  // The promise executor runs at once, so held is set before the function returns it. After the
  // release, further calls pass straight through.
  let held!: () => void;
  const busy = new Promise<void>((r) => (held = r));
  vi.spyOn(d.receiver, 'chooseAppDir').mockImplementation(async () => {
    await busy;
    return real();
  });
  return held;
}

/**
 * The length is counted in bytes, not characters. Text in extra must end each header line with
 * \r\n, since the blank line that closes the head follows directly. A separate wireName allows a
 * name that encodeURIComponent would never produce.
 */
const upload = (name: string, body: string | Buffer, extra = '', wireName = encodeURIComponent(name)) =>
  Buffer.concat([
    Buffer.from(
      `POST /upload HTTP/1.1\r\nHost: ${d.address}:8080\r\nx-file-name: ${wireName}\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n${extra}\r\n`,
    ),
    Buffer.from(body),
  ]);
const get = (path: string) => Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${d.address}:8080\r\n\r\n`);
/**
 * A name with a slash, such as d/e.txt, is read from a subfolder of the storage folder.
 */
const stored = (name: string) => readFile(join(d.storageDir, name), 'utf8');
/**
 * Compared with toMatchObject, which ignores the headers that a real reply also carries.
 */
const ok = { status: 200, text: 'File uploaded successfully' };

describe('small uploads and everything else on one connection', () => {
  it('answers in order, one request after another and all in one write, with other routes between', async () => {
    const s = await rawConnection(d.address);
    const r = replies(s);
    s.write(upload('a.txt', 'first'));
    await r.count(1);
    s.write(upload('b.txt', 'second'));
    await r.count(2);
    // Pipelined: uploads, then a download and a page that node:http answers, then more uploads.
    s.write(
      Buffer.concat([
        upload('c.txt', 'third'),
        upload('d/e.txt', 'fourth'),
        get('/download/a.txt'),
        upload('f.txt', 'fifth'),
        get('/'),
        upload('g.txt', 'sixth'),
      ]),
    );
    // Two replies came earlier and six belong to the joined write. Index 4 is therefore the
    // download and index 6 the page, with uploads at the other places.
    const all = await r.count(8);
    expect(all.map((x) => x.status)).toEqual([200, 200, 200, 200, 200, 200, 200, 200]);
    expect(all.filter((x) => x.text === ok.text)).toHaveLength(6);
    expect(all[4].text).toBe('first');
    expect(all[6].headers['content-type']).toMatch(/^text\/html/);
    expect(all[3].headers['x-file-name']).toBe(encodeURIComponent('d/e.txt'));
    expect(all[0].headers.connection).toBe('keep-alive');
    for (const [name, text] of [
      ['a.txt', 'first'],
      ['b.txt', 'second'],
      ['c.txt', 'third'],
      ['d/e.txt', 'fourth'],
      ['f.txt', 'fifth'],
      ['g.txt', 'sixth'],
    ])
      expect(await stored(name)).toBe(text);
    expect(r.ended).toBe(false);
    s.destroy();
  });

  it('takes a body that comes in pieces, and a hundred uploads sent at once', async () => {
    const s = await rawConnection(d.address);
    const r = replies(s);
    const whole = upload('pieces.bin', Buffer.alloc(40_000, 5));
    // The cut at 30 falls inside the Host line, those at 200 and 20,000 inside the body, so both
    // head and body have to be put together from pieces.
    await writeInPieces(s, whole, [30, 200, 20_000]);
    expect(await r.count(1)).toMatchObject([ok]);
    expect((await readFile(join(d.storageDir, 'pieces.bin'))).equals(Buffer.alloc(40_000, 5))).toBe(true);

    s.write(Buffer.concat(Array.from({ length: 100 }, (_, i) => upload(`many/${i}.txt`, `file ${i}`))));
    const all = await r.count(101);
    expect(all.slice(1).every((x) => x.status === 200)).toBe(true);
    // Comparing the names in sequence proves the order of the answers, which a hundred equal
    // statuses would not.
    expect(all.slice(1).map((x) => decodeURIComponent(x.headers['x-file-name']))).toEqual(
      Array.from({ length: 100 }, (_, i) => `many/${i}.txt`),
    );
    expect((await readdir(join(d.storageDir, 'many'))).length).toBe(100);
    s.destroy();
  });

  it('a body that came in pieces while the route was still busy arrives whole', async () => {
    // The storage folder's check takes a while (a slow card): the body's pieces wait meanwhile.
    const held = holdStorageCheck();
    const s = await rawConnection(d.address);
    const r = replies(s);
    const body = Buffer.alloc(60_000);
    // Each 4-byte word holds its own offset, so a lost, repeated or moved piece makes the
    // comparison fail.
    for (let i = 0; i < body.length; i += 4) body.writeUInt32BE(i, i);
    const whole = upload('waited.bin', body);
    await writeInPieces(s, whole, [10_000, 30_000]);
    // Released only after the last piece is written, so the body has been sent while the route was
    // still waiting.
    held();
    expect(await r.count(1)).toMatchObject([ok]);
    expect((await readFile(join(d.storageDir, 'waited.bin'))).equals(body)).toBe(true);
    s.destroy();
  });

  it('drops the rest of a body answered early, and the connection takes the next upload', async () => {
    const s = await rawConnection(d.address);
    const r = replies(s);
    // The sequence %zz is not a valid percent escape, so this name cannot be decoded.
    const refused = upload('', Buffer.alloc(30_000, 1), '', 'bad%zzname.txt');
    // The name is refused before the body has all come.
    s.write(refused.subarray(0, 2_000));
    const [first] = await r.count(1);
    expect(first.status).toBe(500);
    expect(first.text).toMatch(/^Error: /);
    // The rest of the refused body and the next upload go out in one write. The device has to skip
    // exactly the announced length, or body bytes would be read as the next request's head.
    s.write(Buffer.concat([refused.subarray(2_000), upload('after.txt', 'still here')]));
    expect((await r.count(2))[1]).toMatchObject(ok);
    expect(await stored('after.txt')).toBe('still here');
    expect(await readdir(d.storageDir)).toEqual(['after.txt']);
    s.destroy();
  });

  it('keeps nothing of an upload cut off mid-body and says so on the screens', async () => {
    const s = await rawConnection(d.address);
    const whole = upload('cut.bin', Buffer.alloc(50_000, 2));
    s.write(whole.subarray(0, 10_000));
    // Gives the device time to take in the first part, so the cut comes in the middle of an upload
    // and not before it.
    await sleep(50);
    s.destroy();
    await waitFor(() => d.screens.texts.some((t) => t.includes('cut.bin')), 5_000, 'the interrupted notice');
    // The folder is read only after both the notice and the end of the transfer, when the device
    // has finished with the upload.
    await waitFor(() => !d.state.transfer.isTransferring, 5_000, 'the transfer to end');
    expect(await readdir(d.storageDir)).toEqual([]);
  });

  it('refuses an upload from a web page like any other request, and ends the connection', async () => {
    const s = await rawConnection(d.address);
    const r = replies(s);
    s.write(upload('page.txt', 'from a page', 'Origin: http://evil.example\r\n'));
    const [reply] = await r.count(1);
    expect(reply.status).toBe(403);
    // Unlike the undecodable name above, which leaves the connection usable, this refusal must
    // close it.
    await waitFor(() => r.ended, 5_000, 'the connection to end');
    expect(await readdir(d.storageDir)).toEqual([]);
  });

  // What node:http does with these heads stays the answer.
  it.each([
    [
      'a chunked body',
      'POST /upload HTTP/1.1\r\nHost: h\r\nx-file-name: t.txt\r\ntransfer-encoding: chunked\r\n\r\n4\r\nabcd\r\n0\r\n\r\n',
      200,
      'abcd',
    ],
    [
      'Expect: 100-continue',
      'POST /upload HTTP/1.1\r\nHost: h\r\nx-file-name: t.txt\r\ncontent-length: 4\r\nexpect: 100-continue\r\n\r\nabcd',
      200,
      'abcd',
    ],
    [
      'a repeated content-length',
      'POST /upload HTTP/1.1\r\nHost: h\r\nx-file-name: t.txt\r\ncontent-length: 4\r\ncontent-length: 5\r\n\r\nabcde',
      400,
      null,
    ],
    [
      'a folded header',
      'POST /upload HTTP/1.1\r\nHost: h\r\nx-file-name: t.txt\r\n  folded\r\ncontent-length: 4\r\n\r\nabcd',
      400,
      null,
    ],
    [
      'a bare LF in a value',
      'POST /upload HTTP/1.1\r\nHost: h\r\nx-file-name: t\n.txt\r\ncontent-length: 4\r\n\r\nabcd',
      400,
      null,
    ],
    ['no Host', 'POST /upload HTTP/1.1\r\nx-file-name: t.txt\r\ncontent-length: 4\r\n\r\nabcd', 400, null],
    [
      'a lower-case method (an unknown route)',
      'post /upload HTTP/1.1\r\nHost: h\r\nx-file-name: t.txt\r\ncontent-length: 4\r\n\r\nabcd',
      404,
      null,
    ],
    [
      'a header named __proto__',
      'POST /upload HTTP/1.1\r\nHost: h\r\n__proto__: x\r\nx-file-name: t.txt\r\ncontent-length: 4\r\n\r\nabcd',
      200,
      'abcd',
    ],
    [
      'HTTP/1.0',
      'POST /upload HTTP/1.0\r\nHost: h\r\nx-file-name: t.txt\r\ncontent-length: 4\r\n\r\nabcd',
      200,
      'abcd',
    ],
  ])('leaves %s to node:http', async (_, request, status, kept) => {
    const s = await rawConnection(d.address);
    const r = replies(s);
    s.write(request);
    // With Expect: 100-continue the statuses arrive as 100 and then 200, so the second reply is
    // the one to judge; otherwise the first is. The count(1) below has to finish first, because
    // this looks at the replies already received.
    const final = async () => (await r.count(r.got.some((x) => x.status === 100) ? 2 : 1)).at(-1)!;
    await r.count(1);
    expect((await final()).status).toBe(status);
    // A null in the table means the request is refused, and then the folder must stay empty.
    if (kept !== null) expect(await stored('t.txt')).toBe(kept);
    else expect(await readdir(d.storageDir)).toEqual([]);
    s.destroy();
  });

  it('lets the device stop with a connection open between two uploads', async () => {
    const s = await rawConnection(d.address);
    const r = replies(s);
    s.write(upload('one.txt', '1'));
    await r.count(1);
    await d.port.server!.getConnections((_e, n) => expect(n).toBe(1));
    // The client does not close its side, so stopping must not wait for an idle connection to go
    // away by itself. The cleanup after the test then meets a device already stopped.
    await d.stop();
    await waitFor(() => r.ended, 5_000, 'the connection to be closed');
  });
});

/** A TLS connection to the device's port, with a key of its own that the device has not pinned. */
function tlsConnection(address: string): Promise<net.Socket> {
  // The client brings its own certificate, and rejectUnauthorized: false makes it accept the
  // device's certificate without checking who issued it.
  const key = newDeviceKey();
  return new Promise((resolve, reject) => {
    const s = tls.connect(
      { host: address, port: 8080, cert: key.certPem, key: key.keyPem, rejectUnauthorized: false },
      () => resolve(s),
    );
    // After the connection is made, reject has no further effect, but the listener still keeps a
    // later socket error from being thrown as unhandled.
    s.on('error', reject);
  });
}

describe.each([
  ['plain', rawConnection],
  ['TLS', tlsConnection],
])('big uploads on the same %s connections', (_, connect) => {
  // The outer hook has already started a device without a key. It is cleaned up before the keyed
  // one replaces it in d, and the outer afterEach then cleans up the replacement.
  beforeEach(async () => {
    if (connect === tlsConnection) {
      await d.cleanup();
      d = await startTestDevice({ key: true });
    }
  });

  /** A body whose every 4 bytes say where they are, so a lost, doubled or moved piece shows. */
  const patterned = (size: number, seed: number) => {
    const b = Buffer.alloc(size);
    // The shift by 0 brings the product into the unsigned 32-bit range that writeUInt32BE accepts:
    // offset 4 with seed 1 gives 2027808453. Up to three bytes at the end stay zero when the size
    // is not a multiple of 4.
    for (let i = 0; i + 4 <= size; i += 4) b.writeUInt32BE((i * 2654435761 + seed) >>> 0, i);
    return b;
  };

  it('stores big bodies whole among small uploads, pipelined ones and downloads on one connection', async () => {
    const s = await connect(d.address);
    const r = replies(s);
    // The extra 5 bytes make the length uneven, and the different seeds keep the two bodies from
    // being mistaken for each other.
    const big = patterned(3 * 1024 * 1024 + 5, 1);
    const second = patterned(2 * 1024 * 1024, 2);
    s.write(upload('big.bin', big));
    expect(await r.count(1)).toMatchObject([ok]);
    s.write(
      Buffer.concat([
        upload('small.txt', 'small after big'),
        upload('second.bin', second),
        upload('tiny.txt', 'tiny'),
        get('/download/small.txt'),
      ]),
    );
    // One earlier reply and four from the joined write; the download at index 4 reads a file
    // stored by that same write.
    const all = await r.count(5);
    expect(all.map((x) => x.status)).toEqual([200, 200, 200, 200, 200]);
    expect(all[4].text).toBe('small after big');
    expect((await readFile(join(d.storageDir, 'big.bin'))).equals(big)).toBe(true);
    expect((await readFile(join(d.storageDir, 'second.bin'))).equals(second)).toBe(true);
    expect(await stored('tiny.txt')).toBe('tiny');
    // After node:http took the connection, an upload there is still stored whole.
    s.write(upload('third.bin', big));
    expect((await r.count(6))[5]).toMatchObject(ok);
    expect((await readFile(join(d.storageDir, 'third.bin'))).equals(big)).toBe(true);
    expect(r.ended).toBe(false);
    s.destroy();
  });

  it('a big body that came while the route was still busy arrives whole', async () => {
    const held = holdStorageCheck();
    const s = await connect(d.address);
    const r = replies(s);
    const body = patterned(6 * 1024 * 1024, 3);
    const whole = upload('waited-big.bin', body);
    s.write(whole);
    // Leaves time for body data to reach the device while the route is held, before the release
    // lets it continue.
    await sleep(200);
    held();
    expect(await r.count(1)).toMatchObject([ok]);
    expect((await readFile(join(d.storageDir, 'waited-big.bin'))).equals(body)).toBe(true);
    s.destroy();
  });

  it('keeps nothing of a big upload cut off mid-body', async () => {
    const s = await connect(d.address);
    const whole = upload('cut-big.bin', patterned(8 * 1024 * 1024, 4));
    s.write(whole.subarray(0, 3 * 1024 * 1024));
    // Without this wait the socket could be destroyed before the device began the upload, and
    // there would be no interrupted transfer to report.
    await waitFor(() => d.state.transfer.isTransferring, 5_000, 'the transfer to start');
    await sleep(50);
    s.destroy();
    await waitFor(
      () => d.screens.texts.some((t) => t.includes('cut-big.bin')),
      5_000,
      'the interrupted notice',
    );
    await waitFor(() => !d.state.transfer.isTransferring, 5_000, 'the transfer to end');
    expect(await readdir(d.storageDir)).toEqual([]);
  });
});
