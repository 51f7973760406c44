import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { freeLoopbackAddress, startTestDevice } from '../support/device.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

// Its own file: two attempts at the real 15-second receive time-out take half a minute, and
// the other device tests need not wait for it.
it('reports a peer that accepts but never answers as timed out, after two attempts', async () => {
  const address = await freeLoopbackAddress();
  const requests: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (d) => {
      if (d.includes('POST /connect')) requests.push(Date.now());
    });
  });
  await new Promise<void>((r) => server.listen({ host: address, port: 8080 }, r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  cleanups.push(() => sockets.forEach((s) => s.destroy()));

  const d = await startTestDevice();
  cleanups.push(() => d.cleanup());
  await d.state._notifyConnection(`TAVROLIN://${address}`);

  expect(requests).toHaveLength(2);
  expect(requests[1] - requests[0]).toBeGreaterThanOrEqual(15_000);
  expect(d.state._connectedDevices).toEqual([]);
  expect(d.logs).toContain('Failed to notify connection: HttpClientError: Receiving the reply timed out');
  expect(d.screens.shown.at(-1)).toMatchObject({
    text: `⚠️ Connection timed out (${address}). Ensure both devices are on the SAME Wi-Fi or Hotspot, and check Windows Firewall if connecting to PC.`,
    action: 'RETRY',
  });
}, 45_000);
