/**
 * The routes any host can call in a loop answer 429 past a sender's share, before reading its
 * body, so a flood from one address neither grows the history nor churns the clipboard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock/clock.ts';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { callerAddress, postJson } from './peer-client.ts';

let d: TestDevice;
// Buckets refill only when a test moves this clock.
const clock = new FakeClock();

beforeAll(async () => {
  d = await startTestDevice({ clock });
});
afterAll(() => d.cleanup());

async function statuses(
  path: string,
  from: string,
  n: number,
  body: (i: number) => object,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await postJson(d.address, path, body(i), from)).status);
  return out;
}
const count = (list: number[], status: number) => list.filter((s) => s === status).length;

describe('per-sender limits', () => {
  it('/message: bursts of 20, then 10 a second; other senders are not held back', async () => {
    const flood = callerAddress();
    const before = d.history.value.length;
    const first = await statuses('/message', flood, 25, (i) => ({ text: `m${i}`, sender: 'F' }));
    expect(first.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(first.slice(20)).toEqual([429, 429, 429, 429, 429]);
    const r = await postJson(d.address, '/message', { text: 'one more', sender: 'F' }, flood);
    expect([r.status, r.text, r.headers.connection]).toEqual([429, 'Too Many Requests', 'close']);
    expect(d.history.value.length - before).toBe(20);

    const other = callerAddress();
    expect((await postJson(d.address, '/message', { text: 'hi', sender: 'O' }, other)).status).toBe(200);

    clock.advance(1000);
    const later = await statuses('/message', flood, 15, (i) => ({ text: `n${i}`, sender: 'F' }));
    expect([count(later, 200), count(later, 429)]).toEqual([10, 5]);
  });

  it('/clipboard: the same share, and at most 5 texts a second into the clipboard', async () => {
    const friend = callerAddress();
    await d.state.clipboardTrust.decide(friend, 'Friend', true);
    const writes = await statuses('/clipboard', friend, 8, (i) => ({ text: `c${i}`, sender: 'Friend' }));
    expect(writes).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(await d.clipboard.readText()).toBe('c4');

    // A sender that may not set the clipboard is only shown its texts; the route's share still holds.
    clock.advance(10_000);
    const stranger = callerAddress();
    const shown = await statuses('/clipboard', stranger, 22, (i) => ({ text: `s${i}`, sender: 'S' }));
    expect([count(shown, 200), count(shown, 429)]).toEqual([20, 2]);
    expect(await d.clipboard.readText()).toBe('c4');
  });
});
