import { execFileSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor } from '../../src/platform/http/httpClient.node.ts';
import { UPLOAD_TIMEOUTS } from '../../src/transfer/sendFiles.node.ts';
import { startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

let a: TestDevice;
let b: TestDevice;
beforeAll(async () => {
  [a, b] = await Promise.all([startTestDevice(), startTestDevice()]);
});
afterAll(async () => {
  await Promise.all([a?.cleanup(), b?.cleanup()]);
});

/** The timers `ss` shows for established TCP connections from `src` to `dst` (address:port). */
function timers(src: string, dst: string): string {
  return execFileSync('ss', ['-tnoH', 'state', 'established', 'src', src, 'dst', dst], { encoding: 'utf8' });
}

describe('a peer link that goes quiet', { timeout: 120_000 }, () => {
  it('keeps keep-alive probes on both ends of a peer connection', async () => {
    const client = clientFor({ config: a.config, clock: a.platform.clock }, UPLOAD_TIMEOUTS);
    try {
      await client.request(`http://${b.address}:8080/upload`, {
        method: 'POST',
        headers: { 'x-file-name': 'k.txt' },
        body: 'kept',
      });
      const sender = timers(a.address, `${b.address}:8080`);
      const receiver = timers(`${b.address}:8080`, a.address);
      expect(sender).toMatch(/timer:\(keepalive,/);
      expect(receiver).toMatch(/timer:\(keepalive,/);
    } finally {
      client.close();
    }
  });

  it('a body that stops coming ends the upload on the receiver, and its status goes back', async () => {
    // The file of the test before keeps its notice for 4 s; then the device view is back.
    await waitFor(() => !b.service.title.startsWith('File Received: '), 15_000, 'the device view');
    const before = b.service.title;
    const socket = connect({ host: b.address, port: 8080, localAddress: a.address });
    await new Promise<void>((r) => socket.once('connect', () => r()));
    socket.write(
      'POST /upload HTTP/1.1\r\nhost: x\r\nx-file-name: stalled.bin\r\ncontent-length: 10000000\r\n\r\n',
    );
    socket.write(Buffer.alloc(200_000, 1));
    await waitFor(() => b.service.title === 'Receiving: stalled.bin', 15_000, 'the upload under way');
    // Nothing more is sent: within the stall rule the receiver gives up on it.
    await waitFor(() => socket.destroyed || socket.readableEnded, 90_000, 'the receiver to drop it');
    socket.destroy();
    await waitFor(() => b.service.title === before, 15_000, 'the status back to the devices');
    expect(b.screens.texts).toContain('⚠️ Upload interrupted: stalled.bin');
    expect(b.state.transfer.isTransferring).toBe(false);
    // Only the file of the test before: nothing of this one, no temporary file.
    expect(await readdir(b.storageDir)).toEqual(['k.txt']);
  });
});
