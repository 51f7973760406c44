/*
 * Both suites stop a device's start halfway, after its port is taken but before it has read
 * something it needs, then send requests and let the start go on. The first runs the real program
 * as a child process and holds back its key file; the second restarts a device in this process and
 * holds back its remembered devices. The requests must therefore wait, and their answers must
 * reflect what was read last.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { join, resolve } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEVICE_KEY_FILE,
  newDeviceKey,
  publicTextOfCertificate,
  type DeviceKey,
} from '../../src/pairing/deviceKey.node.ts';
import { REMEMBERED_PREFERENCE_KEY } from '../../src/devices/remembered.ts';
import { MemoryPreferences } from '../../src/platform/preferences/preferencesMemory.ts';
import { freeLoopbackAddress, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';
import { isolatedDeviceArgs, runs } from '../support/program.ts';
import { postJson, peerRequest, rawConnection } from './peer-client.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const programs = runs();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a later test does not repeat these steps, and the reverse
  // order takes down the newest resource first.
  for (const c of cleanups.splice(0).reverse()) await c();
  await programs.cleanup();
});

/** The key file's text, as the device writes it. */
function keyFileText(key: DeviceKey): string {
  const der = (k: DeviceKey['signPrivate']) =>
    (k.export({ type: 'pkcs8', format: 'der' }) as Buffer).toString('base64');
  return JSON.stringify({ ed25519: der(key.signPrivate), x25519: der(key.agreePrivate) }) + '\n';
}

/** POST /connect over TLS with a certificate of its own; the reply and the server's certificate. */
function connectOverTls(
  to: string,
  own: DeviceKey,
  connected: () => void,
): Promise<{ body: string; serverKey: string | null }> {
  return new Promise((done, fail) => {
    // `agent: false` gives the request a connection of its own, and `rejectUnauthorized: false`
    // accepts whatever certificate comes, because the test compares its key itself.
    const req = https.request(
      {
        host: to,
        port: 8080,
        method: 'POST',
        path: '/connect',
        cert: own.certPem,
        key: own.keyPem,
        rejectUnauthorized: false,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        const cert = (res.socket as TLSSocket).getPeerX509Certificate();
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => done({ body, serverKey: cert ? publicTextOfCertificate(cert) : null }));
      },
    );
    req.on('error', fail);
    // The socket's `connect` event marks the TCP connection, not the finished TLS handshake, so it
    // fires even while the server has no key to answer the hello with.
    req.on('socket', (s) => s.once('connect', connected));
    req.end(JSON.stringify({ name: 'Caller', os: 'android' }));
  });
}

describe('the peer port at start', () => {
  it('is taken before the device key is read; a TLS hello and a handshake that came meanwhile are served with that key', async () => {
    const bind = await freeLoopbackAddress();
    const dir = await programs.tempDir('tavrolin-early-');
    await mkdir(join(dir, 'data'), { mode: 0o700 });
    // The key file is a pipe: the device's read of it waits until the test writes the key.
    const keyPipe = join(dir, 'data', DEVICE_KEY_FILE);
    // Opening a named pipe for reading blocks until a writer opens it, which holds the start at
    // the key for as long as the test wants.
    execFileSync('mkfifo', ['-m', '600', keyPipe]);
    const run = programs.run(
      process.execPath,
      ['--import', 'tsx', 'src/app/main.node.ts', ...isolatedDeviceArgs(bind, dir)],
      { cwd: projectRoot },
    );
    // Nothing has been written to the pipe yet, so this line can appear only if the port is taken
    // before the key is read.
    await run.line(/^Server running on /, 30_000);
    let connected = 0;
    const tls = connectOverTls(bind, newDeviceKey(), () => connected++);
    const plainSocket = await rawConnection(bind);
    const plain = new Promise<string>((done) => {
      let text = '';
      plainSocket.on('data', (c: Buffer) => (text += c.toString()));
      plainSocket.on('end', () => done(text));
    });
    plainSocket.write(
      'POST /connect HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}',
    );
    // Writing the key before the TLS connection exists would let that caller arrive at a device
    // that is already complete, and the test would prove nothing about early callers.
    await waitFor(() => connected === 1, 15_000, 'the TLS connection');
    const key = newDeviceKey();
    // `writeFile` closes the pipe after writing, and that end of file completes the device's read.
    await writeFile(keyPipe, keyFileText(key));
    const [overTls, overPlain] = await Promise.all([tls, plain]);
    expect(overTls.serverKey).toBe(key.publicText);
    expect(JSON.parse(overTls.body)).toMatchObject({ key: key.publicText });
    expect(overPlain).toMatch(/^HTTP\/1\.1 200 /);
    // The body starts 4 characters after the blank line is found, past `\r\n\r\n`.
    expect(JSON.parse(overPlain.slice(overPlain.indexOf('\r\n\r\n') + 4))).toMatchObject({
      key: key.publicText,
    });
  });
});

/** Preferences whose remembered devices are read only once the test lets them. */
class HeldPreferences extends MemoryPreferences {
  private _let: () => void = () => {};
  /**
   * Must stay below `_let`: the promise executor runs at once and stores the resolver there, and
   * with the order swapped the empty function would overwrite it and `release` would do nothing.
   */
  private readonly _held = new Promise<void>((r) => (this._let = r));
  override async get(key: string) {
    // Other keys are read without waiting. After `release` the promise stays resolved, so later
    // reads of this key pass too.
    if (key === REMEMBERED_PREFERENCE_KEY) await this._held;
    return super.get(key);
  }
  release(): void {
    this._let();
  }
}

/** Waits until the device's peer port holds this many connections. */
async function waitForConnections(d: TestDevice, count: number): Promise<void> {
  let now = 0;
  const server = d.port.server!;
  await waitFor(
    () => {
      // The count arrives in a callback, so a check may still see the number from an earlier
      // round; `now` starts at 0 and catches up on a later one.
      server.getConnections((_e, n) => (now = n));
      return now >= count;
    },
    15_000,
    `${count} connections`,
  );
}

describe('a restarted device', () => {
  it('serves no request before it knows the devices it paired with: a plain one from a paired address is refused', async () => {
    const devices: TestDevice[] = [];
    const start = async (opts: Parameters<typeof startTestDevice>[0]) => {
      const d = await startTestDevice({ key: true, ...opts });
      devices.push(d);
      return d;
    };
    // Registered before any device starts and reads `devices` when it runs, so devices started
    // later in the test are stopped as well.
    cleanups.push(async () => {
      for (const d of devices.reverse()) await d.cleanup();
    });
    const a = await start({});
    const b = await start({});
    await a.drive.connect(b.address);
    await waitFor(() => b.keys.keyPairing.asking.value.length === 1, 15_000, 'the code on B');
    a.keys.keyPairing.answer(b.address, true);
    await a.stop();
    await b.stop();

    const held = new HeldPreferences();
    for (const [k, v] of (a.preferences as MemoryPreferences).values) held.values.set(k, v);
    // Same folder, address and stored values as A, so this is A after a restart. `noWait` is
    // needed because the start cannot finish while the remembered devices are held.
    const again = await start({ root: a.root, address: a.address, preferences: held, noWait: true });
    await waitFor(() => again.drive.serving, 15_000, 'the port taken');
    const upload = peerRequest(again.address, {
      method: 'POST',
      path: '/upload',
      from: b.address,
      headers: { 'x-file-name': 'forged.txt', 'content-type': 'application/octet-stream' },
      body: 'forged',
    });
    const handshake = postJson(again.address, '/connect', { name: 'Forged', os: 'android' }, b.address);
    // Both requests must have reached the port before the release; otherwise they could be judged
    // by a device that already knows its peers.
    await waitForConnections(again, 2);
    held.release();
    expect((await upload).status).toBe(403);
    expect((await handshake).status).toBe(200);
    // The handshake is answered with 200 yet changes nothing: the entry keeps the name `Test
    // Phone` instead of `Forged`, and the address stays private.
    expect(again.drive.listed().map((d) => [d.ip, d.name])).toEqual([[b.address, 'Test Phone']]);
    expect(again.devices.privacyOf(b.address)).toBe('private');
  });
});
