/*
 * Runs whole HTTP replies, written out as raw bytes, through the parser and checks the outcome:
 * body, reuse of the connection, or the error text. Each row of the table is parsed once in one
 * piece, then again for its early cut points with the bytes split in two, and every split must
 * give an outcome equal to the first. That holds the parser to keeping its state between feeds,
 * wherever the network happens to break a reply. Two more tests look at the parsed headers and at
 * a connection that ends in mid-body.
 */
import { describe, expect, it } from 'vitest';
import { parse, type Outcome } from '../../../tests/support/replies.ts';
import { ReplyParser } from './replyParser.node.ts';

/**
 * Lines are joined by CRLF with none added at the end, so a head that ends the input needs two
 * empty strings after its last line: one ends that line, the other makes the blank line. Latin-1
 * gives one byte per character, so offsets can be counted off the text.
 */
const r = (...lines: string[]) => Buffer.from(lines.join('\r\n'), 'latin1');

describe('the reply parser', () => {
  // A row holds the test name, the bytes, the fields of the outcome to match and, where needed,
  // options. Fields a row leaves out are not held to a fixed value, but the split runs still
  // compare them with the unsplit one.
  it.each<[string, Buffer, Partial<Outcome>, { head?: boolean; closed?: boolean; cutsBefore?: number }?]>([
    [
      'a body by length',
      r('HTTP/1.1 200 OK', 'Content-Length: 5', '', 'hello'),
      { body: 'hello', reusable: true },
    ],
    ['a zero length', r('HTTP/1.1 200 OK', 'Content-Length: 0', '', ''), { body: '', reusable: true }],
    [
      'chunks with an extension and trailers',
      r('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', '', '3;x=y', 'abc', '2', 'de', '0', 'T: 1', '', ''),
      { body: 'abcde', reusable: true },
    ],
    [
      'a length repeated with the same value',
      r('HTTP/1.1 200 OK', 'Content-Length: 2', 'Content-Length: 2, 2', '', 'ok'),
      { body: 'ok', reusable: true },
    ],
    [
      'HTTP/1.1 with close',
      r('HTTP/1.1 200 OK', 'Connection: close', 'Content-Length: 1', '', 'x'),
      { reusable: false },
    ],
    ['HTTP/1.0 without keep-alive', r('HTTP/1.0 200 OK', 'Content-Length: 1', '', 'x'), { reusable: false }],
    [
      'HTTP/1.0 with keep-alive',
      r('HTTP/1.0 200 OK', 'Connection: keep-alive', 'Content-Length: 1', '', 'x'),
      { reusable: true },
    ],
    ['204 has no body', r('HTTP/1.1 204 No Content', '', ''), { body: '', reusable: true }],
    [
      'a HEAD reply has no body',
      r('HTTP/1.1 200 OK', 'Content-Length: 9', '', ''),
      { body: '', reusable: true },
      { head: true },
    ],
    [
      'an interim 100 before the reply',
      r('HTTP/1.1 100 Continue', '', 'HTTP/1.1 201 Created', 'Content-Length: 1', '', 'y'),
      { body: 'y', reusable: true },
    ],
    [
      'a body to the end of the connection',
      r('HTTP/1.1 200 OK', '', 'all of it'),
      { body: 'all of it', reusable: false },
      { closed: true },
    ],
    [
      'bytes after the reply: not reused',
      r('HTTP/1.1 200 OK', 'Content-Length: 1', '', 'xHTTP/1.1 200 OK'),
      { body: 'x', reusable: false },
      // Cut right after the reply, it is complete before the rest comes: that is for the client to see.
      { cutsBefore: 39 },
    ],
    [
      'chunks beside a length: the chunks frame it, the connection is not reused',
      r('HTTP/1.1 200 OK', 'Content-Length: 3', 'Transfer-Encoding: chunked', '', '1', 'a', '0', '', ''),
      { body: 'a', reusable: false },
    ],
    [
      'two different lengths',
      r('HTTP/1.1 200 OK', 'Content-Length: 1', 'Content-Length: 2', '', 'xy'),
      { error: 'Parse Error: Invalid content-length' },
    ],
    [
      'a negative length',
      r('HTTP/1.1 200 OK', 'Content-Length: -1', '', ''),
      { error: 'Parse Error: Invalid content-length' },
    ],
    ['not a status line', r('HTTP/2 200', '', ''), { error: 'Parse Error: Invalid status line' }],
    ['a status of two digits', r('HTTP/1.1 20 OK', '', ''), { error: 'Parse Error: Invalid status line' }],
    [
      'a header without a colon',
      r('HTTP/1.1 200 OK', 'broken', '', ''),
      { error: 'Parse Error: Invalid header' },
    ],
    [
      'a space in a header name',
      r('HTTP/1.1 200 OK', 'Bad Name: x', '', ''),
      { error: 'Parse Error: Invalid header' },
    ],
    [
      'a bad chunk size',
      r('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', '', 'zz', '', ''),
      { error: 'Parse Error: Invalid chunk size' },
    ],
    [
      'a chunk not ended by CRLF',
      r('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', '', '1', 'ab', '', ''),
      { error: 'Parse Error: Invalid chunk end' },
    ],
    [
      'a protocol switch',
      r('HTTP/1.1 101 Switching Protocols', '', ''),
      { error: 'Parse Error: Unexpected protocol switch' },
    ],
    [
      'a head over 64 KiB',
      r('HTTP/1.1 200 OK', `X: ${'a'.repeat(70_000)}`, '', ''),
      { error: 'Parse Error: Header overflow' },
    ],
    [
      'a chunk-size line over 4 KiB',
      r('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', '', '1'.repeat(5000)),
      { error: 'Parse Error: Line too long' },
    ],
  ])('%s', (_, bytes, expected, opts) => {
    // No cuts: this run is the reference for all the split ones.
    const whole = parse(bytes, [], opts);
    expect(whole).toMatchObject(expected);
    if (expected.error === undefined) expect(whole.error).toBeNull();
    // Every way of cutting the bytes in two reads the same.
    for (let cut = 1; cut < Math.min(bytes.length, opts?.cutsBefore ?? 400); cut++)
      expect(parse(bytes, [cut], opts)).toEqual(whole);
  });

  it('gives the headers by lower-case name, repeated ones joined, set-cookie as a list', () => {
    // The zero length completes the reply at its blank line, so nothing but the head is in play.
    const { replies } = parse(
      r('HTTP/1.1 200 OK', 'X-A: 1', 'x-a: 2', 'Set-Cookie: a', 'Set-Cookie: b', 'Content-Length: 0', '', ''),
    );
    // The match is exact for the reply: a header too many, or a list where a joined string
    // belongs, fails it. The length stays a string.
    expect(replies[0]).toEqual({
      status: 200,
      headers: { 'x-a': '1, 2', 'set-cookie': ['a', 'b'], 'content-length': '0' },
    });
  });

  it('says a reply cut short by the connection is not complete', () => {
    // The callbacks do nothing, since the verdict is read from the parser itself.
    const parser = new ReplyParser(false, { head() {}, body() {}, done() {} });
    // Three of the ten promised bytes arrive before the connection ends.
    parser.feed(r('HTTP/1.1 200 OK', 'Content-Length: 10', '', 'abc'));
    expect(parser.close()).toBe(false);
    // Read after `close()`, to show that closing does not turn a partial reply into a complete
    // one.
    expect(parser.complete).toBe(false);
  });
});
