/*
 * Tests the port that serves a device's screens, over real HTTP and WebSocket connections: which
 * callers it turns away, which it lets in, and what the bridge's messages do once a socket is
 * open. Access takes two steps: a one-time code from the address's fragment is traded for the
 * secret, which then travels as a bearer header or a WebSocket subprotocol. One device, `dev`,
 * serves nearly the whole run, so a test that changes its state leaves that for later ones unless
 * it undoes it. Sockets opened through `client` are closed after each test.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveContent } from '../../src/platform/content/content.node.ts';
import { BridgeTestClient, startScreensDevice, type ScreensDevice } from '../support/screensDevice.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request with Node's own client, which lets a test choose the Host header and adds no
 * Origin by itself. A refusal such as 403 still resolves; the promise rejects when the connection
 * itself fails.
 */
function http(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: opts.host ?? '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        // Kept as raw pieces and joined before decoding, so a character split between two pieces
        // comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    // Sends the body, if there is one, and finishes the request; without this call nothing would
    // be answered.
    req.end(opts.body);
  });
}

/** The status a WebSocket upgrade is refused with, or 101 when it opens. */
function upgradeStatus(
  url: string,
  protocols: string[],
  headers: Record<string, string>,
  origin?: string,
): Promise<number> {
  return new Promise((resolve) => {
    // The origin is added when given and left out otherwise, so a caller without one looks like a
    // program that is not a browser.
    const ws = new WebSocket(url, protocols, { headers, ...(origin && { origin }) });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // The server answered with an ordinary HTTP status instead of switching protocols; that status
    // is the result.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // A connection that fails without an HTTP answer gives 0, which matches no expected status.
    // Once the promise has settled, a later event changes nothing.
    ws.once('error', () => resolve(0));
  });
}

let dev: ScreensDevice;
const clients: BridgeTestClient[] = [];

/**
 * Remembers the socket before waiting, so it is closed even if the first frame never comes. When
 * this returns, the state frame has arrived, and tests rely on finding it at `received[0]`.
 */
async function client(opts?: Parameters<typeof BridgeTestClient.connect>[1]): Promise<BridgeTestClient> {
  const c = await BridgeTestClient.connect(dev, opts);
  clients.push(c);
  await c.next('state');
  return c;
}

beforeAll(async () => {
  dev = await startScreensDevice();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is carried into the next
  // test. A client that a test has closed itself is closed a second time here.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await dev.cleanup();
});

/** The secret the way the page sends it on requests. */
const bearer = () => ({ authorization: `Bearer ${dev.secret}` });
/**
 * Browsers let a page choose a WebSocket's subprotocols but not its headers, so this is where the
 * secret can go. The plain name comes first, the secret as a second entry.
 */
const secretProtocols = () => ['tavrolin', `tavrolin.secret.${dev.secret}`];
/**
 * The code sits after the `#`, a part of an address that browsers do not send to the server. From
 * `#code=abc` this returns `abc`.
 */
const codeOf = (url: string) => new URLSearchParams(new URL(url).hash.slice(1)).get('code')!;

/**
 * Trades a code as the screens' own page would. Passing `{}` drops the Origin header, and passing
 * another origin replaces it; the JSON content type stays in both cases.
 */
function redeem(code: string, headers: Record<string, string> = { origin: dev.origin }) {
  return http(dev.ui.port, '/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ code }),
  });
}

describe('the screens port refuses', () => {
  const evil = 'http://evil.example';
  // A function, since the port is unknown until the device has started.
  const bridgeUrl = () => `ws://127.0.0.1:${dev.ui.port}/bridge`;
  // The table is built while the tests are being collected, before `dev` exists, so each attempt
  // is a function that runs later. The statuses tell the reasons apart: 403 for a wrong host or
  // origin, 401 for a missing or wrong secret or code, 404 for an unknown path and 405 for a wrong
  // method. An unknown API path gives 404 with the secret but 401 without it, so a caller who
  // lacks it does not learn which paths exist.
  const cases: [string, () => Promise<number>, number][] = [
    [
      'a rebound host name, even for the app shell',
      async () => (await http(dev.ui.port, '/', { headers: { host: `evil.example:${dev.ui.port}` } })).status,
      403,
    ],
    [
      'an upload from another origin, even with the secret',
      async () =>
        (
          await http(dev.ui.port, '/api/upload?name=x.txt', {
            method: 'PUT',
            headers: { ...bearer(), origin: evil },
            body: 'data',
          })
        ).status,
      403,
    ],
    [
      'an upload without the secret',
      async () =>
        (
          await http(dev.ui.port, '/api/upload?name=x.txt', {
            method: 'PUT',
            headers: { origin: dev.origin },
            body: 'x',
          })
        ).status,
      401,
    ],
    [
      'an upload with a wrong secret',
      async () =>
        (
          await http(dev.ui.port, '/api/upload?name=x.txt', {
            method: 'PUT',
            headers: { authorization: `Bearer ${'x'.repeat(43)}` },
            body: 'x',
          })
        ).status,
      401,
    ],
    ['a code it never issued', async () => (await redeem('x'.repeat(22))).status, 401],
    [
      'a code traded by another program without Origin',
      async () => (await redeem(codeOf(dev.url), {})).status,
      403,
    ],
    [
      'a code traded from another origin',
      async () => (await redeem(codeOf(dev.url), { origin: evil })).status,
      403,
    ],
    [
      'a code traded from a page on another port of this machine',
      async () => (await redeem(codeOf(dev.url), { origin: 'http://127.0.0.1:1' })).status,
      403,
    ],
    [
      'a POST to a page path (nothing of the shell changes anything)',
      async () =>
        (await http(dev.ui.port, '/', { method: 'POST', headers: { origin: dev.origin }, body: 'x' })).status,
      405,
    ],
    [
      'an unknown API path, even with the secret',
      async () => (await http(dev.ui.port, '/api/files', { headers: bearer() })).status,
      404,
    ],
    ['an unknown API path without it', async () => (await http(dev.ui.port, '/api/files')).status, 401],
    ['a WebSocket without the secret', () => upgradeStatus(bridgeUrl(), ['tavrolin'], {}), 401],
    [
      'a WebSocket with a wrong secret',
      () => upgradeStatus(bridgeUrl(), ['tavrolin', `tavrolin.secret.${'x'.repeat(43)}`], {}),
      401,
    ],
    [
      'a WebSocket from another origin, with the secret',
      () => upgradeStatus(bridgeUrl(), secretProtocols(), {}, evil),
      403,
    ],
    [
      'a WebSocket from a page on another port of this machine',
      () => upgradeStatus(bridgeUrl(), secretProtocols(), {}, 'http://127.0.0.1:1'),
      403,
    ],
    [
      'a WebSocket under a rebound host name',
      () => upgradeStatus(bridgeUrl(), secretProtocols(), { host: `attacker.example:${dev.ui.port}` }),
      403,
    ],
    [
      'a WebSocket on another path',
      () => upgradeStatus(`ws://127.0.0.1:${dev.ui.port}/other`, secretProtocols(), {}, dev.origin),
      404,
    ],
  ];
  it.each(cases)('%s', async (_what, attempt, status) => {
    expect(await attempt()).toBe(status);
  });

  // A 403 alone would not show that the body was dropped, so the folder for picked files is
  // inspected too.
  it('stages nothing for a refused upload', async () => {
    await http(dev.ui.port, '/api/upload?name=x.txt', {
      method: 'PUT',
      headers: { ...bearer(), origin: 'http://evil.example' },
      body: 'data',
    });
    // The folder may not have been created at all, which counts as empty.
    const staged = await readdir(dev.ui.pickedDir).catch(() => []);
    expect(staged).toEqual([]);
  });

  // Cookies are shared by all ports of a host, so one set here would also be sent to other servers
  // on this machine. The shell, the trade of a code and the session check are each looked at.
  it('sets no cookie, ever', async () => {
    const answers = [
      await http(dev.ui.port, '/'),
      await redeem(codeOf(dev.url)),
      await http(dev.ui.port, '/api/session', { headers: bearer() }),
    ];
    expect(answers.map((a) => a.headers['set-cookie'])).toEqual([undefined, undefined, undefined]);
  });

  it('listens on 127.0.0.1 only, not on the device address', async () => {
    // Tries a bare TCP connection to the same port on the device's network address. It must fail
    // before any HTTP is spoken, so an error is the wanted outcome.
    const reached = await new Promise<boolean>((resolve) => {
      const s = connect({ host: dev.address, port: dev.ui.port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });

  it('keeps its API off the peer port 8080', async () => {
    // The shell is looked for in both its forms: the source entry that a development server names
    // and the hashed script of a built one. Neither may appear in the peer page.
    const page = await http(8080, '/', { host: dev.address });
    expect(page.body).not.toContain('/src/app/main.tsx');
    expect(page.body).not.toMatch(/assets\/index-[\w-]+\.js/);
    // Sent with the right secret and with an origin matching this port, so a refusal cannot be put
    // down to either. No content address may come back.
    const upload = await http(8080, '/api/upload?name=x.txt', {
      host: dev.address,
      method: 'PUT',
      headers: { ...bearer(), origin: `http://${dev.address}:8080` },
      body: 'data',
    });
    expect(upload.body).not.toContain('content://tavrolin/');
    const session = await http(8080, '/api/session', { host: dev.address, headers: bearer() });
    // 204 is how the screens' port confirms a valid secret; here even the right one must not get
    // that answer.
    expect(session.status).not.toBe(204);
    expect(await upgradeStatus(`ws://${dev.address}:8080/bridge`, secretProtocols(), {})).not.toBe(101);
  });
});

describe('the screens port admits', () => {
  it('the app shell without the secret: it holds nothing of the device', async () => {
    expect((await http(dev.ui.port, '/')).status).toBe(200);
    // Both loopback names are accepted as Host, with the port attached.
    expect((await http(dev.ui.port, '/', { headers: { host: `localhost:${dev.ui.port}` } })).status).toBe(
      200,
    );
  });

  it('a printed code once, traded for the secret, which then opens requests and the socket', async () => {
    // Taken once and kept, so that both attempts below use the very same code.
    const code = codeOf(dev.url);
    const first = await redeem(code);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ secret: dev.secret });
    // The first trade used the code up; a second try is refused like a code that was never issued.
    expect((await redeem(code)).status).toBe(401);
    // The same request with and without the secret: 204 against 401.
    expect((await http(dev.ui.port, '/api/session', { headers: bearer() })).status).toBe(204);
    expect((await http(dev.ui.port, '/api/session')).status).toBe(401);
    const c = await client();
    expect(c.received[0].type).toBe('state');
  });

  it('an upload from its own page: streamed to a staged file named by a content address', async () => {
    // 300,000 equal bytes, enough to arrive in several pieces, so the comparison at the end covers
    // how they are put together.
    const body = Buffer.alloc(300_000, 7);
    // The name tries to climb out of the folder. It is encoded to pass through the query intact,
    // and the answer must hold the bare file name.
    const res = await http(dev.ui.port, `/api/upload?name=${encodeURIComponent('../My photo.jpg')}`, {
      method: 'PUT',
      headers: { ...bearer(), origin: dev.origin },
      body,
    });
    expect(res.status).toBe(200);
    const picked = JSON.parse(res.body) as { name: string; uri: string; size: number };
    expect(picked.name).toBe('My photo.jpg');
    expect(picked.size).toBe(body.length);
    // The address is a single run of letters, digits, underscores and hyphens after the host, so
    // it gives away neither the file's name nor its folder.
    expect(picked.uri).toMatch(/^content:\/\/tavrolin\/[\w-]+$/);
    // Turned back into a path by the platform's own lookup, which answers null for an address it
    // cannot resolve.
    const path = resolveContent(picked.uri);
    expect(path).not.toBeNull();
    // Despite the `../` in the name, the staged file lies under the device's data folder.
    expect(path!.startsWith(dev.dataDir)).toBe(true);
    expect((await readFile(path!)).equals(body)).toBe(true);
  });
});

describe('the bridge', () => {
  it('answers unknown, malformed and ill-typed messages with an error', async () => {
    const c = await client();
    // An action that fails still gets its own reply with `ok: false`, while the raw frames further
    // down belong to no action and get an `error` frame.
    expect(await c.action('launchRockets', {})).toMatchObject({
      ok: false,
      error: 'Unknown action: launchRockets',
    });
    expect(await c.action('setTheme', { preset: 7 })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/preset/),
    });
    // A digit in quotes is not converted to a number, a word does not pass for a list, and a field
    // too many is refused like a wrong one.
    expect(await c.action('renameDevice', { index: '0' })).toMatchObject({ ok: false });
    expect(await c.action('sendFile', { ips: 'all' })).toMatchObject({ ok: false });
    expect(await c.action('copyToClipboard', { text: 'x', extra: 1 })).toMatchObject({ ok: false });
    // Marks how many frames have come so far, so that the wait looks at later ones and an earlier
    // error cannot satisfy it.
    let from = c.received.length;
    c.sendRaw('{not json');
    expect((await c.next('error', () => true, from)).error).toMatch(/JSON/);
    from = c.received.length;
    c.sendRaw(JSON.stringify({ type: 'teleport', id: 3 }));
    expect((await c.next('error', () => true, from)).error).toMatch(/Unknown message type/);
    from = c.received.length;
    // Answers a question the device never asked. The error names the id, so the sender can tell
    // which answer was dropped.
    c.send({ type: 'requestResult', id: 999, ok: true, result: null });
    expect((await c.next('error', () => true, from)).error).toMatch(/999/);
  });

  it('sends the whole state on connect, then each change once, a burst coalesced', async () => {
    const c = await client();
    // Depends on the shared device being untouched so far: a test placed earlier that added
    // history or connected a peer would break these empty lists.
    expect(c.received[0]).toMatchObject({
      type: 'state',
      state: {
        network: { port: 8080, serving: true, localIp: dev.address },
        devices: { connectedDevices: [] },
        clipboardSync: { autoSyncClipboard: true },
        history: { entries: [], older: 0 },
      },
    });
    const from = c.received.length;
    const { transfer } = dev.state;
    transfer.begin();
    // Fifty reports with no `await` between them, so no frame can leave in the middle. The last is
    // 50 / 50, which is the 1 awaited below.
    for (let i = 1; i <= 50; i++) transfer.report(i / 50);
    dev.history.prepend('📥 Received: a.txt');
    expect(await c.event('transfer', (v) => v.transferProgress === 1, from)).toEqual({
      isTransferring: true,
      transferProgress: 1,
      transferDetail: null,
    });
    // The burst left as one value, and the entry went alone, never the history whole.
    expect(c.events('transfer', from)).toEqual([
      { isTransferring: true, transferProgress: 1, transferDetail: null },
    ]);
    // A new entry has its own event; the `history` event must stay unused here.
    expect(await c.event('historyPrepended', () => true, from)).toEqual({ entry: '📥 Received: a.txt' });
    expect(c.events('history', from)).toEqual([]);
    transfer.end();
    // Ending a transfer clears the flag but leaves the progress where it was, at 1.
    expect(await c.event('transfer', (v) => !v.isTransferring, from)).toMatchObject({ transferProgress: 1 });
    dev.history.clear();
    // Clearing is announced with an empty event, as the screens need no data to empty their list.
    expect(await c.event('historyCleared', () => true, from)).toEqual({});
  });

  it('stores the palette and shows it to every screen', async () => {
    const a = await client();
    const b = await client();
    // Noted on the screen that merely watches, since the point is that the change reaches it
    // without its asking.
    const from = b.received.length;
    expect(await a.action('setTheme', { preset: 2 })).toMatchObject({ ok: true });
    expect(await dev.preferences.get('selected_theme_preset')).toBe(2);
    expect(await b.event('palette', (v) => v.themePreset === 2, from)).toEqual({ themePreset: 2 });
    // A screen that connects afterwards gets no event for the change; it finds the palette in its
    // first frame.
    const fresh = await client();
    expect(fresh.received[0]).toMatchObject({ state: { palette: { themePreset: 2 } } });
  });

  it('runs the home state operations behind the actions', async () => {
    const c = await client();
    expect(await c.action('copyToClipboard', { text: 'from the screen' })).toMatchObject({ ok: true });
    expect(await dev.clipboard.readText()).toBe('from the screen');
    expect(await c.action('webShareAddress', {})).toMatchObject({
      ok: true,
      result: { url: `http://${dev.address}:8080` },
    });
    expect(await c.action('qrDialogOpened', {})).toMatchObject({
      ok: true,
      result: { localIp: dev.address },
    });
    // The device itself keeps track of the dialog being open, so the screen must report both the
    // opening and the closing.
    expect(dev.state.qrDialogOpen.value).toBe(true);
    await c.action('qrDialogClosed', {});
    expect(dev.state.qrDialogOpen.value).toBe(false);
    const from = c.received.length;
    await c.action('setAutoSync', { on: false });
    expect(await c.event('clipboardSync', (v) => !v.autoSyncClipboard, from)).toEqual({
      autoSyncClipboard: false,
      readFromScreens: false,
    });
    // Switches syncing back on, which checks the other direction and also restores the shared
    // device for the tests after this one.
    await c.action('setAutoSync', { on: true });
    expect(dev.drive.autoSync).toBe(true);
  });

  it('asks the screen that started a rename for the name, and applies its answer', async () => {
    dev.drive.list([{ name: 'Laptop', ip: '127.0.0.9', os: 'windows' }]);
    const c = await client();
    // Not awaited yet: the reply comes after the dialog has been answered, so waiting here would
    // block the test for good.
    const reply = c.action('renameDevice', { index: 0 });
    const req = await c.next('request', (m) => m.name === 'textDialog');
    expect(req.args).toMatchObject({ title: 'Rename Device', initialText: 'Laptop', okLabel: 'SAVE' });
    // The answer carries the id of the question, which is how the device matches the two.
    c.send({ type: 'requestResult', id: req.id, ok: true, result: 'Desk' });
    expect(await reply).toMatchObject({ ok: true });
    expect(dev.drive.listed()[0].name).toBe('Desk');
    // The listed device would otherwise stay on the shared device for later tests.
    dev.drive.list([]);
  });

  it('answers a request of a screen that goes away, or answers nonsense, as cancelled or failed', async () => {
    const c = await client();
    // The device's own end of the socket just opened, taken as the newest in the list. Asking
    // through it sends the question to this screen.
    const conn = dev.bridge.screenClients.at(-1)!;
    const badPick = conn.pickFiles();
    const req = await c.next('request', (m) => m.name === 'pickFiles');
    // Claims success, but the picked file has nothing except a name. The result is checked on
    // arrival, so the caller gets a rejection instead of half a file.
    c.send({ type: 'requestResult', id: req.id, ok: true, result: [{ name: 'a' }] });
    await expect(badPick).rejects.toThrow(/Invalid result/);
    const failed = conn.pickFolder();
    const req2 = await c.next('request', (m) => m.name === 'pickFolder');
    // A failure reported by the screen reaches the caller with the screen's own text.
    c.send({ type: 'requestResult', id: req2.id, ok: false, error: 'picker broke' });
    await expect(failed).rejects.toThrow('picker broke');
    const dialog = conn.textDialog({ title: 'T', hint: 'h', cancelLabel: 'CANCEL', okLabel: 'OK' });
    await c.next('request', (m) => m.name === 'textDialog');
    await c.close();
    // Leaving without an answer counts as cancelling: the caller gets null, not an error.
    expect(await dialog).toBeNull();
  });

  it('shows a message on every screen; the first answer counts and the others hide it', async () => {
    const a = await client();
    const b = await client();
    // Not awaited, because the promise settles when a screen closes the message. Its value tells
    // whether the action was used.
    const used = dev.platform.screens.showMessage({ text: '❌ Failed', action: 'RETRY', durationMs: 4000 });
    const onA = await a.next('message');
    const onB = await b.next('message');
    expect(onA.message.text).toBe('❌ Failed');
    // One message has one id on all screens, so an answer from either can end it for both.
    expect(onB.id).toBe(onA.id);
    b.send({ type: 'messageClosed', id: onB.id, actionUsed: true });
    expect(await used).toBe(true);
    // The screen that did not answer is told to take the message down.
    expect((await a.next('hideMessage', (m) => m.id === onA.id)).id).toBe(onA.id);

    const replaced = dev.platform.screens.showMessage({ text: 'first', durationMs: 4000 });
    void dev.platform.screens.showMessage({ text: 'second', durationMs: 4000 });
    // A new message pushes out the one before it, which then counts as closed without its action
    // being used.
    expect(await replaced).toBe(false);
  });

  // The clients of earlier tests are closed by now. A caller waiting for RETRY must still get an
  // answer when nobody can press it.
  it('resolves a message as unused when no screen is open', async () => {
    expect(
      await dev.platform.screens.showMessage({ text: 'nobody', action: 'RETRY', durationMs: 4000 }),
    ).toBe(false);
  });
});

describe('folder listing for the pickers', () => {
  let root: string;
  // The names are made so that a wrong order shows: beta is created before Alpha, and a plain text
  // comparison would put file10.txt ahead of file9.txt.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavrolin-list-'));
    await mkdir(join(root, 'beta'));
    await mkdir(join(root, 'Alpha'));
    await writeFile(join(root, 'b.txt'), '12345');
    await writeFile(join(root, 'A.bin'), '1');
    await writeFile(join(root, 'file10.txt'), '');
    await writeFile(join(root, 'file9.txt'), '');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('lists folders first, then files with sizes, each by name', async () => {
    const c = await client();
    const res = await c.action('listDir', { path: root });
    expect(res.ok).toBe(true);
    const listing = (res as { result: { path: string; parent: string; entries: unknown[] } }).result;
    expect(listing.path).toBe(root);
    // The folder was made directly inside the system's temporary one, so that is its parent.
    expect(listing.parent).toBe(tmpdir());
    // A folder has no size and gives null, while an empty file gives 0; the screens can tell the
    // two apart.
    expect(listing.entries).toEqual([
      { name: 'Alpha', path: join(root, 'Alpha'), isDir: true, size: null },
      { name: 'beta', path: join(root, 'beta'), isDir: true, size: null },
      { name: 'A.bin', path: join(root, 'A.bin'), isDir: false, size: 1 },
      { name: 'b.txt', path: join(root, 'b.txt'), isDir: false, size: 5 },
      { name: 'file9.txt', path: join(root, 'file9.txt'), isDir: false, size: 0 },
      { name: 'file10.txt', path: join(root, 'file10.txt'), isDir: false, size: 0 },
    ]);
  });

  // Each reason is matched by its key word, so a refusal for some other cause would not pass.
  it.each([
    ['a relative path', 'some/where', /absolute/],
    ['a missing folder', '/no/such/folder/here', /not found/],
  ])('refuses %s with a reason', async (_what, path, error) => {
    const c = await client();
    expect(await c.action('listDir', { path })).toMatchObject({
      ok: false,
      error: expect.stringMatching(error),
    });
  });
});

describe('results the device itself gets wrong', () => {
  it('are refused before they leave, with where they went wrong, and logged', async () => {
    // A folder lister whose entry lost its path: the screens would refuse it, so it never goes.
    const odd = await startScreensDevice({
      platform: {
        folders: {
          // The cast gets the incomplete entry past the type checker, so the check made at run
          // time is what has to catch it.
          list: async () =>
            ({ path: '/', parent: null, entries: [{ name: 'a', isDir: false, size: 1 }] }) as never,
        },
      },
    });
    // Connected directly, because `client` is tied to the shared device. This test therefore
    // closes both the socket and its own device in the `finally` block.
    const c = await BridgeTestClient.connect(odd);
    try {
      await c.next('state');
      const error = 'Invalid result for listDir: "entries[0].path" must be a text';
      // The text names the entry and the field, `entries[0].path`, and the same text must be found
      // in the device's log.
      expect(await c.action('listDir', { path: null })).toMatchObject({ ok: false, error });
      expect(odd.logs).toContain(error);
    } finally {
      await c.close();
      await odd.cleanup();
    }
  });
});

describe("the ad banner's frame page", () => {
  it('is served without the secret, sandboxed by its own policy and framed only by the screens', async () => {
    const page = await http(dev.ui.port, '/ads/banner.html');
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain('sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox');
    // Both names under which the screens can be opened are listed, since a browser treats them as
    // different origins.
    expect(csp).toContain(`frame-ancestors http://127.0.0.1:${dev.ui.port} http://localhost:${dev.ui.port}`);
    // That older header can name no list of origins, so the policy above has to do the work alone.
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.headers['set-cookie']).toBeUndefined();
    // The page is handed out without the secret, so the secret must not be in it.
    expect(page.body).not.toContain(dev.secret);
    // Shows that this is the ad page and not the app shell, which unknown page paths get.
    expect(page.body).toContain('adsbygoogle');
  });

  // The page needs no secret, yet the checks on host name and method still apply to it.
  it.each<[string, () => Promise<number>, number]>([
    [
      'a rebound host name',
      async () =>
        (await http(dev.ui.port, '/ads/banner.html', { headers: { host: `evil.example:${dev.ui.port}` } }))
          .status,
      403,
    ],
    [
      'a POST',
      async () => (await http(dev.ui.port, '/ads/banner.html', { method: 'POST', body: 'x' })).status,
      405,
    ],
  ])('refuses %s', async (_name, status, expected) => {
    expect(await status()).toBe(expected);
  });

  it('is only its own path: a neighbour is the app shell, unsandboxed', async () => {
    // The path continues that of the banner, so a server comparing just the beginning would
    // wrongly serve the ad page here.
    const neighbour = await http(dev.ui.port, '/ads/banner.html/x');
    expect(String(neighbour.headers['content-security-policy'])).not.toContain('sandbox');
    expect(neighbour.body).not.toContain('adsbygoogle');
  });

  it("is the only page the screens' policy allows in a frame; besides it only the screens' own blobs", async () => {
    const screens = await http(dev.ui.port, '/');
    // The policy is one line of directives parted by semicolons; this picks out the one that
    // governs frames.
    const frameSrc = String(screens.headers['content-security-policy'])
      .split('; ')
      .find((d) => d.startsWith('frame-src '));
    // Compared in full, so a further source added to the list fails the test. The `blob:` entry is
    // what lets the file viewer show a file in a frame.
    expect(frameSrc).toBe(
      `frame-src http://127.0.0.1:${dev.ui.port}/ads/banner.html http://localhost:${dev.ui.port}/ads/banner.html blob:`,
    );
    // Looks at the whole policy, not just at frames: neither an `https:` source nor a wildcard may
    // appear in it.
    expect(String(screens.headers['content-security-policy'])).not.toMatch(/https:|\*/);
  });
});
