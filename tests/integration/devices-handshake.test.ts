/*
 * Runs a test device against small HTTP servers on loopback addresses and compares both ends: the
 * requests a peer recorded, and the device's list, messages, notifications and log. startPeer and
 * startDevice register their teardown in the shared `cleanups` array, which is emptied after each
 * test. Where a test passes a FakeClock, the device's pauses move only when the test advances
 * them, while the sockets run in real time. Such tests therefore wait until a request or a pending
 * delay is visible before they move the clock.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDeviceUrl } from '../../src/devices/address.ts';
import { FakeClock, type Clock } from '../../src/platform/clock/clock.ts';
import { freeLoopbackAddress, settle, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

/** What a peer stand-in saw of one request. */
interface Seen {
  method: string;
  url: string;
  type: string | undefined;
  body: string;
  remote: string;
  at: number;
}

/**
 * `seen` is live: it keeps growing while the server runs, so a test has to await the request it
 * wants to look at before reading the array.
 */
interface Peer {
  address: string;
  port: number;
  seen: Seen[];
}

/**
 * Called once the whole body has been read and recorded. It may reply, hold the response open or
 * destroy it, which is how the tests stage slow and broken peers.
 */
type Answer = (seen: Seen, res: http.ServerResponse) => void;

/**
 * Shared by the tests in this file. A helper adds its step as soon as its server or device is up,
 * so a test that fails halfway still gets its teardown.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Last started, first stopped, one at a time. splice(0) empties the array before the first step
  // is awaited, so the next test starts with no leftovers.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A plain HTTP server playing a peer (say the computer companion program). */
async function startPeer(answer: Answer, address?: string, port = 8080): Promise<Peer> {
  // Passing the same address twice with different ports puts two servers on one host. The default
  // port 8080 is the one the device uses for a bare host.
  const peer: Peer = { address: address ?? (await freeLoopbackAddress()), port, seen: [] };
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding in the request stream keeps a multi-byte character whole when it is split between
    // two chunks; plain concatenation of buffers would garble it.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        type: req.headers['content-type'],
        body,
        remote: req.socket.remoteAddress ?? '',
        at: Date.now(),
      };
      // Recorded before the answer runs, so a request counts even when the answer holds the reply
      // back or drops the connection.
      peer.seen.push(s);
      answer(s, res);
    });
  });
  // Resolves when the socket is listening; a handshake sent earlier could be refused and use up an
  // attempt.
  await new Promise<void>((r) => server.listen({ host: peer.address, port }, r));
  cleanups.push(
    () =>
      new Promise((r) => {
        // close() calls back only after the open connections have ended, so the line after it cuts
        // those still kept alive or waiting for a reply. Without that cut the teardown could hang.
        server.close(r);
        server.closeAllConnections();
      }),
  );
  return peer;
}

/**
 * The value is fixed when json() is called. A test whose reply changes calls json() inside its own
 * handler, so that the value is taken at each request.
 */
const json =
  (value: unknown): Answer =>
  (_s, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));

/**
 * The own name is loaded before the device is handed out, so the first handshake does not race
 * with that load.
 */
async function startDevice(clock?: Clock): Promise<TestDevice> {
  const d = await startTestDevice({ clock });
  cleanups.push(() => d.cleanup());
  await d.registry.loadMyDeviceName();
  return d;
}

/** Counts the notifications the device shows from now on, once what is under way has settled. */
function countNotifications(d: TestDevice): { n(): Promise<number> } {
  // The history may already hold entries from pairing, so the count is taken as a difference. With
  // three entries at the start and four later, n() gives 1.
  const start = d.service.history.length;
  return {
    async n() {
      await settle();
      return d.service.history.length - start;
    },
  };
}

describe('outbound handshake', () => {
  it('retries after a failed first attempt, pauses between, and lists the peer once', async () => {
    // Counts requests across both attempts: the first gets status 500, later ones get the JSON
    // reply.
    let calls = 0;
    const peer = await startPeer((s, res) => {
      if (++calls === 1) return void res.writeHead(500).end('Internal Server Error');
      json({ name: 'Office PC', os: 'windows' })(s, res);
    });
    const clock = new FakeClock();
    const d = await startDevice(clock);
    const notes = countNotifications(d);

    // The spaces and the upper-case prefix are part of the test: the record expected below holds
    // the bare address.
    const connecting = d.drive.connect(`  TAVROLIN://${peer.address}  `);
    // The failed first attempt has set its pause. Not just any new timer: the request's own
    // time-out is set before the peer sees it, and the reply may still be on its way.
    await waitFor(() => peer.seen.length === 1 && clock.pendingDelays.includes(500), 15_000, 'first attempt');
    // One millisecond short of the 500 ms pause: no second request may have left yet. The single
    // millisecond that follows completes the pause and lets it go.
    clock.advance(499);
    await settle();
    expect(peer.seen).toHaveLength(1);
    clock.advance(1);
    await connecting;

    expect(d.drive.listed()).toEqual([{ name: 'Office PC', ip: peer.address, os: 'windows' }]);
    // Two attempts were made, but the user hears of one new device.
    expect(await notes.n()).toBe(1);
    expect(peer.seen).toHaveLength(2);
    for (const s of peer.seen) {
      // `remote` is the address the connection came from. It must equal the `ip` announced in the
      // body, since that is where the peer would send its own requests.
      expect(s).toMatchObject({
        method: 'POST',
        url: '/connect',
        type: 'application/json',
        remote: d.address,
      });
      expect(JSON.parse(s.body)).toEqual({
        name: 'Test Phone',
        ip: d.address,
        os: 'android',
        pipelining: true,
      });
    }

    // The whole list is compared, so this also shows that the second attempt is not announced with
    // a message of its own.
    expect(d.screens.texts).toEqual([
      `Connecting to ${peer.address}...`,
      `✅ Connected to Office PC (${peer.address})!`,
    ]);
    expect(d.screens.shown[0]).toMatchObject({ icon: 'spinner', durationMs: 15000 });
    expect(d.screens.shown[1]).toMatchObject({ icon: 'check', tone: 'success' });
  });

  it('keeps an accepted reply that is not 200 and still tries once more', async () => {
    let calls = 0;
    const peer = await startPeer((_s, res) => {
      // A 202 is good enough to keep the name, but unlike a 200 it does not end the attempts. The
      // reply names no system, hence 'unknown' in the record.
      if (++calls === 1)
        return void res.writeHead(202, { 'content-type': 'application/json' }).end('{"name":"First"}');
      res.destroy(); // the second attempt fails outright
    });
    const d = await startDevice();
    await d.drive.connect(peer.address);
    expect(peer.seen).toHaveLength(2);
    // The failure of the second attempt does not discard what the first one brought.
    expect(d.drive.listed()).toEqual([{ name: 'First', ip: peer.address, os: 'unknown' }]);
  });

  it('lists a peer whose reply is not JSON as "Scanned Device"', async () => {
    const peer = await startPeer((_s, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('OK'));
    const d = await startDevice();
    await d.drive.connect(peer.address);
    // Status 200 ends the attempts even though the body could not be parsed; the fallback name
    // then stands in for the missing one.
    expect(peer.seen).toHaveLength(1);
    expect(d.drive.listed()).toEqual([{ name: 'Scanned Device', ip: peer.address, os: 'unknown' }]);
    expect(d.screens.texts.at(-1)).toBe(`✅ Connected to Scanned Device (${peer.address})!`);
  });

  it('stores host:port for another port, and later requests go there; bare hosts use 8080', async () => {
    // Both servers share this address, so the port alone decides which of them a request reaches.
    const address = await freeLoopbackAddress();
    const other = await startPeer(json({ name: 'Nine', os: 'linux' }), address, 9090);
    const plain = await startPeer(json({ name: 'Eighty', os: 'android' }), address, 8080);
    const d = await startDevice();

    // The typed path is dropped: the server on 9090 sees /connect, as the last check of this test
    // shows.
    await d.drive.connect(`http://${address}:9090/whatever`);
    await d.drive.connect(`https://${address.toUpperCase()}`); // https without a port: plain http on 8080
    // The server on 9090 is not the one on 8080: a port-qualified record does not match the host.
    expect(d.drive.listed()).toEqual([
      { name: 'Nine', ip: `${address}:9090`, os: 'linux' },
      { name: 'Eighty', ip: address, os: 'android' },
    ]);
    expect(plain.seen).toHaveLength(1);

    // The configured port is added only when the record carries none, and the path may come with
    // or without its leading slash. Neither case may double the port or the slash.
    expect(buildDeviceUrl(`${address}:9090`, '/message', d.config.serverPort)).toBe(
      `http://${address}:9090/message`,
    );
    expect(buildDeviceUrl(address, 'message', d.config.serverPort)).toBe(`http://${address}:8080/message`);
    expect(other.seen.map((s) => s.url)).toEqual(['/connect']);
  });

  it('does not duplicate or update a peer that is already listed', async () => {
    let name = 'Laptop';
    // json() is called per request here so that the reply follows the current value of `name`.
    const peer = await startPeer((s, res) => json({ name, os: 'windows' })(s, res));
    const d = await startDevice();
    const notes = countNotifications(d);

    await d.drive.connect(peer.address);
    name = 'Renamed Laptop';
    // Typing the default port must lead to the same record as the bare host, otherwise the peer
    // would be listed twice.
    await d.drive.connect(`${peer.address}:8080`);
    // Two handshakes in flight at once: the later reply finds the earlier record.
    await Promise.all([d.drive.connect(peer.address), d.drive.connect(peer.address)]);

    expect(d.drive.listed()).toEqual([{ name: 'Laptop', ip: peer.address, os: 'windows' }]);
    expect(await notes.n()).toBe(1);
    // One request for the first connect, one for the second and two for the parallel pair: a
    // listed peer is still contacted.
    expect(peer.seen).toHaveLength(4);
    // The message uses the name from the latest reply, while the record keeps the name it was
    // listed with.
    expect(d.screens.texts.filter((t) => t.startsWith('✅'))).toEqual([
      `✅ Connected to Laptop (${peer.address})!`,
      `✅ Connected to Renamed Laptop (${peer.address})!`,
      `✅ Connected to Renamed Laptop (${peer.address})!`,
      `✅ Connected to Renamed Laptop (${peer.address})!`,
    ]);
  });

  // Each input has no host left once blanks and the scheme prefix are taken away. The refusal
  // comes before the "Connecting to" message, so the error is the single thing shown.
  it.each(['', '   ', 'TAVROLIN://', ' QUORLIX:// ', 'http://'])(
    'refuses the input %j without sending anything',
    async (input) => {
      const d = await startDevice();
      const notes = countNotifications(d);
      await d.drive.connect(input);
      expect(d.screens.shown).toEqual([
        { text: '⚠️ Invalid IP address or QR code.', tone: 'error', durationMs: 4000 },
      ]);
      expect(d.screens.hidden).toBe(0);
      expect(d.drive.listed()).toEqual([]);
      expect(await notes.n()).toBe(0);
    },
  );
});

// Real pauses between attempts and a RETRY on top: on a busy machine that is seconds.
describe('failed handshake', { timeout: 60_000 }, () => {
  it('a RETRY that finds the peer up lists it under the port that was typed', async () => {
    const address = await freeLoopbackAddress();
    const d = await startDevice();
    // Makes the screen answer the next offered action as used, so the failure message leads
    // straight to a second connect.
    d.screens.useNextAction = true;
    let calls = 0;
    const busyThenUp: Answer = (s, res) => {
      // Calls 1 and 2 are the two attempts of the first connect; call 3 is the one made by RETRY
      // and finds the peer up.
      if (++calls <= 2) res.writeHead(503).end('busy');
      else json({ name: 'Desk', os: 'macos' })(s, res);
    };
    const peer = await startPeer(busyThenUp, address, 9090);
    // Sits on the default port of the same host. A RETRY that forgot the typed port would land
    // here and list "Wrong".
    const decoy = await startPeer(json({ name: 'Wrong', os: 'x' }), address, 8080);
    await d.drive.connect(`${address}:9090`);
    // Waits for the record itself, so the test does not depend on connect() covering the retried
    // handshake as well.
    await waitFor(() => d.drive.listed().length === 1, 15_000, 'retry');
    expect(d.drive.listed()).toEqual([{ name: 'Desk', ip: `${address}:9090`, os: 'macos' }]);
    expect(peer.seen).toHaveLength(3);
    expect(decoy.seen).toEqual([]);
  });

  it('tells a refused peer apart, and RETRY repeats what was typed, port included', async () => {
    const address = await freeLoopbackAddress();
    const d = await startDevice();
    d.screens.useNextAction = true; // the user taps RETRY once

    // Something on 8080 of that host that is not the peer the user typed.
    const decoy = await startPeer(json({ name: 'Desk', os: 'macos' }), address, 8080);
    await d.drive.connect(`${address}:9090`); // nothing listens on 9090
    // Two such messages mean that the first connect failed, RETRY ran, and the repeat failed too.
    // The action is used once, so it stops there.
    await waitFor(() => d.screens.shown.filter((m) => m.action === 'RETRY').length === 2, 15_000, 'retry');

    expect(d.drive.listed()).toEqual([]);
    expect(decoy.seen).toEqual([]);
    // find() takes the first failure. Its text carries the typed port, while the "Connecting to"
    // lines below show the host alone.
    const failure = d.screens.shown.find((m) => m.action === 'RETRY');
    expect(failure).toEqual({
      text: `⚠️ Cannot reach ${address}:9090. Ensure Quorlix is open on the target device.`,
      tone: 'warning',
      durationMs: 8000,
      persistent: true,
      action: 'RETRY',
    });
    // One line per connect, not per attempt: the original and the RETRY.
    expect(d.screens.texts.filter((t) => t.startsWith('Connecting to '))).toEqual([
      `Connecting to ${address}...`,
      `Connecting to ${address}...`,
    ]);
    expect(d.logs).toContain('Failed to notify connection: HttpClientError: Connection refused');
  });

  it('reports a status outside 2xx with the client message, and lists nothing', async () => {
    const peer = await startPeer((_s, res) => res.writeHead(503).end('busy'));
    const d = await startDevice();
    await d.drive.connect(peer.address);
    // A 503 is retried like a dropped connection, but the two attempts end in one message and one
    // log line.
    expect(peer.seen).toHaveLength(2);
    expect(d.drive.listed()).toEqual([]);
    expect(d.screens.texts.at(-1)).toBe(
      `⚠️ Connection failed (${peer.address}): Server replied with status 503`,
    );
    expect(d.logs.filter((l) => l.startsWith('Failed to notify connection: '))).toHaveLength(1);
  });

  it('reports an unusable address through the client message', async () => {
    const d = await startDevice();
    // The blanks inside the host get past the check for an empty input and fail when the URL is
    // built, so this ends as a failed connection, not as an invalid code.
    await d.drive.connect('bad host name:9090');
    expect(d.screens.texts.at(-1)).toMatch(/^⚠️ Connection failed \(bad host name\): Invalid URL: /);
  });

  it('only logs once the home state has ended', async () => {
    const address = await freeLoopbackAddress();
    const d = await startDevice();
    // Stopped before the handshake begins. The attempt is still made and its failure logged, but
    // no message with RETRY may appear.
    await d.stop();
    await d.drive.connect(address);
    expect(d.logs).toContain('Failed to notify connection: HttpClientError: Connection refused');
    expect(d.screens.shown.some((m) => m.action === 'RETRY')).toBe(false);
  });

  it('shows no outcome and lists nothing when the home state ends while the reply is on its way', async () => {
    // The test resolves this promise by hand to choose when the peer replies. The `!` is needed
    // because TypeScript cannot see that the Promise constructor runs its callback at once.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const peer = await startPeer(
      (s, res) => void held.then(() => json({ name: 'Late PC', os: 'windows' })(s, res)),
    );
    const d = await startDevice();
    const connecting = d.drive.connect(peer.address);
    // The request must have reached the peer before the stop; otherwise the test would not cover a
    // reply that is still on its way.
    await waitFor(() => peer.seen.length === 1, 3000, 'handshake request');
    await d.stop();
    release();
    await connecting;
    expect(d.drive.listed()).toEqual([]);
    // The one message left is from before the stop; the late reply adds neither a success nor a
    // failure.
    expect(d.screens.texts).toEqual([`Connecting to ${peer.address}...`]);
  });
});

describe('disconnect, rename and own name', () => {
  // Pairs one peer after the other, so index i in the device's list is peers[i]. Tests rely on
  // that when they disconnect or rename by index. The peers answer requests other than /connect
  // with plain text.
  async function pairedWith(n: number, clock?: Clock) {
    const d = await startDevice(clock);
    const peers: Peer[] = [];
    for (let i = 0; i < n; i++) {
      const p = await startPeer((_s, res) =>
        res.end(_s.url === '/connect' ? `{"name":"Peer ${i}"}` : 'Disconnected'),
      );
      await d.drive.connect(p.address);
      peers.push(p);
    }
    expect(d.drive.listed().map((r) => r.name)).toEqual(peers.map((_, i) => `Peer ${i}`));
    return { d, peers };
  }

  const disconnects = (p: Peer) => p.seen.filter((s) => s.url === '/disconnect');

  it('disconnects one device: removes it, tells that peer, says so', async () => {
    const { d, peers } = await pairedWith(3);
    const notes = countNotifications(d);
    d.registry.disconnect(1);
    // Indexes outside the list are ignored, also negative ones, which must not count from the end.
    // One removal and one notification remain from the three calls.
    d.registry.disconnect(7);
    d.registry.disconnect(-1);
    expect(d.drive.listed().map((r) => r.name)).toEqual(['Peer 0', 'Peer 2']);
    expect(await notes.n()).toBe(1);
    // With no screen to offer UNDO on, the peer is told at once.
    expect(d.screens.shown.at(-1)).toEqual({
      text: 'Disconnected from Peer 1. Forgotten on this device.',
      durationMs: 5000,
      action: 'UNDO',
      persistent: false,
    });
    // disconnect() returns before the request has arrived, so the peer's side has to be waited
    // for.
    await waitFor(() => disconnects(peers[1]).length === 1, 3000, 'disconnect request');
    const [req] = disconnects(peers[1]);
    expect(req.type).toBe('application/json');
    expect(JSON.parse(req.body)).toEqual({ ip: d.address, name: 'Test Phone' });
    expect(disconnects(peers[0]).length + disconnects(peers[2]).length).toBe(0);
  });

  it('UNDO within five seconds puts the device back where it was, and the peer hears nothing', async () => {
    const clock = new FakeClock();
    const { d, peers } = await pairedWith(3, clock);
    let undo!: (used: boolean) => void;
    // Leaves the UNDO offer open until the test settles it: true means the action was used, false
    // that the message went away unused.
    d.screens.answerAction = () => new Promise((r) => (undo = r));
    d.registry.disconnect(1);
    expect(d.drive.listed().map((r) => r.name)).toEqual(['Peer 0', 'Peer 2']);
    // 100 ms before the five seconds end, so the request is still held back when UNDO comes.
    clock.advance(4900);
    undo(true);
    await settle();
    expect(d.drive.listed().map((r) => r.name)).toEqual(['Peer 0', 'Peer 1', 'Peer 2']);
    // Goes well past the original deadline. A timer that UNDO had failed to cancel would fire here
    // and tell the peer after all.
    clock.advance(10_000);
    await settle();
    expect(peers.flatMap(disconnects)).toEqual([]);
  });

  // Two ways for the offer to end, both starting 4 seconds in. The first adds the missing 1000 ms
  // to reach 5000; the second leaves the clock alone and settles the message as unused.
  it.each([
    // Exactly to the end: time moved further at once would run out the request's own time-outs.
    ['the five seconds are over', (clock: FakeClock) => clock.advance(1000)],
    [
      'the message is dismissed or replaced',
      (_clock: FakeClock, undo: (used: boolean) => void) => undo(false),
    ],
  ])('the peer is told once %s', async (_what, end) => {
    const clock = new FakeClock();
    const { d, peers } = await pairedWith(2, clock);
    let undo!: (used: boolean) => void;
    d.screens.answerAction = () => new Promise((r) => (undo = r));
    d.registry.disconnect(0);
    clock.advance(4000);
    await settle();
    // The peer must not hear of it while the offer is still open.
    expect(disconnects(peers[0])).toEqual([]);
    end(clock, undo);
    await waitFor(() => disconnects(peers[0]).length === 1, 3000, 'disconnect request');
    expect(d.drive.listed().map((r) => r.name)).toEqual(['Peer 1']);
    expect(disconnects(peers[1])).toEqual([]);
  });

  it('an UNDO that comes after the peer was told pairs again, on both sides', async () => {
    const clock = new FakeClock();
    const { d, peers } = await pairedWith(1, clock);
    let undo!: (used: boolean) => void;
    d.screens.answerAction = () => new Promise((r) => (undo = r));
    d.registry.disconnect(0);
    // The full five seconds pass with the message still unanswered, so the peer has already
    // dropped the device when undo(true) arrives.
    clock.advance(5000);
    await waitFor(() => disconnects(peers[0]).length === 1, 3000, 'disconnect request');
    undo(true);
    await waitFor(() => d.drive.listed().length === 1, 3000, 'paired again');
    // The first /connect is from the original pairing. The second shows that a late UNDO makes a
    // new handshake, as putting the record back locally would leave the peer unaware.
    expect(peers[0].seen.filter((s) => s.url === '/connect')).toHaveLength(2);
  });

  it('disconnects all, also when a peer has gone', async () => {
    const { d, peers } = await pairedWith(2);
    const gone = await freeLoopbackAddress();
    // Adds a record for an address where nothing listens, next to the two live peers.
    d.drive.list([...d.drive.listed(), { name: 'Gone', ip: gone, os: 'unknown' }]);
    const notes = countNotifications(d);
    d.drive.disconnectAll();
    expect(d.drive.listed()).toEqual([]);
    expect(await notes.n()).toBe(1);
    expect(d.screens.shown.at(-1)).toEqual({
      text: 'All devices disconnected. Forgotten on this device.',
      durationMs: 4000,
    });
    // The unreachable third record must not keep the other two from being told.
    await waitFor(() => peers.every((p) => disconnects(p).length === 1), 3000, 'disconnect requests');
    // a failing disconnect request is silent
    await d.registry.tellDisconnect(gone);
    expect(d.logs.filter((l) => /disconnect/i.test(l))).toEqual([]);
  });

  it('renames a record locally, as typed; an empty answer changes nothing', async () => {
    const { ScriptedScreen } = await import('../../src/platform/screens/screensMemory.ts');
    const { d, peers } = await pairedWith(2);
    const screen = new ScriptedScreen();
    const notes = countNotifications(d);

    // Answers are used in order: two blanks, an empty text, then a cancelled dialog. Only the two
    // blanks change the name, and they are kept untrimmed.
    screen.dialogAnswers.push('  ', '', null);
    await d.registry.rename(1, screen);
    await d.registry.rename(1, screen);
    await d.registry.rename(1, screen);
    await d.registry.rename(5, screen);
    // Four calls but three dialogs: index 5 is outside the list and opens none.
    expect(screen.dialogs).toHaveLength(3);
    expect(screen.dialogs[0]).toEqual({
      title: 'Rename Device',
      initialText: 'Peer 1',
      hint: 'Enter new name',
      cancelLabel: 'CANCEL',
      okLabel: 'SAVE',
    });
    // The second dialog starts from the new name, which shows that the first answer was stored
    // before the next call.
    expect(screen.dialogs[1].initialText).toBe('  ');
    expect(d.drive.listed().map((r) => r.name)).toEqual(['Peer 0', '  ']);
    expect(await notes.n()).toBe(1);
    // A rename stays on this device: the peers have seen nothing but their handshakes.
    expect(peers.flatMap((p) => p.seen).filter((s) => s.url !== '/connect')).toEqual([]);
  });

  it('renames the record the dialog was opened for even if the list changed meanwhile', async () => {
    const { d } = await pairedWith(2);
    let answer!: (text: string) => void;
    // A hand-made screen whose dialog stays open until the test calls `answer`, which leaves room
    // to change the list in between.
    const screen = {
      textDialog: () => new Promise<string | null>((r) => (answer = r)),
      pickFiles: async () => null,
      pickFolder: async () => null,
    };
    const renaming = d.registry.rename(1, screen);
    // Removing Peer 0 moves Peer 1 from index 1 to index 0. A rename that went by its old index
    // would now miss the record.
    d.registry.disconnect(0);
    answer('Kitchen tablet');
    await renaming;
    expect(d.drive.listed().map((r) => r.name)).toEqual(['Kitchen tablet']);

    const again = d.registry.rename(0, screen);
    // Here the record itself disappears while its dialog is open; the answer must not bring it
    // back.
    d.drive.disconnectAll();
    answer('Nobody');
    await again;
    expect(d.drive.listed()).toEqual([]);
  });

  it('changes, stores and loads the own name; blanks are ignored', async () => {
    const { ScriptedScreen } = await import('../../src/platform/screens/screensMemory.ts');
    const { MemoryPreferences } = await import('../../src/platform/preferences/preferencesMemory.ts');
    const prefs = new MemoryPreferences();
    // Started directly, as startDevice takes no preferences and this test needs the same store
    // again for a second device.
    const d = await startTestDevice({ preferences: prefs });
    cleanups.push(() => d.cleanup());
    await d.registry.loadMyDeviceName();
    expect(d.drive.name).toBe('Test Phone');

    const screen = new ScriptedScreen();
    // Blanks and a cancelled dialog leave the name and the store untouched. The third answer is
    // trimmed before it is stored, unlike the name of a listed record.
    screen.dialogAnswers.push('   ', null, '  Ada’s phone  ');
    await d.registry.changeMyDeviceName(screen);
    await d.registry.changeMyDeviceName(screen);
    expect(d.drive.name).toBe('Test Phone');
    expect(prefs.values.has('myDeviceName')).toBe(false);
    await d.registry.changeMyDeviceName(screen);
    expect(screen.dialogs[0]).toEqual({
      title: 'Change My Device Name',
      initialText: 'Test Phone',
      hint: 'Enter new name',
      cancelLabel: 'CANCEL',
      okLabel: 'SAVE',
    });
    expect(screen.dialogs[2].initialText).toBe('Test Phone');
    expect(prefs.values.get('myDeviceName')).toBe('Ada’s phone');
    expect(d.drive.name).toBe('Ada’s phone');

    // The next handshake carries it, and a new start loads it.
    const peer = await startPeer(json({ name: 'X', os: 'linux' }));
    await d.drive.connect(peer.address);
    expect(JSON.parse(peer.seen[0].body).name).toBe('Ada’s phone');

    // Nothing calls loadMyDeviceName here: the second device has to pick the name up while
    // starting, hence the wait.
    const next = await startTestDevice({ preferences: prefs });
    cleanups.push(() => next.cleanup());
    await waitFor(() => next.drive.name === 'Ada’s phone', 2000, 'stored name');
  });
});
