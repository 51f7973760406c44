/*
 * Checks how a device tells browser tabs from other devices: tabs go into the visitor list, while
 * a phone that uploads gets a device record and clipboard broadcasts. Requests are made from
 * chosen loopback addresses, so each caller counts as a separate peer. Every test starts its own
 * device, and whatever it starts is registered in cleanups and stopped afterwards.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { callerAddress, peerRequest, postJson } from './peer-client.ts';
import { startTestDevice, type TestDevice } from '../support/device.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so nothing is stopped twice; reversing it stops
  // the latest started first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function device(): Promise<TestDevice> {
  const d = await startTestDevice();
  cleanups.push(() => d.cleanup());
  return d;
}

/**
 * Without marks the request looks like one from a native client. Browser headers passed as marks
 * are what turn the caller into a visitor.
 */
const upload = (d: TestDevice, from: string, name: string, body: string | Buffer, marks = {}) =>
  peerRequest(d.address, {
    method: 'POST',
    path: '/upload',
    headers: { 'x-file-name': encodeURIComponent(name), ...marks },
    body,
    from,
  });

describe('browser tabs are visitors, not devices', () => {
  it("the device's own page's uploads and messages list a visitor and no card", async () => {
    const d = await device();
    const own = { origin: `http://${d.address}:8080`, 'sec-fetch-site': 'same-origin' };
    const browser = callerAddress();
    // A small upload, a big one (they take different paths through the server) and a message.
    expect((await upload(d, browser, 'note.txt', 'hi', own)).status).toBe(200);
    // Carries only sec-fetch-mode, without the origin used above, so that one header has to be
    // enough.
    expect(
      (await upload(d, browser, 'big.bin', Buffer.alloc(3 * 1024 * 1024), { 'sec-fetch-mode': 'cors' }))
        .status,
    ).toBe(200);
    // Has no browser headers at all; here the sender name 'Web Browser' marks the visitor.
    expect(
      (await postJson(d.address, '/message', { text: 'hello', sender: 'Web Browser' }, browser)).status,
    ).toBe(200);

    expect(d.drive.listed()).toEqual([]);
    // Newest first, with all three visits under the one address.
    expect(d.state.visitors.visits.value.map((v) => [v.address, v.what])).toEqual([
      [browser, '💬 hello'],
      [browser, 'big.bin'],
      [browser, 'note.txt'],
    ]);
  });

  it('a phone that uploads without a handshake still gets its record, and a visitor no broadcast', async () => {
    const d = await device();
    // Listens on the address it also uploads from, because the device sends the clipboard back to
    // that address on port 8080.
    const phone = await recorder(callerAddress());
    const browser = await recorder(callerAddress());
    expect((await upload(d, phone.address, 'photo.jpg', 'jpeg')).status).toBe(200);
    expect(d.drive.listed()).toEqual([{ name: 'Connected Device', ip: phone.address, os: 'mobile' }]);

    // A browser at an address that also serves port 8080 is never sent anything.
    await postJson(d.address, '/message', { text: 'from a tab', sender: 'Web Browser' }, browser.address);
    // The phone must be approved before the sync for the clipboard to go to it.
    await d.state.clipboardTrust.decide(phone.address, 'Connected Device', true);
    await d.clipboard.writeText('copied now');
    await d.drive.syncClipboard();
    expect(phone.seen).toEqual(['POST /clipboard']);
    expect(browser.seen).toEqual([]);
    expect(d.drive.listed().map((r) => r.ip)).toEqual([phone.address]);
  });
});

/** A plain server on port 8080 of `address` that records what reaches it. */
async function recorder(address: string): Promise<{ address: string; seen: string[] }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // The body has to be drained, or 'end' would not fire and the sender would wait for its reply.
    req.resume();
    req.on('end', () => res.end('OK'));
  });
  await new Promise<void>((r) => server.listen({ host: address, port: 8080 }, r));
  cleanups.push(
    () =>
      new Promise((r) => {
        // close stops new connections but waits for open ones; dropping those right after lets it
        // finish despite keep-alive.
        server.close(r);
        server.closeAllConnections();
      }),
  );
  return { address, seen };
}
