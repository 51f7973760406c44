// What slow or many connections may hold of the peer port, with the upload lane and without.
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock/clock.ts';
import { mostConnections, mostConnectionsPerAddress, smallBodyMs } from '../../src/peer/http/budget.ts';
import { settle, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { callerAddress, peerRequest, sleep } from './peer-client.ts';

let devices: TestDevice[] = [];
afterEach(async () => {
  await Promise.all(devices.map((d) => d.cleanup()));
  devices = [];
});
async function device(uploadLane: boolean, clock?: FakeClock) {
  const d = await startTestDevice({ uploadLane, clock });
  devices.push(d);
  return d;
}

interface Held {
  socket: net.Socket;
  closed: boolean;
}

/** A connection from `from` that sends `bytes` and then nothing; it notes when the device ends it. */
function hold(d: TestDevice, from: string, bytes = ''): Promise<Held> {
  return new Promise((resolve) => {
    const held: Held = {
      socket: net.connect({ host: d.address, port: 8080, localAddress: from }),
      closed: false,
    };
    held.socket.on('error', () => {});
    held.socket.on('close', () => {
      held.closed = true;
      resolve(held);
    });
    held.socket.on('connect', () => {
      if (bytes) held.socket.write(bytes);
      resolve(held);
    });
  });
}

const slowUpload = (declared: number, sent = 1) =>
  `POST /upload HTTP/1.1\r\nHost: 127.0.0.9:8080\r\nx-file-name: slow.txt\r\ncontent-length: ${declared}\r\n\r\n${'s'.repeat(sent)}`;

describe.each([
  ['with the upload lane', true],
  ['on node:http alone', false],
])('the peer port %s', (_, lane) => {
  it('holds each address to its share and everyone to the whole; others are still served', async () => {
    const d = await device(lane);
    const one = callerAddress();
    const mine = await Promise.all(Array.from({ length: mostConnectionsPerAddress }, () => hold(d, one)));
    const over = await hold(d, one);
    await waitFor(() => over.closed, 5_000, 'the connection over the share to be closed');
    await settle();
    expect(mine.filter((h) => h.closed)).toHaveLength(0);
    // A place given back is a place for the next.
    mine[0].socket.destroy();
    await waitFor(() => mine[0].closed, 5_000, 'the connection to close');
    const again = await hold(d, one);
    expect((await peerRequest(d.address, { path: '/', from: callerAddress() })).status).toBe(200);
    expect(again.closed).toBe(false);

    // Everyone together: fill the port from many addresses; one more is refused anywhere.
    const rest: Held[] = [];
    for (let open = mostConnectionsPerAddress; open < mostConnections;) {
      const from = callerAddress();
      const n = Math.min(mostConnectionsPerAddress, mostConnections - open);
      rest.push(...(await Promise.all(Array.from({ length: n }, () => hold(d, from)))));
      open += n;
    }
    const extra = await hold(d, callerAddress());
    await waitFor(() => extra.closed, 5_000, 'the connection over the whole to be closed');
    expect(rest.filter((h) => h.closed)).toHaveLength(0);
    for (const h of [...mine, again, ...rest]) h.socket.destroy();
  });

  it('ends a small upload whose body has not come within seconds, and keeps nothing of it', async () => {
    const clock = new FakeClock(1_000_000);
    const d = await device(lane, clock);
    let heads = 0;
    d.port.server!.on('request', () => heads++);
    const from = callerAddress();
    const small = await hold(d, from, slowUpload(100));
    // A larger body is given the time a slow link needs.
    const large = await hold(d, from, slowUpload(1024 * 1024));
    await waitFor(() => heads === 2, 5_000, 'both heads to be read');
    clock.advance(smallBodyMs - 1);
    await sleep(50);
    expect([small.closed, large.closed]).toEqual([false, false]);
    clock.advance(1);
    await waitFor(() => small.closed, 5_000, 'the slow upload to be ended');
    expect(large.closed).toBe(false);
    clock.advance(120_000);
    await waitFor(() => large.closed, 5_000, 'the slow large upload to be ended');
    await waitFor(() => !d.state.transfer.isTransferring, 5_000, 'the transfers to end');
    expect(await readdir(d.storageDir)).toEqual([]);
  });
});

// The budget is taken where connections come in, before the lane or node:http sees them.
it('answers GET / while 20,000 slow uploads try to hold the port', async () => {
  const d = await device(true);
  // A few hundred at a time from eight addresses: the device closes what is over the budget, so
  // this process's descriptors suffice.
  const attempts = 20_000;
  const attackers = Array.from({ length: 8 }, () => callerAddress());
  const held: Held[] = [];
  for (let started = 0; started < attempts;) {
    const batch = Math.min(200, attempts - started);
    const round = await Promise.all(
      Array.from({ length: batch }, (_, i) =>
        hold(d, attackers[(started + i) % attackers.length], slowUpload(100)),
      ),
    );
    held.push(...round.filter((h) => !h.closed));
    started += batch;
  }
  const begun = performance.now();
  const page = await peerRequest(d.address, { path: '/', from: callerAddress() });
  const ms = performance.now() - begun;
  expect(page.status).toBe(200);
  console.log(`GET / answered in ${ms.toFixed(0)} ms beside ${attempts} slow connections`);
  await settle();
  expect(held.filter((h) => !h.closed).length).toBeLessThanOrEqual(
    attackers.length * mostConnectionsPerAddress,
  );
  for (const h of held) h.socket.destroy();
}, 120_000);
