/*
 * Drives paired devices and checks what crosses the wire between them and who can act in their
 * name. A relay keeps the bytes of real transfers, while raw requests sent from a paired device's
 * address play somebody else there: in plain HTTP, over TLS with another key, or as a browser tab.
 * What counts is the state left behind, such as the card, the history, the stored files and the
 * messages shown. The last tests send to and from peers without a key. Devices, servers and
 * folders put their cleanup into one list that runs backwards after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import type { PickedFile } from '../../src/platform/screens/screens.ts';
import { freeLoopbackAddress, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { newDeviceKey, type DeviceKey } from '../../src/pairing/deviceKey.node.ts';
import { postJson, peerRequest } from './peer-client.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Run backwards, a relay goes before the two devices it joins, and a restarted device before the
  // one whose root folder it uses.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * `address` is handed on only when given. A fixed one lets a new device take the place of a
 * stopped one.
 */
async function device(key = true, address?: string): Promise<TestDevice> {
  const d = await startTestDevice({ key, ...(address && { address }) });
  cleanups.push(() => d.cleanup());
  await d.registry.loadMyDeviceName();
  return d;
}

/**
 * A TCP relay on its own address to `target`:8080 that keeps every byte both ways, as a capture
 * on the wire would. Its connections to the target leave from `from`, so the target sees the
 * sender's own address.
 */
async function relay(target: string, from: string) {
  const address = await freeLoopbackAddress();
  const seen: Buffer[] = [];
  const firstBytes: number[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    // Each inbound connection gets an outbound one of its own, so two TLS sessions never mix. What
    // is written before it is connected waits in the socket.
    const outbound = connect({ host: target, port: 8080, localAddress: from });
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // An 'error' event without a listener would be thrown and break the run; the 'close' that
      // follows does the tidying.
      s.on('error', () => {});
    }
    // The first byte from the connecting side tells the protocol: a TLS handshake record starts
    // with 0x16, a plain request with a letter, such as 0x50 for the P of POST.
    let first = true;
    inbound.on('data', (d: Buffer) => {
      if (first) firstBytes.push(d[0]);
      first = false;
      // Keeps a copy, so that the record does not depend on what becomes of the chunk once it is
      // written on.
      seen.push(Buffer.from(d));
      outbound.write(d);
    });
    outbound.on('data', (d: Buffer) => {
      seen.push(Buffer.from(d));
      inbound.write(d);
    });
    // An end is passed on as an end, so that data already written still goes out; a close destroys
    // the partner, so that no half of a pair stays open.
    inbound.on('end', () => outbound.end());
    outbound.on('end', () => inbound.end());
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((r) => server.listen({ host: address, port: 8080 }, r));
  cleanups.push(
    () =>
      new Promise((r) => {
        // Live sockets are destroyed by hand, because `server.close` calls back only when no
        // connection is left.
        for (const s of sockets) s.destroy();
        server.close(r);
      }),
  );
  return {
    address,
    // The chunks are joined before a search, so a word split between two neighbouring chunks is
    // still found.
    captured: () => Buffer.concat(seen),
    firstBytes,
    // Emptied in place, because `firstBytes` is handed out by reference and a new array would
    // leave callers with the old one. A connection that was already open adds no first byte after
    // this.
    clear: () => ((seen.length = 0), (firstBytes.length = 0)),
  };
}

async function pickedFile(dir: string, name: string, content: Buffer): Promise<PickedFile> {
  // The file really exists on disk, since the sender reads it through the URI; `size` is its
  // length in bytes.
  const p = join(dir, name);
  await writeFile(p, content);
  return { name, uri: pathToFileURL(p).href, size: content.length };
}

/** A and B paired by comparing codes, A reaching B through a relay that keeps every byte. */
async function pairedThroughRelay() {
  const a = await device();
  const b = await device();
  const wire = await relay(b.address, a.address);
  await a.drive.connect(wire.address);
  const asked = (d: TestDevice) => d.keys.keyPairing.asking.value;
  await waitFor(() => asked(a).length === 1 && asked(b).length === 1, 15_000, 'the codes');
  expect(asked(a)[0].code).toBe(asked(b)[0].code);
  // The two sides use different addresses: A knows B by the relay's, B knows A by A's own. Callers
  // must look up B's card on A under `wire.address`.
  a.keys.keyPairing.answer(wire.address, true);
  b.keys.keyPairing.answer(a.address, true);
  expect(a.devices.privacyOf(wire.address)).toBe('private');
  return { a, b, wire };
}

describe('two paired devices', () => {
  it('send files, messages and clipboard texts over TLS only: nothing of them crosses the wire in the clear', async () => {
    const { a, b, wire } = await pairedThroughRelay();
    // Drops the bytes of the pairing itself; what is said below about the wire holds for what is
    // sent afterwards.
    wire.clear();
    const dir = await mkdtemp(join(tmpdir(), 'tavrolin-private-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // New for each run, so a match can only come from what this test has sent.
    const marker = `PLAINTEXT-MARKER-${randomBytes(6).toString('hex')}`;
    // One small file (written whole) and one large enough to be streamed.
    const small = Buffer.from(`${marker} small file\n`);
    // 3 << 20 is 3,145,728 random bytes, with the marker at both ends, so that a start or an end
    // sent in the clear would be found too.
    const large = Buffer.concat([Buffer.from(marker), randomBytes(3 << 20), Buffer.from(marker)]);
    const screen = new ScriptedScreen();
    screen.fileAnswers.push([
      await pickedFile(dir, 'small.txt', small),
      await pickedFile(dir, 'large.bin', large),
    ]);
    await a.drive.sendFiles([wire.address], screen);
    expect(await readFile(join(b.storageDir, 'small.txt'))).toEqual(small);
    // `equals` turns a mismatch into a plain false, where `toEqual` would compare and print more
    // than three million bytes.
    expect((await readFile(join(b.storageDir, 'large.bin'))).equals(large)).toBe(true);

    screen.dialogAnswers.push(`message ${marker}`);
    await a.drive.sendText([wire.address], screen);
    await waitFor(() => b.history.value.some((e) => e.includes(`message ${marker}`)), 15_000, 'the message');

    // No address is given here, so B has to be reached from A's own list.
    await a.drive.broadcastClipboard(`clipboard ${marker}`);
    await waitFor(
      () => b.history.value.some((e) => e.includes(`clipboard ${marker}`)),
      15_000,
      'the clipboard text',
    );

    const wireBytes = wire.captured();
    // Without this the search below would also pass if the files had not gone through the relay at
    // all: at least the large file's bytes must have been seen.
    expect(wireBytes.length).toBeGreaterThan(large.length);
    // File names, the request line and a header name are searched for besides the contents, as
    // they would show HTTP running uncovered.
    for (const secret of [marker, 'small.txt', 'large.bin', 'POST /', 'x-file-name'])
      expect(wireBytes.includes(Buffer.from(secret)), secret).toBe(false);
    // Every connection opened with a TLS handshake.
    expect(wire.firstBytes.length).toBeGreaterThan(0);
    // A single connection that began with any other byte would add a second value to the set.
    expect(new Set(wire.firstBytes)).toEqual(new Set([0x16]));
  });

  it('a device forging the paired one gets nothing, cannot send as it, and the changed key is shown', async () => {
    const a = await device();
    const b = await device();
    await a.drive.connect(b.address);
    // B's question may come later than the end of `connect`, so it is waited for before either
    // side answers.
    await waitFor(() => b.keys.keyPairing.asking.value.length === 1, 15_000, 'the code on B');
    a.keys.keyPairing.answer(b.address, true);
    b.keys.keyPairing.answer(a.address, true);

    // From B's own address, but in plain HTTP: A takes nothing.
    for (const [path, body] of [
      ['/upload', 'forged file'],
      ['/message', JSON.stringify({ text: 'forged message', sender: 'Test Phone' })],
      ['/clipboard', JSON.stringify({ text: 'forged clipboard', sender: 'Test Phone' })],
      ['/disconnect', JSON.stringify({ ip: b.address })],
    ]) {
      // The request leaves from B's address, so by address alone it looks like B's. It lacks TLS
      // with B's key, and that is what gets it the 403.
      const reply = await peerRequest(a.address, {
        method: 'POST',
        path,
        from: b.address,
        headers: { 'content-type': 'application/json', 'x-file-name': 'forged.txt' },
        body,
      });
      expect(reply.status, path).toBe(403);
    }
    // The status alone is not enough: no history entry and no file may be left behind, and the
    // /disconnect must not have taken B off the list.
    expect(a.history.value).toEqual([]);
    await expect(readFile(join(a.storageDir, 'forged.txt'))).rejects.toThrow();
    expect(a.drive.listed().map((d) => d.ip)).toEqual([b.address]);

    // B goes; another device takes its address. A's message does not reach it.
    await b.stop();
    // Only the address is B's. No root folder is passed on, so this device has a key of its own.
    const forger = await device(true, b.address);
    const screen = new ScriptedScreen();
    screen.dialogAnswers.push('for the paired device only');
    // The card is set to confirmed, so that the send goes ahead and the foreign key is met in the
    // send itself and not in an earlier check.
    a.devices.setStatus(b.address, { reach: 'connected', since: null, confirmed: true });
    await a.drive.sendText([b.address], screen);
    expect(forger.history.value).toEqual([]);
    expect(a.devices.privacyOf(b.address)).toBe('keyChanged');
    expect(a.screens.texts).toContain(
      "⚠️ Test Phone's key has changed: nothing is sent to it until you connect to it again and compare the codes.",
    );
    // The card stays pinned to B's key: the next send is refused before it starts.
    screen.dialogAnswers.push('again');
    await a.drive.sendText([b.address], screen);
    expect(forger.history.value).toEqual([]);
  });
});

/** POST /connect over TLS from `from`, showing the certificate of `key`. */
function tlsConnect(to: string, from: string, key: DeviceKey, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    // `rejectUnauthorized: false` keeps the request from failing on a certificate that no known
    // authority has signed. `agent: false` gives each request a connection of its own, so none
    // runs over one opened with another key.
    const req = https.request(
      {
        host: to,
        port: 8080,
        method: 'POST',
        path: '/connect',
        localAddress: from,
        cert: key.certPem,
        key: key.keyPem,
        rejectUnauthorized: false,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        // The body is not wanted but has to be read, or 'end' would not come and the promise would
        // stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe("a paired device's card", () => {
  it('is changed by no handshake from its address that is not TLS with its key, before or after a restart', async () => {
    const a = await device();
    const b = await device();
    await a.drive.connect(b.address);
    await waitFor(() => b.keys.keyPairing.asking.value.length === 1, 15_000, 'the code on B');
    a.keys.keyPairing.answer(b.address, true);
    b.keys.keyPairing.answer(a.address, true);
    // A well-formed key that is not B's. Its text goes into the last body below, its certificate
    // into the requests over TLS.
    const other = newDeviceKey();
    // Has the form of a real `keyCommit`, a SHA-256 in base64url, so that the last case really
    // asks for a comparison of codes.
    const commit = createHash('sha256').update('n'.repeat(22)).digest('base64url');
    // The cases go for different parts of the card: its name and system, the need for a key, its
    // address and the key itself.
    const forged: [string, Record<string, string>][] = [
      ['another name, no key', { name: 'Forged', ip: b.address, os: 'windows' }],
      ['its own name, no key', { name: 'Test Phone', os: 'android' }],
      ['its own address on another port', { name: 'Test Phone', ip: `${b.address}:9999`, os: 'android' }],
      [
        'another key, asking for codes',
        { name: 'Test Phone', os: 'android', key: other.publicText, keyCommit: commit },
      ],
    ];
    // Gathers what a handshake could change into one value, so that one comparison before and
    // after covers it. `said` counts the messages, so even a new warning would be noticed.
    const card = (d: TestDevice) => ({
      records: d.drive.listed(),
      confirmed: d.devices.isConfirmed(b.address),
      elsewhere: d.devices.statusOf(b.address).reach === 'elsewhere',
      privacy: d.devices.privacyOf(b.address),
      asking: d.keys.keyPairing.asking.value,
      said: d.screens.texts.length,
    });
    // Sends each body twice, in plain HTTP and over TLS with the other key. Both are answered with
    // 200 and the plain reply holds the usual fields, so whether the handshake was believed shows
    // only in the card.
    const forge = async (to: TestDevice) => {
      for (const [what, body] of forged) {
        const plain = await postJson(to.address, '/connect', body, b.address);
        expect(plain.status, what).toBe(200);
        expect(JSON.parse(plain.text), what).toMatchObject({
          name: 'Test Phone',
          key: to.keys.deviceKey!.publicText,
        });
        expect(await tlsConnect(to.address, b.address, other, body), what).toBe(200);
      }
    };
    const met = card(a);
    expect(met).toMatchObject({ confirmed: true, privacy: 'private' });
    await forge(a);
    expect(card(a)).toEqual(met);

    // After a restart the card waits for B's handshake: nobody else's may confirm or move it.
    await b.stop();
    await a.stop();
    const again = await startTestDevice({
      key: true,
      root: a.root,
      address: a.address,
      preferences: a.preferences,
    });
    // Only stopped: it runs on the root folder of `a`, whose own cleanup comes later in the
    // reversed list.
    cleanups.push(() => again.stop());
    // B is stopped, so the check at start ends in 'unreachable'. Waiting for that keeps the change
    // from falling between the two snapshots of the card.
    await waitFor(() => again.devices.statusOf(b.address).reach === 'unreachable', 15_000, 'B missed');
    const remembered = card(again);
    expect(remembered).toMatchObject({ confirmed: false, elsewhere: false, privacy: 'private' });
    await forge(again);
    expect(card(again)).toEqual(remembered);
    // Shows that the forged handshakes arrived and were looked at: 4 bodies, each sent in plain
    // and over TLS, make 2 * 4 = 8 lines.
    expect(again.logs.filter((l) => l.startsWith('Handshake from'))).toHaveLength(2 * forged.length);
  });
});

describe("a browser on a paired device's machine", () => {
  it('is served as any browser is, a visitor: never as the paired device, and never with its trust', async () => {
    const a = await device();
    const b = await device();
    await a.drive.connect(b.address);
    await waitFor(() => b.keys.keyPairing.asking.value.length === 1, 15_000, 'the code on B');
    a.keys.keyPairing.answer(b.address, true);
    b.keys.keyPairing.answer(a.address, true);
    // B is given clipboard trust, so the 403 for the tab's clipboard text shows that this trust is
    // not lent to a tab on the same address.
    await a.state.clipboardTrust.decide(b.address, 'Test Phone', true);
    await writeFile(join(a.storageDir, 'shared.txt'), 'on A');
    // A browser sets these headers itself and page scripts cannot. In the cases below they are
    // what tells a tab from a peer.
    const tab = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' };
    const before = a.drive.listed();
    // The headers decide, not the address or the path: GET /download/shared.txt gives 200 with the
    // tab's headers and 403 without them. The last column is the expected status.
    const cases: [string, string, string, Record<string, string>, string, number][] = [
      ['the page', 'GET', '/', tab, '', 200],
      ['a download', 'GET', '/download/shared.txt', tab, '', 200],
      ['an upload', 'POST', '/upload', { ...tab, 'x-file-name': 'from-tab.txt' }, 'tab bytes', 200],
      [
        'a message',
        'POST',
        '/message',
        tab,
        JSON.stringify({ text: 'hi from a tab', sender: 'Test Phone' }),
        200,
      ],
      [
        'a clipboard text',
        'POST',
        '/clipboard',
        tab,
        JSON.stringify({ text: 'rm -rf ~', sender: 'Test Phone' }),
        403,
      ],
      ['a goodbye', 'POST', '/disconnect', tab, '{}', 403],
      // Without a browser's marks it is a peer's request: only the paired device's key speaks for that.
      ['a peer upload', 'POST', '/upload', { 'x-file-name': 'as-peer.txt' }, 'peer bytes', 403],
      ['a peer download', 'GET', '/download/shared.txt', {}, '', 403],
      ['a peer page', 'GET', '/', {}, '', 403],
      ['a peer pointer', 'POST', '/mouse', {}, '{"x":1,"y":1}', 403],
    ];
    for (const [what, method, path, headers, body, status] of cases) {
      // Spreading `false` adds nothing, so a GET goes out without a `body` field at all.
      const reply = await peerRequest(a.address, {
        method,
        path,
        from: b.address,
        headers,
        ...(method === 'POST' && { body }),
      });
      expect(reply.status, what).toBe(status);
    }
    expect(await readFile(join(a.storageDir, 'from-tab.txt'), 'utf8')).toBe('tab bytes');
    await expect(readFile(join(a.storageDir, 'as-peer.txt'))).rejects.toThrow();
    expect(await a.clipboard.readText()).not.toBe('rm -rf ~');
    expect(a.drive.listed()).toEqual(before);
    expect(a.devices.privacyOf(b.address)).toBe('private');
    // Newest first: the message was sent after the upload. The page, the download and the refused
    // requests leave no visit.
    expect(a.state.visitors.visits.value.map((v) => [v.address, v.what])).toEqual([
      [b.address, '💬 hi from a tab'],
      [b.address, 'from-tab.txt'],
    ]);
    await waitFor(() => a.screens.texts.some((t) => t.includes('from-tab.txt')), 5000, 'the notice');
    // One notice and no second, and it names the address, not the paired device whose address this
    // is.
    expect(a.screens.texts.filter((t) => t.includes('from-tab.txt'))).toEqual([
      `📥 Received from-tab.txt from ${b.address}`,
    ]);
    // The tab claimed the paired device's name as `sender`. That name must not reach the history,
    // and the message shown must carry no `replyTo`.
    expect(a.history.value.some((e) => e.includes('Test Phone'))).toBe(false);
    expect(a.screens.shown.find((m) => m.text.includes('hi from a tab'))?.replyTo).toBeUndefined();
  });
});

describe('letting a paired device go', () => {
  it('tells it over TLS once UNDO is no longer offered, and it lets go too', async () => {
    const { a, b, wire } = await pairedThroughRelay();
    // A has to be on B's list first, or the wait for an empty list below would pass before any
    // goodbye was sent.
    await waitFor(() => b.drive.listed().length === 1, 15_000, 'A listed on B');
    wire.clear();
    // The message's UNDO goes unused: it is dismissed at once.
    a.screens.answerAction = async () => false;
    // 0 is a position in A's list, where B is the only entry.
    a.registry.disconnect(0);
    await waitFor(() => b.drive.listed().length === 0, 15_000, 'B lets A go');
    // Exactly one connection since `clear`, begun as TLS. The path would be readable in the bytes
    // if the goodbye had gone out in plain HTTP.
    expect(wire.firstBytes).toEqual([0x16]);
    expect(wire.captured().includes(Buffer.from('/disconnect'))).toBe(false);
  });
});

describe('peers without a key on the same port', () => {
  it('a plain peer sends to a device with a key, and gets from it, in plain HTTP as before', async () => {
    const keyed = await device();
    const plainPeer = await device(false);
    await plainPeer.drive.connect(keyed.address);
    expect(keyed.devices.privacyOf(plainPeer.address)).toBe('notPrivate');
    const screen = new ScriptedScreen();
    // Both sends below share this screen and take the answers in order, the plain device's first.
    screen.dialogAnswers.push('hello from a plain peer', 'hello back');
    await plainPeer.drive.sendText([keyed.address], screen);
    await waitFor(() => keyed.history.value.some((e) => e.includes('hello from a plain peer')));
    // The keyed device has not connected to anyone itself; it knows this peer from the peer's own
    // handshake.
    await keyed.drive.sendText([plainPeer.address], screen);
    await waitFor(() => plainPeer.history.value.some((e) => e.includes('hello back')));
    // A browser's upload and its page, on the very same port.
    const upload = await peerRequest(keyed.address, {
      method: 'POST',
      path: '/upload',
      headers: { 'x-file-name': 'from-browser.txt', 'content-type': 'application/octet-stream' },
      body: 'browser bytes',
    });
    expect(upload.status).toBe(200);
    expect(await readFile(join(keyed.storageDir, 'from-browser.txt'), 'utf8')).toBe('browser bytes');
    expect((await peerRequest(keyed.address, { path: '/' })).text).toContain('<html');
  });

  it('a plain test server answering the plain protocol gets plain requests from a device with a key', async () => {
    const address = await freeLoopbackAddress();
    const got: string[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Method, path and body are joined by spaces, so the first two words of an entry give back
        // the request without its body.
        got.push(`${req.method} ${req.url} ${body}`);
        if (req.url === '/connect')
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end('{"name":"Companion","os":"windows"}');
        else res.writeHead(200).end('Message received');
      });
    });
    await new Promise<void>((r) => server.listen({ host: address, port: 8080 }, r));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const keyed = await device();
    await keyed.drive.connect(address);
    const screen = new ScriptedScreen();
    screen.dialogAnswers.push('to the companion');
    await keyed.drive.sendText([address], screen);
    // This server speaks no TLS, so a request that shows up here came in plain HTTP. The exact
    // list also shows that nothing was sent twice.
    expect(got.map((g) => g.split(' ').slice(0, 2).join(' '))).toEqual(['POST /connect', 'POST /message']);
    expect(got[1]).toContain('to the companion');
    expect(keyed.devices.privacyOf(address)).toBe('notPrivate');
  });
});
