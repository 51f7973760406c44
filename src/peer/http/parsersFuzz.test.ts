// Random bytes with a fixed seed, so that a failure is the same failure on every run.
import { describe, expect, it } from 'vitest';
import { seeded, type Random } from '../../../tests/support/seeded.ts';
import { laneBodyLimit, laneHead } from './laneHead.node.ts';
import { parse } from '../../../tests/support/replies.ts';

/**
 * Mostly the bytes a head reader decides on: line ends, separators, controls, digits and two bytes
 * past ASCII. All are below 256, so writing the text as latin1 keeps each one a single byte.
 */
const nasty = [
  '\r',
  '\n',
  '\r\n',
  '\0',
  ':',
  ' ',
  '\t',
  '\x7f',
  '\x80',
  '\xff',
  ',',
  'a',
  'A',
  '0',
  '9',
  '-',
];

/** One random change to `text`: a byte put in, taken out, or changed; a line doubled or swapped. */
function mutate(rnd: Random, text: string): string {
  // The position may be just past the last character, so an insertion can also append.
  const at = rnd.int(text.length + 1);
  switch (rnd.int(5)) {
    case 0:
      return text.slice(0, at) + rnd.pick(nasty) + text.slice(at);
    case 1:
      // Takes out one to three characters, fewer at the end of the text.
      return text.slice(0, at) + text.slice(at + 1 + rnd.int(3));
    case 2:
      return text.slice(0, at) + rnd.pick(nasty) + text.slice(at + 1);
    case 3: {
      const lines = text.split('\r\n');
      const i = rnd.int(lines.length);
      // The blank line that ends a head shows up here as an empty piece, so it can be doubled as
      // well.
      lines.splice(i, 0, lines[i]);
      return lines.join('\r\n');
    }
    default: {
      const lines = text.split('\r\n');
      const i = rnd.int(lines.length);
      const j = rnd.int(lines.length);
      // Swapping an empty piece upward ends the head early and leaves headers behind as body. When
      // i equals j the text stays as it was.
      [lines[i], lines[j]] = [lines[j], lines[i]];
      return lines.join('\r\n');
    }
  }
}

function randomUpload(rnd: Random): string {
  const lines = ['POST /upload HTTP/1.1', `Host: 127.0.${rnd.int(256)}.${rnd.int(256)}:8080`];
  // The range runs to one past the lane's limit, so the first refused length can come up too.
  const length = rnd.chance(0.9)
    ? rnd.int(laneBodyLimit + 2)
    : rnd.pick([0, 1, 65_535, 65_536, 65_537, 999_999]);
  lines.push(`${rnd.pick(['content-length', 'Content-Length', 'CONTENT-LENGTH'])}: ${length}`);
  for (let i = rnd.int(4); i > 0; i--)
    lines.push(
      rnd.pick([
        'x-file-name: a%20b.txt',
        'Connection: keep-alive',
        'user-agent: x',
        'X-Empty:',
        'accept: */*',
      ]),
    );
  // Shuffles the header lines only: j starts at 1, which keeps the request line first.
  for (let i = lines.length - 1; i > 1; i--) {
    const j = 1 + rnd.int(i);
    [lines[i], lines[j]] = [lines[j], lines[i]];
  }
  return lines.join('\r\n') + '\r\n\r\n';
}

describe('the upload lane head reader on random heads', () => {
  it('never throws, and takes only plain heads it reads whole', () => {
    const rnd = seeded(0x1a2e);
    let taken = 0;
    for (let n = 0; n < 20_000; n++) {
      let text = randomUpload(rnd);
      // Between none and three changes, so some heads go in as they were made.
      for (let k = rnd.int(4); k > 0; k--) text = mutate(rnd, text);
      // One character is one byte here, so positions found in the text can be compared with the
      // length the reader gives in bytes.
      const bytes = Buffer.from(text, 'latin1');
      const head = laneHead(bytes);
      if (!head) continue;
      taken++;
      const end = text.indexOf('\r\n\r\n');
      expect(head.length).toBe(end + 4);
      const lines = text.slice(0, end).split('\r\n');
      expect(lines[0]).toBe('POST /upload HTTP/1.1');
      // Every line is one header, each name once, nothing that frames the body another way.
      expect(Object.keys(head.headers)).toHaveLength(lines.length - 1);
      for (const line of lines.slice(1)) {
        // eslint-disable-next-line no-control-regex
        expect(line).not.toMatch(/[\0-\x08\x0a-\x1f\x7f]/);
        const name = line.slice(0, line.indexOf(':')).toLowerCase();
        expect(name).toMatch(/^[!#$%&'*+\-.^_`|~0-9a-z]+$/);
        expect(['transfer-encoding', 'expect', 'upgrade', 'te', 'trailer']).not.toContain(name);
        // trim() strips more than the space and tab the reader strips, but the other controls were
        // ruled out above and no generated byte is a wider kind of space, so both agree.
        expect(head.headers[name]).toBe(line.slice(line.indexOf(':') + 1).trim());
      }
      // A change can put zeros in front: '0042' is read as 42. The pattern drops leading zeros but
      // leaves the last digit, so '000' still compares as '0'.
      expect(String(head.bodyLength)).toBe(head.headers['content-length'].replace(/^0+(?=\d)/, ''));
      expect(head.bodyLength).toBeLessThanOrEqual(laneBodyLimit);
      expect(head.headers.host).toBeDefined();
    }
    // The run must reach both sides of the reader.
    expect(taken).toBeGreaterThan(2_000);
    expect(taken).toBeLessThan(19_000);
  });
});

interface Made {
  bytes: Buffer;
  status: number;
  body: string;
  closed: boolean;
}

function randomReply(rnd: Random): Made {
  const status = rnd.pick([200, 201, 400, 404, 500]);
  // Any byte value may occur, line ends included, so a parser that looked for the end of the body
  // in its content would fail here.
  const body =
    'x'.repeat(rnd.int(3)) +
    Buffer.from(Array.from({ length: rnd.int(300) }, () => rnd.int(256))).toString('latin1');
  // With an empty reason the trailing space goes too, leaving a line such as 'HTTP/1.1 200'.
  const lines = [`HTTP/1.${rnd.int(2)} ${status} ${rnd.pick(['OK', 'Whatever', ''])}`.trimEnd()];
  for (let i = rnd.int(4); i > 0; i--)
    lines.push(rnd.pick(['Date: now', 'X-A: 1', 'content-type: text/plain', 'Keep-Alive: timeout=5']));
  // 0 declares a length, 1 sends chunks, and 2 says nothing, so that only the close of the
  // connection ends the body.
  const framing = rnd.int(3);
  let payload = body;
  if (framing === 0) lines.push(`Content-Length: ${Buffer.byteLength(body, 'latin1')}`);
  else if (framing === 1) {
    lines.push('Transfer-Encoding: chunked');
    payload = '';
    for (let at = 0; at < body.length;) {
      const size = 1 + rnd.int(80);
      const piece = body.slice(at, at + size);
      // The size is taken from the piece, not from the number drawn, because the last piece may be
      // shorter: 26 bytes are announced as '1a'. An empty body skips the loop and sends the final
      // zero chunk alone.
      payload += `${piece.length.toString(16)}${rnd.chance(0.2) ? ';ext=1' : ''}\r\n${piece}\r\n`;
      at += size;
    }
    payload += '0\r\n\r\n';
  }
  return {
    bytes: Buffer.from(lines.join('\r\n') + '\r\n\r\n' + payload, 'latin1'),
    status,
    body,
    closed: framing === 2,
  };
}

function randomCuts(rnd: Random, length: number): number[] {
  // Cuts may repeat or fall at either end. The compare function is needed because the default sort
  // goes by text and would put 100 before 20.
  return Array.from({ length: rnd.int(6) }, () => rnd.int(length + 1)).sort((a, b) => a - b);
}

describe('the reply parser on random replies', () => {
  it('reads every well-formed reply whole however its bytes come', () => {
    const rnd = seeded(0x26);
    for (let n = 0; n < 3_000; n++) {
      const made = randomReply(rnd);
      const out = parse(made.bytes, randomCuts(rnd, made.bytes.length), { closed: made.closed });
      expect(out.error).toBeNull();
      expect(out.replies.map((r) => r.status)).toEqual([made.status]);
      expect(out.body).toBe(made.body);
      expect(out.reusable).not.toBeNull();
    }
  });

  it('fails changed replies only with its own parse error, the same however the bytes come', () => {
    const rnd = seeded(0x27);
    let failed = 0;
    for (let n = 0; n < 5_000; n++) {
      const made = randomReply(rnd);
      let text = made.bytes.toString('latin1');
      // At least one change is made, though a swap of a line with itself leaves the reply intact.
      for (let k = 1 + rnd.int(3); k > 0; k--) text = mutate(rnd, text);
      const bytes = Buffer.from(text, 'latin1');
      // parse() lets anything but a ReplyParseError through, and that fails the test.
      const whole = parse(bytes, [], { closed: made.closed });
      const cut = parse(bytes, randomCuts(rnd, bytes.length), { closed: made.closed });
      // The field reusable is blanked on both sides and so left out; the replies, the body and the
      // error must not depend on where the bytes were cut.
      expect({ ...cut, reusable: null }).toEqual({ ...whole, reusable: null });
      if (whole.error) failed++;
    }
    // Many changes only touch the body or a header and still parse, so this makes sure enough runs
    // reach the error path.
    expect(failed).toBeGreaterThan(500);
  });
});
