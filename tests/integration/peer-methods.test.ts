/*
 * Raw request text goes over a TCP socket, so a test can send methods and broken request lines
 * that Node's HTTP client or parser would refuse. `exchange` collects the reply until the server
 * closes, and `statusLines` pulls the status lines out of it, so the tests check both what was
 * answered and how many answers came. One device serves the whole file, and its history and device
 * list are emptied before each test.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { rawConnection } from './peer-client.ts';

let d: TestDevice;

beforeAll(async () => {
  d = await startTestDevice();
});
afterAll(() => d.cleanup());
beforeEach(() => {
  d.history.clear();
  d.drive.list([]);
});

/** Everything the server writes on one connection until it closes it. */
async function exchange(raw: string): Promise<string> {
  const socket: Socket = await rawConnection(d.address);
  return new Promise((resolve, reject) => {
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString('utf8')));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    // Turns a connection left open and idle for 5 s into a failure that shows what had arrived,
    // since the promise otherwise settles only on close or error.
    socket.setTimeout(5000, () => reject(new Error(`no close after: ${JSON.stringify(got)}`)));
    socket.write(raw);
  });
}

/**
 * Finds the status line of each reply on the connection, so two pipelined answers give two entries
 * and silence gives an empty list.
 */
const statusLines = (reply: string) => reply.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];
const host = () => `Host: ${d.address}:8080`;

describe('request lines that Node refuses', () => {
  it.each([
    ['an unknown method', 'FOO /connect'],
    ['an unknown method on the page', 'BREW /'],
    ['a case variant of POST, whose body is not read', 'post /message'],
    ['a case variant of POST on /connect', 'Post /connect'],
  ])('%s is an unknown route', async (_what, line) => {
    const body = '{"text":"hi","sender":"X"}';
    const reply = await exchange(
      `${line} HTTP/1.1\r\n${host()}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
    );
    // A single status line also shows that the unread body was not taken for a second request.
    expect(statusLines(reply)).toEqual(['HTTP/1.1 404 Not Found']);
    expect(reply.endsWith('\r\n\r\nRoute not found')).toBe(true);
    expect(d.history.value).toEqual([]);
    expect(d.drive.listed()).toEqual([]);
  });

  it.each(['get', 'Get', 'gET'])('%s / is answered as GET /', async (method) => {
    // No `connection: close` is sent here, so `exchange` ends only because the server closes after
    // answering a case variant.
    const reply = await exchange(`${method} / HTTP/1.1\r\n${host()}\r\n\r\n`);
    expect(statusLines(reply)).toEqual(['HTTP/1.1 200 OK']);
    expect(reply).toMatch(/\r\ncontent-type: text\/html/i);
    expect(reply).toContain('<html');
  });

  it.each([
    ['a web page elsewhere', 'Origin: http://evil.example'],
    ['a rebound name', 'X-Ignored: 1', 'Host: evil.example:8080'],
  ])('a case variant from %s is refused as GET is', async (_what, header, hostLine?: string) => {
    // Without a third column `hostLine` is undefined and the device's own Host is used, leaving
    // Origin as the reason for the refusal.
    const headers = `${hostLine ?? host()}\r\n${header}\r\nconnection: close\r\n\r\n`;
    const upper = statusLines(await exchange(`GET / HTTP/1.1\r\n${headers}`));
    expect(upper).toEqual(['HTTP/1.1 403 Forbidden']);
    expect(statusLines(await exchange(`get / HTTP/1.1\r\n${headers}`))).toEqual(upper);
  });

  it('hEaD / gets the headers of GET and no body', async () => {
    const get = await exchange(`GET / HTTP/1.1\r\n${host()}\r\nconnection: close\r\n\r\n`);
    const head = await exchange(`hEaD / HTTP/1.1\r\n${host()}\r\n\r\n`);
    expect(statusLines(head)).toEqual(['HTTP/1.1 200 OK']);
    expect(head.endsWith('\r\n\r\n')).toBe(true);
    const length = (r: string) => /\r\ncontent-length: (\d+)/i.exec(r)?.[1];
    expect(length(head)).toBe(length(get));
  });

  it('a case variant after a served request on the same connection is answered too', async () => {
    // Both requests leave in one write and the first keeps the connection open; the two different
    // bodies show that each path got its own answer.
    const reply = await exchange(
      `GET /nothing HTTP/1.1\r\n${host()}\r\n\r\nget /download/missing.txt HTTP/1.1\r\n${host()}\r\n\r\n`,
    );
    expect(statusLines(reply)).toEqual(['HTTP/1.1 404 Not Found', 'HTTP/1.1 404 Not Found']);
    expect(reply).toContain('Route not found');
    expect(reply).toContain('File not found');
  });

  it.each([
    ['a method with a character no method has', `G@T / HTTP/1.1\r\n${'Host: x'}\r\n\r\n`],
    ['a request line of two words', 'get /\r\n\r\n'],
    ['an unknown version', 'get / HTTP/3.0\r\nHost: x\r\n\r\n'],
    ['a broken header', 'get / HTTP/1.1\r\nHost x\r\n\r\n'],
    ['a case variant of GET without Host', 'get / HTTP/1.1\r\n\r\n'],
    ['a known method with a bad version', 'GET / HTTP/9.9\r\n\r\n'],
    ['binary noise', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n'],
  ])('%s stays a bad request', async (_what, raw) => {
    expect(statusLines(await exchange(raw))).toEqual(['HTTP/1.1 400 Bad Request']);
  });
});
