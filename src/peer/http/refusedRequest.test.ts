/*
 * Runs raw request text through the head reader and the answer chooser together, so each table row
 * pins the outcome of both. A second test checks the parsed fields and how a failing byte's offset
 * leads back to the start of its request.
 */
import { describe, expect, it } from 'vitest';
import { readRefusedHead, refusedRequestAnswer, refusedRequestStart } from './refusedRequest.ts';

describe('requests node:http refuses', () => {
  // A null head and a missing Host under HTTP/1.1 both end as badRequest, while 1.0 needs no Host.
  // A tab inside a value passes, though other control characters do not.
  it.each([
    ['get / HTTP/1.1\r\nHost: h\r\n\r\n', 'serve'],
    ['Head /download/a HTTP/1.1\r\nHost: h\r\n\r\n', 'serve'],
    ['get / HTTP/1.0\r\n\r\n', 'serve'],
    ['get / HTTP/1.1\r\n\r\n', 'badRequest'],
    ['post /upload HTTP/1.1\r\nHost: h\r\ncontent-length: 1\r\n\r\nx', 'notFound'],
    ['BREW /pot HTTP/1.1\r\nHost: h\r\n\r\n', 'notFound'],
    ['get / HTTP/1.1\r\nHost: h\r\n', 'badRequest'],
    ['get / HTTP/2.0\r\nHost: h\r\n\r\n', 'badRequest'],
    ['get  / HTTP/1.1\r\nHost: h\r\n\r\n', 'badRequest'],
    ['get /a b HTTP/1.1\r\nHost: h\r\n\r\n', 'badRequest'],
    ['g(t / HTTP/1.1\r\nHost: h\r\n\r\n', 'badRequest'],
    ['get / HTTP/1.1\r\nno colon\r\n\r\n', 'badRequest'],
    ['get / HTTP/1.1\r\nBad Name: x\r\n\r\n', 'badRequest'],
    ['get / HTTP/1.1\r\nX: a\x01b\r\n\r\n', 'badRequest'],
    ['get / HTTP/1.1\r\nX: a\tb\r\nHost: h\r\n\r\n', 'serve'],
    ['\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03', 'badRequest'],
  ])('%j is answered: %s', (raw, answer) => {
    expect(refusedRequestAnswer(readRefusedHead(raw))).toBe(answer);
  });

  it('reads names as sent and values trimmed, and starts after the line the parser failed on', () => {
    expect(readRefusedHead('get /x HTTP/1.1\r\nHost:  h \r\nX-A: 1\r\n\r\n')).toEqual({
      method: 'get',
      target: '/x',
      version: '1.1',
      headers: [
        ['Host', 'h'],
        ['X-A', '1'],
      ],
    });
    const raw = 'GET /a HTTP/1.1\r\nHost: h\r\n\r\nget /b HTTP/1.1\r\nHost: h\r\n\r\n';
    const second = raw.indexOf('get');
    // The second request starts at 28; failing at 29, the search back finds the line feed at 27
    // and returns 28.
    expect(refusedRequestStart(raw, second + 1)).toBe(second);
    expect(refusedRequestStart(raw, 0)).toBe(0);
    // An offset past the end is clamped to the length; since the text ends in a line feed, the
    // start is the length itself.
    expect(refusedRequestStart(raw, raw.length + 50)).toBe(raw.lastIndexOf('\n', raw.length - 1) + 1);
    expect(readRefusedHead(raw, second)?.target).toBe('/b');
  });
});
