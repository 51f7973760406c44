/*
 * Drives LaneRequest by hand, with no network: body bytes go in through take, which hands back
 * whatever lies past the declared length. The body comes out in one of two ways, as data and end
 * events or through readBody, which awaits a write for each piece. Writes finish only when a test
 * says so, which makes the order of writing and of letting go of buffers observable. The last
 * table checks timeLeft, which is plain arithmetic on idle time.
 */
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { LaneRequest, timeLeft } from './uploadLane.node.ts';

const head = (bodyLength: number) => ({ length: 0, bodyLength, headers: { host: 'h' } });
/**
 * setImmediate fires after pending promise callbacks and next-tick work have run, so one await
 * lets queued events and write continuations settle before an assertion.
 */
const flushed = () => new Promise((r) => setImmediate(r));

describe("the upload lane's request", () => {
  it.each([
    ['one piece', [10]],
    ['pieces that all came before the route listened', [3, 3, 4]],
    ['many small pieces', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
  ])('gives the whole body, then its end, from %s', async (_, sizes) => {
    const req = new LaneRequest({} as Socket, head(10));
    let at = 0;
    for (const n of sizes) {
      // Only the piece that reaches byte 10 carries extra bytes. With sizes 3, 3, 4 the last call
      // passes '6789NEXT' and must return 'NEXT', the start of the next request; the earlier calls
      // return nothing.
      const rest = req.take(
        Buffer.from('0123456789'.slice(at, at + n) + 'NEXT'.slice(0, at + n === 10 ? 4 : 0)),
      );
      at += n;
      expect(rest.toString()).toBe(at === 10 ? 'NEXT' : '');
    }
    const heard: string[] = [];
    req.on('data', (c: Buffer) => heard.push(c.toString()));
    req.on('end', () => heard.push('end'));
    await flushed();
    // Piece boundaries survive the wait for a listener: sizes 3, 3, 4 give '012|345|6789|end', not
    // one joined chunk.
    expect(heard.join('|')).toBe(
      [
        ...sizes.map((_, i) =>
          '0123456789'.slice(
            sizes.slice(0, i).reduce((a, b) => a + b, 0),
            sizes.slice(0, i + 1).reduce((a, b) => a + b, 0),
          ),
        ),
        'end',
      ].join('|'),
    );
    expect(req.complete).toBe(true);
  });

  it('ends an empty body once someone listens, and says close when cut before its end', async () => {
    const empty = new LaneRequest({} as Socket, head(0));
    const heard: string[] = [];
    empty.on('data', () => heard.push('data'));
    empty.on('end', () => heard.push('end'));
    await flushed();
    expect(heard).toEqual(['end']);

    const cut = new LaneRequest({} as Socket, head(10));
    cut.take(Buffer.from('012'));
    const seen: string[] = [];
    cut.on('data', (c: Buffer) => seen.push(c.toString()));
    cut.on('close', () => seen.push('close'));
    cut.on('end', () => seen.push('end'));
    await flushed();
    cut.cut();
    // Nothing is awaited after the cut, so close has to be emitted synchronously. With 3 of 10
    // bytes received, end must not appear.
    expect(seen).toEqual(['012', 'close']);
  });
});

describe("the upload lane's lent body", () => {
  /** A piece that is written when the test says so; what was written, in order. */
  function slowDisk() {
    const written: string[] = [];
    const under: (() => void)[] = [];
    const piece = (bytes: Buffer) => {
      const text = bytes.toString();
      return new Promise<void>((resolve) =>
        under.push(() => {
          written.push(text);
          resolve();
        }),
      );
    };
    // Throws when no write is pending, so each call also proves that a write has started.
    return { written, piece, finishOne: () => under.shift()!() };
  }

  it('gives pieces in order, one write at a time, keeping the buffers of those that wait until each is written', async () => {
    const req = new LaneRequest({} as Socket, head(12));
    const disk = slowDisk();
    const events: string[] = [];
    // Calling keep claims the buffer, and the function it returns gives it back; both steps are
    // logged so their order can be compared.
    const keep = (name: string) => () => {
      events.push(`keep ${name}`);
      return () => events.push(`let go ${name}`);
    };
    // Before the route reads, a piece waits as a copy of its own: no buffer is kept for it.
    req.take(Buffer.from('aaa'), keep('a'));
    let settled = false;
    const done = req.readBody(disk.piece).then(() => (settled = true));
    req.take(Buffer.from('bbb'), keep('b'));
    req.take(Buffer.from('ccc'), keep('c'));
    expect(events).toEqual(['keep b', 'keep c']);
    disk.finishOne();
    await flushed();
    expect(disk.written).toEqual(['aaa']);
    disk.finishOne();
    await flushed();
    // The write of 'ccc' has started but not finished, so only b is released, although c was
    // claimed before b's write began.
    expect(events).toEqual(['keep b', 'keep c', 'let go b']);
    expect(req.take(Buffer.from('dddNEXT'), keep('d'))).toEqual(Buffer.from('NEXT'));
    disk.finishOne();
    await flushed();
    disk.finishOne();
    await flushed();
    await done;
    expect(disk.written).toEqual(['aaa', 'bbb', 'ccc', 'ddd']);
    expect(events).toEqual(['keep b', 'keep c', 'let go b', 'keep d', 'let go c', 'let go d']);
    expect(settled).toBe(true);
  });

  it('writes the pieces that waited side by side in one buffer as one, letting go of each after it', async () => {
    const req = new LaneRequest({} as Socket, head(12));
    const disk = slowDisk();
    const gone: string[] = [];
    const done = req.readBody(disk.piece);
    const keep = (name: string) => () => () => gone.push(name);
    // As an encrypted connection's records come: one after the other in the same buffer.
    const buffer = Buffer.from('aaabbbcccddd');
    req.take(buffer.subarray(0, 3), keep('a'));
    req.take(buffer.subarray(3, 6), keep('b'));
    req.take(buffer.subarray(6, 9), keep('c'));
    // Not beside the others: another buffer.
    req.take(Buffer.from('ddd'), keep('d'));
    // 'aaa' is written alone because its write began as soon as it arrived; the other three pieces
    // queue up behind it.
    disk.finishOne();
    await flushed();
    expect(gone).toEqual(['a']);
    disk.finishOne();
    await flushed();
    // One finished write releases both b and c, since their bytes went out together as 'bbbccc'.
    expect(gone).toEqual(['a', 'b', 'c']);
    disk.finishOne();
    await done;
    expect(disk.written).toEqual(['aaa', 'bbbccc', 'ddd']);
    expect(gone).toEqual(['a', 'b', 'c', 'd']);
  });

  it('fails on a failed write or a cut connection, letting go of every kept buffer', async () => {
    const failing = new LaneRequest({} as Socket, head(6));
    const gone: string[] = [];
    const failed = failing.readBody(() => Promise.reject(new Error('disk full')));
    failing.take(Buffer.from('abc'), () => () => gone.push('abc'));
    await expect(failed).rejects.toThrow('disk full');
    expect(gone).toEqual(['abc']);
    // The rest of the body is taken and dropped: the connection can carry the next request.
    expect(failing.take(Buffer.from('defNEXT'), () => () => {})).toEqual(Buffer.from('NEXT'));

    const cut = new LaneRequest({} as Socket, head(10));
    const disk = slowDisk();
    const reading = cut.readBody(disk.piece);
    const kept: string[] = [];
    cut.take(Buffer.from('01'), () => () => kept.push('01'));
    cut.take(Buffer.from('23'), () => () => kept.push('23'));
    cut.cut();
    await expect(reading).rejects.toThrow('connection closed');
    // The waiting piece is let go at once; the one being written once its write is done.
    expect(kept).toEqual(['23']);
    disk.finishOne();
    await flushed();
    expect(kept).toEqual(['23', '01']);
  });
});

describe("a lane connection's time-out", () => {
  // Null means the connection goes. Under way, 30,000 - 5,000 leaves 25,000 ms; 30,000 - 29,999.5
  // leaves half a millisecond, which comes back as 1.
  it.each([
    ['between requests: the connection goes', false, 5_000, null],
    ['while a request is under way, the rest of the idle time', true, 5_000, 25_000],
    ['a request on which nothing moved for the idle time: it goes', true, 30_000, null],
    ['a moment before that, a moment more', true, 29_999.5, 1],
  ])('%s', (_, underWay, quietMs, left) => {
    expect(timeLeft(underWay, quietMs, 30_000)).toBe(left);
  });
});
