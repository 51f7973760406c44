import http from 'node:http';
import { systemClock } from '../../src/platform/clock/clock.node.ts';
import net from 'node:net';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HttpClient,
  HttpClientError,
  clientFor,
  type ClientTimeouts,
} from '../../src/platform/http/httpClient.node.ts';
import { freeLoopbackAddress, waitFor } from '../support/device.ts';

/**
 * Base that client() overlays with the limits a test names, so a test spells out just the
 * time-outs it is about.
 */
const none: ClientTimeouts = { connectMs: null, sendMs: null, receiveMs: null };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so the next test starts with none. The
  // reverse order matters: clients made after a server close first, then the server's sockets are
  // destroyed, and the server itself closes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts the server on a port the system picks and resolves to its base URL once it is listening.
 * It takes any net.Server, which is why node:http servers and raw socket servers can share it.
 */
async function listen(server: net.Server, host = '127.0.0.1'): Promise<string> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => sockets.add(s));
  await new Promise<void>((r) => server.listen({ host, port: 0 }, r));
  // Registered before the socket cleanup so that it runs after it: the callback of close() waits
  // for open connections to end, and a keep-alive or stalled one would hold it up.
  cleanups.push(() => new Promise((r) => server.close(r)));
  cleanups.push(() => sockets.forEach((s) => s.destroy()));
  const a = server.address() as net.AddressInfo;
  return `http://${host}:${a.port}`;
}

/**
 * Makes a client with the given time-outs and registers its close, so a test that fails half-way
 * still releases its connections.
 */
function client(t: Partial<ClientTimeouts> = {}, local: string | null = null): HttpClient {
  const c = new HttpClient({ ...none, ...t }, local);
  cleanups.push(() => c.close());
  return c;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields null here,
 * so a request that wrongly succeeds fails the instance check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpClientError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpClientError);
  return e as HttpClientError;
}

/** An endless body that counts what the client has pulled from it. */
function endless(chunk = 64 * 1024): Readable & { pulled: number } {
  const r = new Readable({
    read() {
      // Counted when the stream asks for data, not when the data is sent. The counter thus
      // includes chunks still waiting in buffers, which is what the backpressure test measures.
      r.pulled += chunk;
      this.push(Buffer.alloc(chunk, 0x61));
    },
  }) as Readable & { pulled: number };
  // Set after construction, yet before the first read(): a Readable does not call it until
  // something consumes the stream.
  r.pulled = 0;
  return r;
}

describe('replies', () => {
  it('resolves 2xx with the body and rejects other statuses as badResponse', async () => {
    const server = http.createServer((req, res) => {
      // The path chooses the status, so a request for /404 is answered with 404 and the body
      // "status 404".
      const status = Number(req.url?.slice(1));
      res
        .writeHead(status, {
          'content-type': 'text/plain',
          'set-cookie': ['a=1', 'b=2'],
          'x-twice': ['1', '2'],
        })
        .end(`status ${status}`);
    });
    const base = await listen(server);
    const c = client();
    const ok = await c.request(`${base}/204`);
    // A 204 reply carries no body by definition, so the body text is checked on the 201 below.
    expect(ok.status).toBe(204);
    const created = await c.request(`${base}/201`);
    expect(created.text()).toBe('status 201');
    // set-cookie stays a list because its values cannot be joined without ambiguity, while another
    // repeated header is joined with a comma.
    expect(created.headers).toMatchObject({
      'content-type': 'text/plain',
      'set-cookie': ['a=1', 'b=2'],
      'x-twice': '1, 2',
    });

    // A redirect counts as a failure too: the 301 is reported as it stands, with its body still
    // readable on the error.
    for (const status of [301, 404, 500]) {
      const e = await failure(c.request(`${base}/${status}`));
      expect(e.kind).toBe('badResponse');
      expect(e.status).toBe(status);
      expect(e.message).toContain(String(status));
      expect(e.response?.text()).toBe(`status ${status}`);
    }
  });

  it('sends JSON with its content type', async () => {
    let seen: { type?: string; body: string } = { body: '' };
    const server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen = { type: req.headers['content-type'], body };
        res.end('ok');
      });
    });
    const base = await listen(server);
    // The name takes more bytes than characters: ë is two bytes in UTF-8 and the emoji four. A
    // content length counted in characters would cut the JSON short and make the parse below fail.
    await client().postJson(`${base}/connect`, { name: 'Zoë 📱', ip: null, os: 'android' });
    expect(seen.type).toBe('application/json');
    expect(JSON.parse(seen.body)).toEqual({ name: 'Zoë 📱', ip: null, os: 'android' });
  });
});

describe('connection failures', () => {
  it('classifies a refused connection as connectionError with a readable message', async () => {
    // Listening once and closing again yields a port that was just free, so the connect is
    // refused. The cleanup closes the server a second time; close() then hands its callback an
    // error, which merely resolves the promise.
    const probe = net.createServer();
    const base = await listen(probe);
    await new Promise((r) => probe.close(r));
    const e = await failure(client({ connectMs: 2000 }).request(`${base}/`));
    expect(e.kind).toBe('connectionError');
    expect(e.message).toBe('Connection refused');
  });

  it('times out a connect that the peer never completes', async () => {
    // A listener whose thread is blocked accepts nothing; once its queue is full the kernel
    // drops further handshakes, so a connect genuinely stalls.
    const gate = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       const s = require('node:net').createServer();
       s.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
         parentPort.postMessage(s.address().port);
         Atomics.wait(workerData, 0, 0);
         s.close();
       });`,
      { eval: true, workerData: gate },
    );
    cleanups.push(async () => {
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      await worker.terminate();
    });
    const port = await new Promise<number>((r) => worker.once('message', r));
    const fillers: net.Socket[] = [];
    cleanups.push(() => fillers.forEach((s) => s.destroy()));
    for (;;) {
      const s = net.connect({ host: '127.0.0.1', port });
      fillers.push(s);
      const connected = await new Promise<boolean>((r) => {
        s.once('connect', () => r(true));
        // After a stall of this thread the timer runs before the connect the kernel finished
        // meanwhile is read: only one still under way once that read had its turn is stuck.
        setTimeout(() => setImmediate(() => r(!s.connecting)), 300);
      });
      if (!connected) break;
      expect(fillers.length).toBeLessThan(50);
    }

    const e = await failure(
      client({ connectMs: 300, sendMs: 5000, receiveMs: 5000 }).request(`http://127.0.0.1:${port}/`),
    );
    expect(e.kind).toBe('connectionTimeout');
    expect(e.message).toBe('Connection timed out');
  });

  it('times out a reply that never comes, and a reply that stops between chunks', async () => {
    const server = http.createServer((req, res) => {
      if (req.url === '/silent') return; // headers never sent
      res.writeHead(200);
      res.write('first part');
      // ...and nothing more
    });
    const base = await listen(server);
    // Only the receive limit is short. It has to cover both the wait for the head and the gap
    // after a first chunk, since both requests below end in the same kind of error.
    const c = client({ connectMs: 2000, sendMs: 2000, receiveMs: 300 });
    expect((await failure(c.request(`${base}/silent`))).kind).toBe('receiveTimeout');
    const e = await failure(c.request(`${base}/stalled`));
    expect(e.kind).toBe('receiveTimeout');
    expect(e.message).toMatch(/timed out/);
  });

  it('times out a body the peer stops reading, without pulling the stream ahead', async () => {
    let received = 0;
    const server = net.createServer((socket) => {
      // Read a little, then stop reading for good.
      socket.on('data', (d) => {
        received += d.length;
        // Once the socket is paused the kernel buffers fill up, the client can write no more, and
        // the 400 ms send limit begins to count without progress.
        if (received > 256 * 1024) socket.pause();
      });
    });
    const base = await listen(server);
    const body = endless();
    const reports: number[] = [];
    const e = await failure(
      client({ connectMs: 2000, sendMs: 400, receiveMs: 2000 }).request(`${base}/upload`, {
        method: 'POST',
        body,
        onSendProgress: (sent, total) => {
          // A stream without a content-length header has no known size, which progress reports as
          // -1.
          expect(total).toBe(-1);
          reports.push(sent);
        },
      }),
    );
    expect(e.kind).toBe('sendTimeout');
    expect(reports.length).toBeGreaterThan(0);
    // Backpressure: what was pulled from the source is what went out plus a small window.
    expect(body.pulled - reports[reports.length - 1]).toBeLessThan(1024 * 1024);
    // The body would go on forever, so a failed request has to destroy its source and not just
    // stop reading it.
    expect(body.destroyed).toBe(true);
  });
});

describe('slow but moving traffic', () => {
  // Both directions take about a second in total, 20 steps of 50 ms each, against limits of 600
  // ms. The request passes only if each limit restarts when data moves.
  it('is not cut by the idle time-outs, however long it takes in total', async () => {
    const server = http.createServer((req, res) => {
      let n = 0;
      req.on('data', (d: Buffer) => (n += d.length));
      req.on('end', () => {
        res.writeHead(200);
        let i = 0;
        const t = setInterval(() => {
          res.write('x');
          if (++i === 20) {
            clearInterval(t);
            res.end(String(n));
          }
        }, 50);
      });
    });
    const base = await listen(server);
    let i = 0;
    const body = new Readable({
      read() {
        // Pushes 20 chunks of 1000 bytes and then null, which ends the stream. The server
        // therefore counts 20000 bytes and appends that number to its 20 x characters.
        setTimeout(() => this.push(++i > 20 ? null : Buffer.alloc(1000)), 50);
      },
    });
    const res = await client({ connectMs: 1000, sendMs: 600, receiveMs: 600 }).request(`${base}/`, {
      method: 'POST',
      body,
    });
    expect(res.text()).toBe(`${'x'.repeat(20)}20000`);
  });

  it('reads what came while its thread was held up past the time-out before it calls the peer still', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200);
      res.write('a');
      setTimeout(() => {
        res.end('b');
        // The rest is on its way; this thread (the client's too) is busy past the receive time.
        const until = Date.now() + 800;
        while (Date.now() < until);
      }, 50);
    });
    const base = await listen(server);
    const res = await client({ connectMs: 2000, sendMs: 2000, receiveMs: 600 }).request(`${base}/`);
    expect(res.text()).toBe('ab');
  });
});

describe('progress and connections', () => {
  it('reports progress up to the content length and delivers every byte', async () => {
    const payload = Buffer.alloc(3 * 1024 * 1024 + 17);
    // 251 is prime, so the pattern does not line up with chunk sizes that are powers of two. A
    // chunk lost, repeated or swapped would change the bytes and not go unnoticed.
    for (let i = 0; i < payload.length; i++) payload[i] = i % 251;
    let got: Buffer = Buffer.alloc(0);
    const server = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        got = Buffer.concat(parts);
        res.end('File uploaded successfully');
      });
    });
    const base = await listen(server);

    // The body comes as two pieces of 1,000,000 and 2,145,745 bytes, 3,145,745 together. The
    // declared length lets progress report a real total, unlike the stream without a length above.
    const reports: [number, number][] = [];
    const res = await client().request(`${base}/upload`, {
      method: 'POST',
      headers: { 'content-length': String(payload.length) },
      body: Readable.from([payload.subarray(0, 1_000_000), payload.subarray(1_000_000)]),
      onSendProgress: (s, t) => reports.push([s, t]),
    });
    expect(res.text()).toBe('File uploaded successfully');
    expect(got.equals(payload)).toBe(true);
    expect(reports.every(([, t]) => t === payload.length)).toBe(true);
    // Compares the reports with a sorted copy, which proves they do not go down. The copy is
    // needed because sort() reorders the array in place.
    expect(reports.map(([s]) => s)).toEqual([...reports.map(([s]) => s)].sort((a, b) => a - b));
    expect(reports[reports.length - 1][0]).toBe(payload.length);

    const bufReports: number[] = [];
    await client().request(`${base}/upload`, {
      method: 'POST',
      body: payload,
      onSendProgress: (s) => bufReports.push(s),
    });
    // A single Buffer must be sent in several steps as well, otherwise progress would jump
    // straight to the end.
    expect(bufReports.length).toBeGreaterThan(1);
    expect(bufReports[bufReports.length - 1]).toBe(payload.length);
    // The server replaces got on each upload, so this checks the second one.
    expect(got.equals(payload)).toBe(true);
  });

  it('reuses one connection for the requests of one client, and leaves from the local address', async () => {
    const local = await freeLoopbackAddress();
    const seen: { port: number; address: string }[] = [];
    const server = http.createServer((req, res) => {
      // The source port identifies the connection: two requests that show the same port from the
      // same address came over one socket.
      seen.push({ port: req.socket.remotePort!, address: req.socket.remoteAddress! });
      res.end('ok');
    });
    const base = await listen(server, await freeLoopbackAddress());

    const c = clientFor({ config: { outboundAddress: local }, clock: systemClock }, none);
    // This client comes from clientFor and not from the client() helper, so its close has to be
    // registered by hand.
    cleanups.push(() => c.close());
    await c.request(`${base}/a`);
    await c.postJson(`${base}/b`, { x: 1 });
    expect(seen).toHaveLength(2);
    expect(seen[1].port).toBe(seen[0].port);
    expect(seen.map((s) => s.address)).toEqual([local, local]);

    // A second operation has its own connection.
    await client().request(`${base}/c`);
    expect(seen[2].port).not.toBe(seen[0].port);
  });
});

describe('requests made ahead', () => {
  // The server logs when a request arrives and when it is answered, 20 ms apart. A follower sent
  // too early would put "got /b" before "answered /a" in that log.
  it('leaves on the instant the one it follows is answered with a 2xx, and never after a failure', async () => {
    const events: string[] = [];
    const server = http.createServer((req, res) => {
      events.push(`got ${req.url}`);
      // The body has to be drained, even though nobody looks at it: without a reader the request
      // emits no end event and no answer would be sent.
      req.resume();
      req.on('end', () =>
        setTimeout(() => {
          events.push(`answered ${req.url}`);
          res.writeHead(req.url === '/refused' ? 500 : 200).end(req.url);
        }, 20),
      );
    });
    const base = await listen(server);
    const c = client({ connectMs: 2000, sendMs: 2000, receiveMs: 2000 });
    // prepare returns a request that stays unsent until send() is called or the one it follows
    // succeeds.
    const post = (path: string) => c.prepare(`${base}${path}`, { method: 'POST', body: Buffer.from(path) });

    const first = post('/a');
    const second = post('/b');
    const replyA = first.send();
    // Attached after the first request was sent but before its answer, which takes at least 20 ms.
    // The next test attaches before sending, so both orders are covered.
    second.follow(first);
    expect((await replyA).text()).toBe('/a');
    // Under way without being asked to send: it follows, one request after the other.
    await waitFor(() => events.includes('got /b'), 5000, 'the follower');
    // send() on a follower already under way returns the reply of that run. The log below shows a
    // single "got /b", so nothing was sent twice.
    expect((await second.send()).text()).toBe('/b');
    expect(events).toEqual(['got /a', 'answered /a', 'got /b', 'answered /b']);

    const refused = post('/refused');
    const after = post('/after');
    after.follow(refused);
    expect((await failure(refused.send())).status).toBe(500);
    // One that has ended takes no follower either.
    const late = post('/late');
    late.follow(refused);
    // Leaves time for a wrongly released follower to reach the server, so that its absence from
    // the log means something.
    await new Promise((r) => setTimeout(r, 100));
    expect(events.filter((e) => e.startsWith('got'))).toEqual(['got /a', 'got /b', 'got /refused']);
    // A follower that was not released is still usable: its caller can send it by hand, even after
    // the request it followed has failed.
    expect((await after.send()).text()).toBe('/after');
    expect((await late.send()).text()).toBe('/late');
  });

  it('a follower that fails before its caller takes it is not left unhandled', async () => {
    let n = 0;
    const server = net.createServer((s) =>
      s.on('data', () => {
        // The first request is answered; the connection then drops under the one that follows.
        if (n++ === 0) s.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
        else s.destroy();
      }),
    );
    const base = await listen(server);
    const c = client({ connectMs: 2000, sendMs: 2000, receiveMs: 2000 });
    const first = c.prepare(`${base}/a`, { method: 'POST', body: Buffer.from('1') });
    const second = c.prepare(`${base}/b`, { method: 'POST', body: Buffer.from('2') });
    second.follow(first);
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    // The follower fails while no caller holds its promise, and Node reports such a rejection
    // through this event. The listener is process-wide, hence its removal in the finally block.
    process.on('unhandledRejection', note);
    try {
      await first.send();
      await new Promise((r) => setTimeout(r, 100));
      expect(unhandled).toEqual([]);
      // The failure is kept and handed to the caller who asks for it later, instead of being lost.
      expect((await failure(second.send())).message).toBe('Connection reset by peer');
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});

describe('early replies', () => {
  it('stops sending a body the peer has already refused', async () => {
    // The server replies as soon as it has the request head and does not read the body, so the
    // refusal arrives while the endless upload is still going on.
    const server = http.createServer((_req, res) => {
      res.writeHead(500, { connection: 'close' }).end('Error: disk full');
    });
    const base = await listen(server);
    const body = endless();
    const e = await failure(
      client({ connectMs: 2000, sendMs: 2000, receiveMs: 2000 }).request(`${base}/upload`, {
        method: 'POST',
        body,
      }),
    );
    expect(e.kind).toBe('badResponse');
    expect(e.response?.text()).toBe('Error: disk full');
    expect(body.destroyed).toBe(true);
    // A second look after 100 ms shows that the source has really come to rest, not just that its
    // stream was marked as destroyed.
    const pulled = body.pulled;
    await new Promise((r) => setTimeout(r, 100));
    expect(body.pulled).toBe(pulled);
  });
});

describe('replies as any peer may write them', () => {
  /** A server that answers every request on a connection with the next canned reply. */
  async function canned(replies: (string | string[])[]) {
    // Records, for each accepted connection, the index of the reply due next. Two requests over
    // one socket leave [0], while a new socket for the second one leaves [0, 1].
    const connections: number[] = [];
    let next = 0;
    const server = net.createServer((socket) => {
      connections.push(next);
      let seen = '';
      socket.on('data', (d) => {
        // latin1 maps one byte to one character, so string positions can be compared with a
        // content length in bytes.
        seen += d.toString('latin1');
        // One data event may hold part of a request or several of them. The loop answers each
        // complete one and returns when the rest is still incomplete; a request without a content
        // length counts as having no body.
        for (;;) {
          const end = seen.indexOf('\r\n\r\n');
          if (end < 0) return;
          const length = Number(/content-length: (\d+)/i.exec(seen.slice(0, end))?.[1] ?? 0);
          if (seen.length < end + 4 + length) return;
          seen = seen.slice(end + 4 + length);
          const reply = replies[next++];
          // Pieces are written apart, so a head or a chunk may arrive split.
          const pieces = Array.isArray(reply) ? reply : [reply];
          // Runs on its own so that the data handler can return while the pieces are still being
          // written, 5 ms apart.
          void (async () => {
            for (const p of pieces) {
              // This marker is not sent; it ends the connection, either after the pieces before it
              // or without any reply at all.
              if (p === '<close>') return void socket.end();
              socket.write(p);
              await new Promise((r) => setTimeout(r, 5));
            }
          })();
        }
      });
    });
    return { base: await listen(server), connections };
  }

  // Columns are the label, the reply in pieces, the expected body and whether the connection may
  // serve a second request. It may not when the peer announces a close, speaks plain HTTP/1.0,
  // ends the body by closing, sends surplus bytes, or gives a length beside chunks. In that last
  // case the chunks decide where the body ends, so the 99 is ignored.
  it.each([
    ['a length', ['HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello'], 'hello', true],
    ['split pieces', ['HTTP/1.1 200 OK\r\ncontent-', 'length: 5\r\n\r\nhe', 'llo'], 'hello', true],
    [
      'chunks with an extension and a trailer',
      [
        'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3;x=1\r\nhel\r\n',
        '2\r\nlo\r\n0\r\nx-t: 1\r\n\r\n',
      ],
      'hello',
      true,
    ],
    [
      'an interim reply first',
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'],
      'ok',
      true,
    ],
    [
      'connection: close',
      ['HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-length: 2\r\n\r\nok'],
      'ok',
      false,
    ],
    ['HTTP/1.0 without keep-alive', ['HTTP/1.0 200 OK\r\ncontent-length: 2\r\n\r\nok'], 'ok', false],
    [
      'a body to the end of the connection',
      ['HTTP/1.1 200 OK\r\n\r\nto the', ' end', '<close>'],
      'to the end',
      false,
    ],
    ['bytes after the reply', ['HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nokEXTRA'], 'ok', false],
    [
      'a length beside chunks',
      ['HTTP/1.1 200 OK\r\ncontent-length: 99\r\ntransfer-encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n'],
      'ok',
      false,
    ],
  ])('reads %s, and reuses the connection only when that is safe', async (_what, reply, body, reused) => {
    const ok = 'HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\nnext';
    const { base, connections } = await canned([reply, ok]);
    const c = client({ connectMs: 2000, sendMs: 2000, receiveMs: 2000 });
    expect((await c.request(`${base}/a`, { method: 'POST', body: 'x' })).text()).toBe(body);
    // The second request has to succeed either way: over the old connection or over a fresh one.
    expect((await c.request(`${base}/b`)).text()).toBe('next');
    expect(connections).toEqual(reused ? [0] : [0, 1]);
  });

  // A connection closed before the first byte counts as a connection error. A reply that began but
  // breaks the protocol or stops early is "other": in the second row 10 bytes are promised and
  // just the 4 of "half" arrive. The last row sends a 70 KiB header without an end, which must be
  // refused and not buffered further.
  it.each([
    ['a closed connection before any reply', ['<close>'], 'connectionError', 'Connection reset by peer'],
    [
      'a body cut short',
      ['HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nhalf', '<close>'],
      'other',
      'Connection closed before the reply was complete',
    ],
    [
      'a status line that is not HTTP',
      ['SSH-2.0-OpenSSH\r\n\r\n'],
      'other',
      'Parse Error: Invalid status line',
    ],
    [
      'a bad length',
      ['HTTP/1.1 200 OK\r\ncontent-length: -1\r\n\r\n'],
      'other',
      'Parse Error: Invalid content-length',
    ],
    [
      'two lengths',
      ['HTTP/1.1 200 OK\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\nab'],
      'other',
      'Parse Error: Invalid content-length',
    ],
    [
      'a bad chunk size',
      ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n'],
      'other',
      'Parse Error: Invalid chunk size',
    ],
    [
      'a head without end',
      [`HTTP/1.1 200 OK\r\nx: ${'a'.repeat(70 * 1024)}`],
      'other',
      'Parse Error: Header overflow',
    ],
  ])('fails on %s', async (_what, reply, kind, message) => {
    const { base } = await canned([reply]);
    const e = await failure(client({ connectMs: 2000, sendMs: 2000, receiveMs: 2000 }).request(`${base}/a`));
    // Compared as a pair, so a mismatch shows both the kind and the message.
    expect([e.kind, e.message]).toEqual([kind, message]);
  });

  it('sends no header a caller could smuggle a line into, and says who it talks to', async () => {
    const { base } = await canned(['HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n']);
    const c = client();
    // A line break inside the value would start a header line of its own. The next case has a
    // space, which a header name may not contain.
    await expect(c.request(`${base}/a`, { headers: { 'x-file-name': 'a\r\nx-evil: 1' } })).rejects.toThrow();
    await expect(c.request(`${base}/a`, { headers: { 'bad name': 'v' } })).rejects.toThrow();
    let head = '';
    const server = net.createServer((s) =>
      s.on('data', (d) => {
        head += d.toString('latin1');
        s.end('HTTP/1.1 204 No Content\r\n\r\n');
      }),
    );
    const other = await listen(server);
    // Sent to a server that keeps the raw bytes, because a parsed request would hide the order and
    // spelling of the header lines.
    await c.request(`${other}/p?q=1`, { method: 'POST', body: Buffer.from('xyz') });
    const host = new URL(other).host;
    // The whole request is pinned down: the query stays in the path, the length comes from the
    // 3-byte Buffer, and the host includes the port.
    expect(head).toBe(
      `POST /p?q=1 HTTP/1.1\r\ncontent-length: 3\r\nhost: ${host}\r\nconnection: keep-alive\r\n\r\nxyz`,
    );
  });
});
