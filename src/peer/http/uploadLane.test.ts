import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { LaneRequest } from './uploadLane.node.ts';

const head = (bodyLength: number) => ({ length: 0, bodyLength, headers: { host: 'h' } });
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
    expect(seen).toEqual(['012', 'close']);
  });
});
