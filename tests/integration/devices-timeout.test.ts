/*
 * Checks the receive time-out of the handshake with a bare TCP server that takes the request and
 * never replies. The clock is moved by hand, and before each large step the test waits until the
 * server has counted the request, so that the time-out is already running.
 */
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock/clock.ts';
import { freeLoopbackAddress, settle, startTestDevice, waitFor } from '../support/device.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

it('reports a peer that accepts but never answers as timed out, after two attempts', async () => {
  const address = await freeLoopbackAddress();
  let requests = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (d) => {
      if (d.includes('POST /connect')) requests++;
    });
  });
  await new Promise<void>((r) => server.listen({ host: address, port: 8080 }, r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  // Registered after the server's step and so run before it: close() finishes only when the open
  // sockets are gone.
  cleanups.push(() => sockets.forEach((s) => s.destroy()));

  // The 15-second receive time-out and the pause between attempts, on fake time.
  const clock = new FakeClock();
  const d = await startTestDevice({ clock });
  cleanups.push(() => d.cleanup());
  const connecting = d.drive.connect(`TAVROLIN://${address}`);
  await waitFor(() => requests === 1, 5000, 'first attempt');
  // 10 ms short of the 15-second limit: no failure logged and no second request. The next 10 ms
  // complete it.
  clock.advance(14_990);
  await settle();
  expect(requests).toBe(1);
  expect(d.logs.filter((l) => l.startsWith('Failed to notify'))).toEqual([]);
  clock.advance(10); // the reply is late: the first attempt gives up, the pause begins
  await settle();
  clock.advance(500);
  await waitFor(() => requests === 2, 5000, 'second attempt');
  clock.advance(15_000);
  await connecting;

  expect(d.drive.listed()).toEqual([]);
  expect(d.logs).toContain('Failed to notify connection: HttpClientError: Receiving the reply timed out');
  expect(d.screens.shown.at(-1)).toMatchObject({
    text: `⚠️ Connection timed out (${address}). Ensure both devices are on the SAME Wi-Fi or Hotspot, and check Windows Firewall if connecting to PC.`,
    action: 'RETRY',
  });
});
