// The upload lane against node:http: the same bytes sent to a device with the lane and to one
// without it must get the same answers, byte for byte but the date, and leave the same files.
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seeded, type Random } from '../support/seeded.ts';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { rawConnection, sleep } from './peer-client.ts';

let lane: TestDevice;
let node: TestDevice;
beforeAll(async () => {
  [lane, node] = await Promise.all([startTestDevice(), startTestDevice({ uploadLane: false })]);
});
afterAll(async () => {
  await Promise.all([lane?.cleanup(), node?.cleanup()]);
});
beforeEach(async () => {
  for (const d of [lane, node]) {
    await rm(d.storageDir, { recursive: true, force: true });
    await mkdir(d.storageDir, { recursive: true });
    await writeFile(join(d.storageDir, 'kept.txt'), 'kept');
  }
});

/** What one connection received, and whether the device ended it. */
interface Heard {
  bytes: Buffer;
  closed: boolean;
}

/**
 * Sends `pieces` (a short pause between them) and listens until the device ends the connection,
 * or until nothing more comes for `quietMs`.
 */
async function exchange(d: TestDevice, pieces: Buffer[], quietMs: number) {
  const s: net.Socket = await rawConnection(d.address);
  const heard: Heard = { bytes: Buffer.alloc(0), closed: false };
  let last = Date.now();
  s.on('data', (c: Buffer) => {
    heard.bytes = Buffer.concat([heard.bytes, c]);
    last = Date.now();
  });
  s.on('error', () => {});
  s.on('close', () => (heard.closed = true));
  for (const [i, piece] of pieces.entries()) {
    if (i > 0) await sleep(30);
    if (!heard.closed) s.write(piece);
  }
  last = Date.now();
  const listen = async (ms: number) => {
    while (!heard.closed && Date.now() - last < ms) await sleep(10);
  };
  await listen(quietMs);
  return { heard, listen, end: () => s.destroy() };
}

/** An answer as compared: the date (and a name made from the time) are the only parts that vary. */
const comparable = (h: Heard) => ({
  text: h.bytes
    .toString('latin1')
    .replace(/^Date: .*$/gim, 'Date: -')
    .replace(/received_\d+/g, 'received_N'),
  closed: h.closed,
});

async function storedFiles(root: string, dir = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(join(root, dir))).sort()) {
    const rel = dir ? `${dir}/${name}` : name;
    if ((await stat(join(root, rel))).isDirectory()) Object.assign(out, await storedFiles(root, rel));
    else
      out[rel.replace(/received_\d+/g, 'received_N')] = (await readFile(join(root, rel))).toString('latin1');
  }
  return out;
}

/** Both devices get the bytes; their answers and their storage folders are returned side by side. */
async function both(pieces: Buffer[], quietMs = 400) {
  const [a, b] = await Promise.all([exchange(lane, pieces, quietMs), exchange(node, pieces, quietMs)]);
  // On a busy machine one may just be slower: a difference is looked at again after a longer wait.
  if (JSON.stringify(comparable(a.heard)) !== JSON.stringify(comparable(b.heard)))
    await Promise.all([a.listen(10_000), b.listen(10_000)]);
  const answers = [comparable(a.heard), comparable(b.heard)];
  a.end();
  b.end();
  // An upload cut off by the end removes its temporary file.
  await waitFor(
    () => !lane.state.transfer.isTransferring && !node.state.transfer.isTransferring,
    10_000,
    'uploads to end',
  );
  return {
    lane: { answer: answers[0], files: await storedFiles(lane.storageDir) },
    node: { answer: answers[1], files: await storedFiles(node.storageDir) },
  };
}

const crlf = (...lines: string[]) => lines.join('\r\n');
const upload = (name: string, body: string, extra: string[] = []) =>
  crlf(
    'POST /upload HTTP/1.1',
    'Host: 127.0.0.9:8080',
    `x-file-name: ${name}`,
    `content-length: ${Buffer.byteLength(body, 'latin1')}`,
    ...extra,
    '',
    body,
  );
const get = (path: string) => crlf(`GET ${path} HTTP/1.1`, 'Host: 127.0.0.9:8080', '', '');
const big = 'b'.repeat(64 * 1024);

const cases: [string, string | string[]][] = [
  // Good
  ['a small upload', upload('a.txt', 'hello')],
  ['an empty upload', upload('empty.txt', '')],
  ['an upload into a folder', upload('dir%2Fsub%2Fc.txt', 'nested')],
  // node:http runs pipelined requests side by side, the lane one after the other: a request
  // that reads what an upload before it writes could go either way, so none here does.
  [
    'the page, uploads and a download in one write',
    get('/') + upload('a.txt', 'one') + upload('b.txt', 'two') + get('/download/kept.txt'),
  ],
  [
    'an upload in pieces',
    [
      upload('p.txt', 'pieces of it').slice(0, 20),
      upload('p.txt', 'pieces of it').slice(20, 90),
      upload('p.txt', 'pieces of it').slice(90),
    ],
  ],
  ['the largest small body, and one byte more', upload('64k.bin', big) + upload('64k1.bin', big + 'x')],
  [
    'big bodies read into reused buffers, between small uploads and a download',
    upload('s1.txt', 'one') +
      upload('1m.bin', 'm'.repeat(1024 * 1024 + 7)) +
      upload('s2.txt', 'two') +
      upload('3m.bin', 'n'.repeat(3 * 1024 * 1024)) +
      get('/download/kept.txt'),
  ],
  [
    'a HEAD of a download',
    upload('h.txt', 'head') + crlf('HEAD /download/kept.txt HTTP/1.1', 'Host: 127.0.0.9', '', ''),
  ],
  // Odd
  [
    'header names in any case, spaces and tabs round values',
    crlf(
      'POST /upload HTTP/1.1',
      'HOST: 127.0.0.9',
      'X-File-Name:   odd.txt\t',
      'Content-LENGTH:\t3',
      '',
      'odd',
    ),
  ],
  ['Connection: close', upload('close.txt', 'bye', ['Connection: close']) + upload('after.txt', 'unread')],
  ['Connection: Keep-Alive', upload('ka.txt', 'kept', ['Connection: Keep-Alive'])],
  [
    'HTTP/1.0',
    crlf('POST /upload HTTP/1.0', 'Host: h', 'x-file-name: ten.txt', 'content-length: 2', '', '10'),
  ],
  [
    'a chunked body',
    crlf(
      'POST /upload HTTP/1.1',
      'Host: h',
      'x-file-name: ch.txt',
      'transfer-encoding: chunked',
      '',
      '3',
      'abc',
      '0',
      '',
      '',
    ),
  ],
  ['Expect: 100-continue', upload('ex.txt', 'exp', ['Expect: 100-continue'])],
  ['a header named __proto__', upload('pr.txt', 'proto', ['__proto__: x'])],
  [
    'a query on the target',
    crlf('POST /upload?x=1 HTTP/1.1', 'Host: h', 'x-file-name: q.txt', 'content-length: 1', '', 'q'),
  ],
  [
    'an absolute target',
    crlf(
      'POST http://127.0.0.9:8080/upload HTTP/1.1',
      'Host: h',
      'x-file-name: abs.txt',
      'content-length: 1',
      '',
      'a',
    ),
  ],
  ['an empty line before the request', '\r\n' + upload('lead.txt', 'lead')],
  ['no name: one is made', crlf('POST /upload HTTP/1.1', 'Host: h', 'content-length: 4', '', 'anon')],
  ['a name that is not percent-encoding', upload('bad%zz.txt', 'x')],
  ['a name that leaves the folder', upload('..%2F..%2Fescape.txt', 'x') + upload('%2Fabs.txt', 'y')],
  [
    'a lower-case method',
    crlf('post /upload HTTP/1.1', 'Host: h', 'x-file-name: lc.txt', 'content-length: 1', '', 'l'),
  ],
  ['a foreign Origin', upload('o.txt', 'page', ['Origin: http://evil.example'])],
  [
    'a Host that is a name',
    crlf(
      'POST /upload HTTP/1.1',
      'Host: rebound.example',
      'x-file-name: n.txt',
      'content-length: 1',
      '',
      'n',
    ),
  ],
  // Hostile
  [
    'a length and chunks, smuggling a request',
    crlf(
      'POST /upload HTTP/1.1',
      'Host: h',
      'x-file-name: s.txt',
      'content-length: 30',
      'transfer-encoding: chunked',
      '',
      '0',
      '',
      get('/download/s.txt'),
    ),
  ],
  [
    'two lengths',
    crlf(
      'POST /upload HTTP/1.1',
      'Host: h',
      'x-file-name: two.txt',
      'content-length: 3',
      'content-length: 4',
      '',
      'abcd',
    ),
  ],
  [
    'a length with leading zeros',
    crlf('POST /upload HTTP/1.1', 'Host: h', 'x-file-name: z.txt', 'content-length: 0003', '', 'zzz'),
  ],
  [
    'a length with a sign',
    crlf('POST /upload HTTP/1.1', 'Host: h', 'x-file-name: sg.txt', 'content-length: +3', '', 'sss'),
  ],
  ['a request in the body', upload('inner.txt', get('/download/inner.txt'))],
  [
    'a folded header',
    crlf('POST /upload HTTP/1.1', 'Host: h', 'x-file-name: f.txt', ' folded', 'content-length: 1', '', 'f'),
  ],
  ['bare LF line ends', 'POST /upload HTTP/1.1\nHost: h\nx-file-name: lf.txt\ncontent-length: 2\n\nlf'],
  ['a NUL in a value', upload('nul.txt', 'n', ['X-A: a\0b'])],
  [
    'a space before a colon',
    crlf('POST /upload HTTP/1.1', 'Host: h', 'x-file-name : sp.txt', 'content-length: 1', '', 's'),
  ],
  ['a head of 20 KiB', upload('long.txt', 'l', [`X-Long: ${'a'.repeat(20_000)}`])],
  ['a TLS hello', '\x16\x03\x01\x00\xa5\x01\x00\x00\xa1\x03\x03' + 'r'.repeat(40)],
  ['bytes that are not HTTP', 'hello there\r\n\r\n'],
  [
    'a body shorter than declared',
    crlf(
      'POST /upload HTTP/1.1',
      'Host: h',
      'x-file-name: short.txt',
      'content-length: 100',
      '',
      'only this',
    ),
  ],
  [
    'a request line with two spaces',
    crlf('POST  /upload HTTP/1.1', 'Host: h', 'x-file-name: ts.txt', 'content-length: 1', '', 't'),
  ],
  ['CONNECT', crlf('CONNECT 127.0.0.9:22 HTTP/1.1', 'Host: 127.0.0.9:22', '', '')],
];

describe('the upload lane and node:http answer alike', () => {
  it.each(cases)('%s', async (_, request) => {
    const pieces = (Array.isArray(request) ? request : [request]).map((p) => Buffer.from(p, 'latin1'));
    const seen = await both(pieces);
    expect(seen.lane).toEqual(seen.node);
    // Both heard something or were cut: a case that only waits would compare nothing.
    expect(
      seen.node.answer.text !== '' || seen.node.answer.closed || _ === 'a body shorter than declared',
    ).toBe(true);
  });

  it('answers 300 random changes of uploads alike', async () => {
    const rnd = seeded(0xd1ff);
    const mixes = [
      '\r',
      '\n',
      '\0',
      ' ',
      '\t',
      ':',
      ',',
      '0',
      '9',
      '\x7f',
      '\xff',
      'chunked',
      'Transfer-Encoding: chunked\r\n',
    ];
    const change = (r: Random, text: string) => {
      const at = r.int(text.length + 1);
      return r.chance(0.6)
        ? text.slice(0, at) + r.pick(mixes) + text.slice(at)
        : text.slice(0, at) + text.slice(at + 1 + r.int(2));
    };
    const differing: string[] = [];
    for (let n = 0; n < 300; n++) {
      for (const d of [lane, node]) {
        await rm(d.storageDir, { recursive: true, force: true });
        await mkdir(d.storageDir, { recursive: true });
      }
      // node:http runs pipelined requests side by side (the lane one after the other), so the
      // request after the upload asks for a file that is not there either way.
      let text = upload(`r${n}.txt`, `body ${n}`) + get(`/download/absent.txt`);
      for (let k = 1 + rnd.int(2); k > 0; k--) text = change(rnd, text);
      const seen = await both([Buffer.from(text, 'latin1')], 150);
      // A junk request after an answered one: node:http's error does not say where the last
      // body ended, the lane knows, so the one may call it an unknown route (404) where the other
      // calls it a bad request (400), or find nothing left to refuse once it has ended the
      // connection. Both end the connection; what came before must be the same.
      for (const side of [seen.lane, seen.node])
        side.answer.text = side.answer.text.replace(
          /(?<=[^])HTTP\/1\.1 (?:400 Bad Request|404 Not Found)\r\n(?:[^\r]+\r\n)*connection: close\r\n[^]*$/i,
          '',
        );
      if (JSON.stringify(seen.lane) !== JSON.stringify(seen.node))
        differing.push(JSON.stringify({ text, seen }));
    }
    if (differing.length) expect(differing).toEqual([]);
  }, 240_000);
});
