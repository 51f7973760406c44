/*
 * Sends requests to the peer port of one running test device and checks which are refused as
 * coming from a web page and which are still served. The device lives for the whole run, while its
 * peer list, history and log are emptied before each test, so a test sees only its own traces. A
 * test sends through peerRequest, checks the status, then compares the device's records with what
 * it expects. The table of posts serves both sides: with a page's headers they must be refused,
 * and two of its entries come back later in a form that must succeed.
 */
import { readdir } from 'node:fs/promises';
import { hostname } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestDevice, type TestDevice } from '../support/device.ts';
import { callerAddress, peerRequest, type PeerRequest } from './peer-client.ts';

let d: TestDevice;
let caller: string;
let storage: string;

// The clipboard starts with a known text that nothingChanged compares against. It is not reset
// between tests, so a test that writes to it would break those that follow.
beforeAll(async () => {
  d = await startTestDevice({ clipboardText: 'owner text' });
  storage = await d.receiver.getAppDir();
});
afterAll(() => d.cleanup());
// Setting length to 0 empties the same log array instead of replacing it, so another holder of
// that array sees it empty too.
beforeEach(() => {
  caller = callerAddress();
  d.drive.list([]);
  d.history.clear();
  d.logs.length = 0;
});

/**
 * A no-cors fetch may send text/plain without a preflight request, so the JSON goes out in the
 * form a page can really produce.
 */
const json = (body: unknown) => ({
  headers: { 'content-type': 'text/plain' },
  body: Buffer.from(JSON.stringify(body)),
});

/** What a page elsewhere sends with fetch(..., { mode: 'no-cors' }). */
const foreign = { origin: 'http://attacker.example', 'sec-fetch-site': 'cross-site' };

/**
 * Later tests pick entries by position, 0 for /connect and 2 for /message, so new rows belong at
 * the end.
 */
const attacks: [string, PeerRequest][] = [
  ['/connect', { method: 'POST', path: '/connect', ...json({ name: 'Printer', ip: '127.0.0.66', os: 'x' }) }],
  ['/clipboard', { method: 'POST', path: '/clipboard', ...json({ text: 'pasted by a page', sender: 'x' }) }],
  ['/message', { method: 'POST', path: '/message', ...json({ text: 'hello', sender: 'x' }) }],
  [
    '/upload',
    { method: 'POST', path: '/upload', headers: { 'x-file-name': 'drop.txt' }, body: Buffer.from('x') },
  ],
  ['/disconnect', { method: 'POST', path: '/disconnect', ...json({}) }],
];

async function nothingChanged() {
  expect(d.drive.listed()).toEqual([]);
  expect(d.history.value).toEqual([]);
  expect(await d.clipboard.readText()).toBe('owner text');
  expect(await readdir(storage)).toEqual([]);
}

describe('the peer port refuses web pages', () => {
  it.each(attacks)('a cross-site POST to %s gets 403, a log line and changes nothing', async (path, r) => {
    // The foreign headers are spread last, so they win over a header of the same name in the
    // table.
    const reply = await peerRequest(d.address, { ...r, headers: { ...r.headers, ...foreign }, from: caller });
    expect([reply.status, reply.text]).toEqual([403, 'Forbidden']);
    await nothingChanged();
    expect(d.logs).toEqual([
      `Refused POST ${path} from ${caller}: cross-site request (Host ${d.address}:8080, Origin http://attacker.example)`,
    ]);
  });

  // The headers come from functions because this table is built before beforeAll has set d; the
  // address is known only when the test runs.
  it.each<[string, (address: string) => Record<string, string>]>([
    ['a foreign Origin alone', () => ({ origin: 'http://attacker.example' })],
    [
      'another port of the same address',
      (a) => ({ origin: `http://${a}:18119`, 'sec-fetch-site': 'same-site' }),
    ],
    ['an opaque Origin', () => ({ origin: 'null' })],
  ])('%s is refused', async (_what, marks) => {
    const message = attacks[2][1];
    const reply = await peerRequest(d.address, {
      ...message,
      headers: { ...message.headers, ...marks(d.address) },
    });
    expect(reply.status).toBe(403);
    await nothingChanged();
  });

  it.each([
    ['GET', '/'],
    ['GET', '/download/secret.txt'],
    ['POST', '/connect'],
  ])('a rebound DNS name gets nothing: %s %s', async (method, path) => {
    // Host and Origin name the same site here, so comparing the two finds no difference; the
    // refusal has to come from the Host name itself.
    const reply = await peerRequest(d.address, {
      method,
      path,
      headers: { host: 'rebind.attacker.example:8080', origin: 'http://rebind.attacker.example:8080' },
    });
    expect(reply.status).toBe(403);
    const bare = await peerRequest(d.address, { method, path, headers: { host: 'rebind.attacker.example' } });
    expect(bare.status).toBe(403);
    expect(d.logs.every((l) => l.includes('host name not served'))).toBe(true);
  });
});

describe('the peer port still serves peers and its own page', () => {
  it('serves a peer that sends no Origin and an IP Host exactly as before', async () => {
    const reply = await peerRequest(d.address, { ...attacks[0][1], from: caller });
    expect(reply.status).toBe(200);
    expect(d.drive.listed()).toEqual([{ name: 'Printer', ip: caller, os: 'x' }]);
    expect(d.logs).toEqual([]);
  });

  it.each(['localhost:8080', 'phone.local:8080', 'phone', `${hostname()}:8080`])(
    'serves the page under the Host %s',
    async (host) => {
      const reply = await peerRequest(d.address, { path: '/', headers: { host } });
      expect(reply.status).toBe(200);
    },
  );

  it("accepts the device's own page posting to it under any of its addresses", async () => {
    const own = { origin: `http://${d.address}:8080`, 'sec-fetch-site': 'same-origin' };
    const reply = await peerRequest(d.address, {
      ...attacks[2][1],
      headers: { ...attacks[2][1].headers, ...own },
      from: caller,
    });
    expect([reply.status, reply.text]).toEqual([200, 'Message received']);
    // Here Origin and Host agree on a name instead of an address, and no sec-fetch-site is sent.
    const byName = await peerRequest(d.address, {
      ...attacks[2][1],
      headers: { ...attacks[2][1].headers, host: 'phone.local:8080', origin: 'http://phone.local:8080' },
      from: caller,
    });
    expect(byName.status).toBe(200);
    expect(d.history.value).toEqual(['💬 x: hello', '💬 x: hello']);
  });
});
