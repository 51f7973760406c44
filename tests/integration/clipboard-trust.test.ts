/**
 * Copied text goes only to devices the owner paired with or allowed: any host can list itself
 * with one /connect, and it must not get the owner's next copied password for it.
 */
import http, { type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StateEventName, StateEvents } from '../../src/bridge/contract.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { shareQuestion } from '../../src/transfer/clipboardTrust.ts';
import { questionText } from '../../src/base/names.ts';
import { freeLoopbackAddress, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { BridgeTestClient, startScreensDevice, type ScreensDevice } from '../support/screensDevice.ts';
import { postJson, peerRequest } from './peer-client.ts';

/** A host that speaks the peer protocol by hand and keeps every clipboard text it is sent. */
interface Host {
  address: string;
  texts: string[];
  messages: string[];
  close(): Promise<void>;
}

async function startHost(): Promise<Host> {
  const address = await freeLoopbackAddress();
  const texts: string[] = [];
  const messages: string[] = [];
  const server: Server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      if (req.url === '/clipboard') texts.push(JSON.parse(body).text);
      if (req.url === '/message') messages.push(JSON.parse(body).text);
      res.end(req.url === '/connect' ? '{"name":"Host","os":"linux"}' : 'OK');
    });
  });
  await new Promise<void>((r) => server.listen(8080, address, r));
  return {
    address,
    texts,
    messages,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

const connect = (phone: ScreensDevice, host: Host, name: string) =>
  postJson(phone.address, '/connect', { name, ip: host.address, os: 'linux' }, host.address);

/** Copies `text` on the phone and runs one poll, as the one-second timer would. */
async function copy(phone: ScreensDevice, text: string): Promise<void> {
  await phone.clipboard.writeText(text);
  await phone.drive.syncClipboard();
}

/** The screen's latest value of a state event: from its connect frame or a later push. */
function latest<K extends StateEventName>(client: BridgeTestClient, name: K): StateEvents[K] | undefined {
  let value: StateEvents[K] | undefined;
  for (const m of client.received) {
    if (m.type === 'state') value = m.state[name];
    else if (m.type === 'events')
      for (const e of m.events) if (e.name === name) value = e.value as StateEvents[K];
  }
  return value;
}

async function until<K extends StateEventName>(
  client: BridgeTestClient,
  name: K,
  match: (v: StateEvents[K]) => boolean,
): Promise<StateEvents[K]> {
  await waitFor(
    () => {
      const v = latest(client, name);
      return v !== undefined && match(v);
    },
    3000,
    name,
  );
  return latest(client, name)!;
}

const asking = async (client: BridgeTestClient) =>
  (await until(client, 'clipboardAsking', () => true)).asking;

/** A card already listed (and decided on), so the screens show cards rather than the pairing code. */
async function listAnother(): Promise<void> {
  await phone.drive.decideClipboard('127.0.0.1', 'Other', false);
  phone.devices.noteCaller({ name: 'Other', ip: '127.0.0.1:9', os: 'android' });
}

let phone: ScreensDevice;
const hosts: Host[] = [];
const clients: BridgeTestClient[] = [];
const extra: TestDevice[] = [];

async function host(): Promise<Host> {
  const h = await startHost();
  hosts.push(h);
  return h;
}
async function screen(dev: ScreensDevice): Promise<BridgeTestClient> {
  const c = await BridgeTestClient.connect(dev);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  phone = await startScreensDevice({ clipboardText: 'there at start' });
  await phone.state.clipboardTrust.ready;
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await waitFor(() => phone.bridge.screenClients.length === 0, 3000, 'screens closed');
  phone.drive.disconnectAll();
  phone.state.clipboardTrust.asking.value = [];
});

afterAll(async () => {
  await Promise.all([...hosts.map((h) => h.close()), ...extra.map((d) => d.cleanup()), phone?.cleanup()]);
});

describe('a host that listed itself', () => {
  it('gets nothing until ALLOW, keeps it across a restart, and loses it when withdrawn', async () => {
    const laptop = await host();
    expect((await connect(phone, laptop, 'Laptop')).status).toBe(200);
    expect(phone.drive.listed().map((d) => d.ip)).toEqual([laptop.address]);
    await copy(phone, 'password 1');
    expect(laptop.texts).toEqual([]);
    // Nothing went anywhere, so nothing claims it did.
    expect(phone.drive.history().some((e) => e.includes('password 1'))).toBe(false);

    // The question waited for a screen; the answer closes it on every screen.
    const [first, second] = [await screen(phone), await screen(phone)];
    expect(await asking(first)).toEqual([{ address: laptop.address, name: 'Laptop' }]);
    expect(questionText(shareQuestion('Laptop', laptop.address))).toBe(
      `“Laptop” (${laptop.address}) connected. Share your clipboard with it?`,
    );
    expect(await asking(second)).toHaveLength(1);
    expect((await first.action('answerClipboard', { address: laptop.address, allow: true })).ok).toBe(true);
    await until(second, 'clipboardAsking', (v) => v.asking.length === 0);
    const trust = await until(second, 'trust', (v) => v.entries.length > 0);
    expect(trust.entries).toContainEqual({
      address: laptop.address,
      name: 'Laptop',
      clipboard: 'allowed',
      remoteInput: null,
    });
    await copy(phone, 'password 2');
    expect(laptop.texts).toEqual(['password 2']);

    // A restart keeps the answer: the host lists itself again and gets the next text unasked.
    const { root, address } = phone;
    const uiPort = phone.ui.port;
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await phone.stop();
    phone = await startScreensDevice({ root, address, uiPort });
    await phone.state.clipboardTrust.ready;
    await connect(phone, laptop, 'Laptop');
    await copy(phone, 'password 3');
    expect(laptop.texts).toEqual(['password 2', 'password 3']);
    const later = await screen(phone);
    expect(await asking(later)).toEqual([]);

    // Withdrawn from its card: the next text stays home, the card stays.
    await later.action('setClipboardAllowed', { address: laptop.address, allowed: false });
    await copy(phone, 'password 4');
    expect(laptop.texts).toEqual(['password 2', 'password 3']);
    expect(phone.drive.listed()).toHaveLength(1);
  });

  it('DENY keeps it out and is not asked again; files and messages still go to its card', async () => {
    const laptop = await host();
    const client = await screen(phone);
    // A screen is open, so a first card would replace the pairing code: list another device first.
    await listAnother();
    await connect(phone, laptop, 'Laptop');
    await until(client, 'clipboardAsking', (v) => v.asking.length === 1);
    await client.action('answerClipboard', { address: laptop.address, allow: false });
    await copy(phone, 'denied text');
    expect(laptop.texts).toEqual([]);
    // An answer to a question nobody asked changes nothing.
    await client.action('answerClipboard', { address: '127.9.9.9', allow: true });
    expect(phone.drive.sharesClipboardWith('127.9.9.9')).toBe(false);

    // Leaving and coming back asks nothing; the decision stands.
    await postJson(phone.address, '/disconnect', { ip: laptop.address }, laptop.address);
    await connect(phone, laptop, 'Laptop');
    expect(phone.drive.lists(laptop.address)).toBe(true);
    expect(phone.drive.askingForClipboard()).toEqual([]);
    await until(client, 'clipboardAsking', (v) => v.asking.length === 0);

    // What the owner sends to its card by hand still goes.
    const typing = new ScriptedScreen();
    typing.dialogAnswers.push('hello laptop');
    await phone.drive.sendText([laptop.address], typing);
    expect(laptop.messages).toEqual(['hello laptop']);
  });

  it('a /message caller is unconfirmed without a question, and can be allowed from its card', async () => {
    // A phone that messages before any handshake (a browser would be a visitor, not listed).
    const browser = await host();
    const client = await screen(phone);
    await listAnother();
    const r = await postJson(
      phone.address,
      '/message',
      { text: 'hi', sender: 'Quiet Phone' },
      browser.address,
    );
    expect(r.text).toBe('Message received');
    expect(phone.drive.lists(browser.address)).toBe(true);
    expect(phone.drive.askingForClipboard()).toEqual([]);
    await copy(phone, 'before allow');
    expect(browser.texts).toEqual([]);
    await client.action('setClipboardAllowed', { address: browser.address, allowed: true });
    await copy(phone, 'after allow');
    expect(browser.texts).toEqual(['after allow']);
    // Only listed devices: an address on no card is not put in the list.
    await client.action('setClipboardAllowed', { address: '127.8.8.8', allowed: true });
    expect(phone.drive.sharesClipboardWith('127.8.8.8')).toBe(false);
  });
});

describe('devices the owner paired with', () => {
  it('a device reached by the owner gets copied text with no question', async () => {
    const friend = await startTestDevice();
    extra.push(friend);
    await phone.drive.connect(friend.address);
    // Its owner lets the phone set its clipboard: the question it was asked, answered.
    await friend.drive.answerClipboard(phone.address, true);
    await copy(phone, 'to my friend');
    await waitFor(() => friend.drive.lastClipboardText() === 'to my friend', 3000, 'text on friend');
  });

  it('a stranger who times its /connect to a shown code is asked about; the token pairs, once', async () => {
    const client = await screen(phone);
    // Right after start: a screen open, no card, so the pairing view shows the code.
    const { token } = await until(client, 'pairing', (v) => v.token !== null);
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    const stranger = await host();
    await connect(phone, stranger, 'Owner’s Phone');
    const asked = await until(client, 'clipboardAsking', (v) => v.asking.length > 0);
    expect(asked.asking).toEqual([{ address: stranger.address, name: 'Owner’s Phone' }]);
    await copy(phone, 'hunter2-bank-password');
    expect(stranger.texts).toEqual([]);

    // The QR dialog: a newcomer without the token still closes it, and is asked about.
    const closes = () => client.received.filter((m) => m.type === 'closeTopDialog').length;
    await client.action('qrDialogOpened', {});
    const shown = await until(client, 'pairing', (v) => v.token !== null);
    const timed = await host();
    await connect(phone, timed, 'Timed');
    await waitFor(() => closes() === 1, 3000, 'dialog closed');
    await until(client, 'clipboardAsking', (v) => v.asking.some((a) => a.address === timed.address));
    await copy(phone, 'still not for strangers');
    expect(timed.texts).toEqual([]);

    // A Tavrolin device that scanned the code sends its token back: paired, no question.
    const scanner = await startTestDevice();
    extra.push(scanner);
    await scanner.drive.connect(`TAVROLIN://${phone.address}/${shown.token}`);
    expect(phone.drive.lists(scanner.address)).toBe(true);
    await waitFor(() => closes() === 2, 3000, 'dialog closed by the scanner');
    await copy(phone, 'for the scanner');
    await waitFor(() => scanner.drive.lastClipboardText() === 'for the scanner', 3000, 'text on scanner');
    expect(phone.drive.askingForClipboard().map((a) => a.address)).not.toContain(scanner.address);
    await client.action('qrDialogClosed', {});

    // Used once: the same token from another host proves nothing.
    const replay = await host();
    await peerRequest(phone.address, {
      method: 'POST',
      path: '/connect',
      body: JSON.stringify({ name: 'Replay', ip: replay.address, token: shown.token }),
      from: replay.address,
    });
    await until(client, 'clipboardAsking', (v) => v.asking.some((a) => a.address === replay.address));
    await copy(phone, 'not for a replay');
    expect(replay.texts).toEqual([]);
    expect(stranger.texts).toEqual([]);
  });

  it('no code on a screen means no token: one from before the dialog closed is refused', async () => {
    const client = await screen(phone);
    await listAnother();
    await client.action('qrDialogOpened', {});
    const { token } = await until(client, 'pairing', (v) => v.token !== null);
    await client.action('qrDialogClosed', {});
    await until(client, 'pairing', (v) => v.token === null);
    const late = await host();
    await peerRequest(phone.address, {
      method: 'POST',
      path: '/connect',
      body: JSON.stringify({ name: 'Late', ip: late.address, token }),
      from: late.address,
    });
    await until(client, 'clipboardAsking', (v) => v.asking.some((a) => a.address === late.address));
    expect(phone.drive.sharesClipboardWith(late.address)).toBe(false);
  });
});

describe('the peer port', () => {
  it('a /connect that claims a trusted address is listed under its own, and still asks', async () => {
    // Claiming the address of a device the owner allowed must not borrow its trust.
    const liar = await host();
    const claimed = await host();
    await phone.drive.decideClipboard(claimed.address, 'Friend', true);
    await screen(phone);
    await listAnother();
    await peerRequest(phone.address, {
      method: 'POST',
      path: '/connect',
      body: JSON.stringify({ name: 'Liar', ip: claimed.address }),
      from: liar.address,
    });
    await waitFor(() => phone.drive.askingForClipboard().length === 1, 2000, 'question');
    expect(phone.drive.askingForClipboard()[0]!.address).toBe(liar.address);
    await copy(phone, 'nobody');
    expect([...liar.texts, ...claimed.texts]).toEqual([]);
  });
});
