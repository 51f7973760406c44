/*
 * Builds upload heads as raw bytes and checks which of them the lane's reader takes and which it
 * leaves by returning null. Accepted heads are compared field by field, with the body limit tried
 * at its edge and again with the far larger limit of lent reads. The long table starts from heads
 * that would be taken and spoils one thing in each. Two small builders make nearly all of the
 * input, so a change to their base lines moves every case built on them.
 */
import { describe, expect, it } from 'vitest';
import { smallUploadBody } from '../limits.ts';
import { laneBodyLimit, laneHead, lentLaneBodyLimit } from './laneHead.node.ts';

/**
 * Latin1 turns each character below 256 into one byte, so '\x7f' or '\x01' in a case reaches the
 * reader as exactly that byte. The blank line that ends the head is added here.
 */
const head = (lines: string[], body = '') => Buffer.from(lines.join('\r\n') + '\r\n\r\n' + body, 'latin1');
/**
 * The base is a head the reader accepts, with three headers, and the extra lines follow it. The
 * count matters below: 62 more make 65, one past the 64 allowed. It declares 4 body bytes but
 * carries none, which the reader does not check.
 */
const upload = (...extra: string[]) =>
  head([
    'POST /upload HTTP/1.1',
    'Host: 127.0.0.2:8080',
    'x-file-name: a.txt',
    'content-length: 4',
    ...extra,
  ]);

describe('the head reader of the upload lane', () => {
  it('reads a plain small upload: where the body starts, its length, each header once by its lower-case name', () => {
    // Spaces and tabs around a value are dropped while the space inside it stays. The four bytes
    // of 'abcd' lie after the head, hence buf.length - 4.
    const buf = Buffer.concat([upload('X-Extra:  spaced value\t'), Buffer.from('abcd')]);
    expect(laneHead(buf)).toEqual({
      length: buf.length - 4,
      bodyLength: 4,
      headers: {
        host: '127.0.0.2:8080',
        'x-file-name': 'a.txt',
        'content-length': '4',
        'x-extra': 'spaced value',
      },
    });
    // The value is compared without regard to case but handed on as it was received.
    expect(laneHead(upload('Connection: Keep-Alive'))?.headers.connection).toBe('Keep-Alive');
    // The limit itself is still accepted; the table below has the same head with one byte more,
    // which is refused.
    const biggest = head(['POST /upload HTTP/1.1', 'Host: h', `content-length: ${smallUploadBody}`]);
    expect(laneHead(biggest)?.bodyLength).toBe(smallUploadBody);
    expect(laneBodyLimit).toBe(smallUploadBody);
  });

  // On a connection whose reads can be lent, a big body is the lane's too.
  it.each([
    ['a body of a GiB', String(1024 ** 3), 1024 ** 3],
    ['the longest length that is exact', String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['a length past exact numbers', '9007199254740993', null],
    ['a length of 17 digits', '1'.repeat(17), null],
  ])('with lent reads, takes %s or leaves it', (_, length, taken) => {
    const buf = head(['POST /upload HTTP/1.1', 'Host: h', `content-length: ${length}`]);
    // 9007199254740993 has 16 digits and passes the pattern, but as a number it rounds to
    // 9007199254740992, one above the largest safe integer, and so exceeds the limit. Seventeen
    // digits fail the pattern before any conversion.
    expect(laneHead(buf, lentLaneBodyLimit)?.bodyLength ?? null).toBe(taken);
    // The same heads without the second argument meet the small default limit, so none is taken.
    expect(laneHead(buf)).toBeNull();
  });

  // Everything here is node:http's to read (and to answer or refuse as it always has).
  it.each([
    ['a head not yet complete', Buffer.from('POST /upload HTTP/1.1\r\nHost: h\r\ncontent-length: 4\r\n')],
    ['another method', head(['PUT /upload HTTP/1.1', 'Host: h', 'content-length: 4'])],
    ['a lower-case method', head(['post /upload HTTP/1.1', 'Host: h', 'content-length: 4'])],
    ['another target', head(['POST /upload?x HTTP/1.1', 'Host: h', 'content-length: 4'])],
    ['HTTP/1.0', head(['POST /upload HTTP/1.0', 'Host: h', 'content-length: 4'])],
    ['no Host', head(['POST /upload HTTP/1.1', 'content-length: 4'])],
    ['no length', head(['POST /upload HTTP/1.1', 'Host: h'])],
    ['a length with a sign', head(['POST /upload HTTP/1.1', 'Host: h', 'content-length: +4'])],
    ['a length in hex', head(['POST /upload HTTP/1.1', 'Host: h', 'content-length: 0x4'])],
    ['a list of lengths', head(['POST /upload HTTP/1.1', 'Host: h', 'content-length: 4, 4'])],
    [
      'a body over the limit',
      head(['POST /upload HTTP/1.1', 'Host: h', `content-length: ${smallUploadBody + 1}`]),
    ],
    ['a repeated length', upload('Content-Length: 4')],
    ['a repeated Host', upload('host: other')],
    ['chunks', upload('Transfer-Encoding: chunked')],
    ['Expect', upload('Expect: 100-continue')],
    ['Upgrade', upload('Upgrade: websocket')],
    ['TE', upload('TE: trailers')],
    ['Trailer', upload('Trailer: x')],
    ['Connection: close', upload('Connection: close')],
    ['Connection: upgrade', upload('Connection: keep-alive, upgrade')],
    ['a folded line', upload('X-A: one', ' two')],
    ['a line without a colon', upload('no colon here')],
    ['a space before the colon', upload('X-A : one')],
    ['an empty name', upload(': one')],
    ['a non-token name', upload('X(A): one')],
    ['a control byte in a value', upload('X-A: o\x01ne')],
    ['DEL in a value', upload('X-A: o\x7fne')],
    ['a bare CR in a value', upload('X-A: o\rne')],
    ['a bare LF in a value', upload('X-A: o\nne')],
    ['a header named __proto__', upload('__proto__: x')],
    ['a header named constructor, twice', upload('constructor: a', 'constructor: b')],
    ['more than 64 header lines', upload(...Array.from({ length: 62 }, (_, i) => `x-${i}: v`))],
    ['a head over 8 KiB', upload(`x-long: ${'a'.repeat(8200)}`)],
  ])('leaves %s to node:http', (_, buf) => {
    // Null does not say which rule refused the head, so a new case should keep everything else in
    // it valid. In the 'constructor' case the first line is accepted, because only the object's
    // own keys count as repeats, and the second is what refuses it.
    expect(laneHead(buf)).toBeNull();
  });
});
