import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { registerContent, resolveContent } from '../../src/platform/content/content.node.ts';
import { ScriptedScreen } from '../../src/platform/screens/screensMemory.ts';
import { FakeClock } from '../../src/platform/clock/clock.ts';
import type { TransientMessage } from '../../src/platform/screens/screens.ts';
import { freeLoopbackAddress, startTestDevice, waitFor, type TestDevice } from '../support/device.ts';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavrolin-broadcast-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Something on a device's port 8080 that accepts connections and never reads from them. */
async function silentPeer(address: string): Promise<{ server: Server; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((s) => {
    s.pause();
    sockets.push(s);
  });
  await new Promise<void>((r) => server.listen(8080, address, r));
  return { server, sockets };
}

/** A peer that takes a whole upload and then never answers it. */
async function hungPeer(address: string): Promise<{ server: HttpServer; bodies: number[] }> {
  const bodies: number[] = [];
  const server = createHttpServer((req) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => bodies.push(n));
  });
  await new Promise<void>((r) => server.listen(8080, address, r));
  return { server, bodies };
}

/** A screen hub answer the test gives by hand: the message shown, and a way to tap or let it go. */
function heldMessages(device: TestDevice) {
  const waiting: { message: TransientMessage; answer: (used: boolean) => void }[] = [];
  device.screens.answerAction = (message) => new Promise((answer) => waiting.push({ message, answer }));
  return waiting;
}

describe('a send to many devices', { timeout: 180_000 }, () => {
  const devices: TestDevice[] = [];
  let sender: TestDevice;
  let silent: Awaited<ReturnType<typeof silentPeer>>;
  let hung: Awaited<ReturnType<typeof hungPeer>>;

  beforeAll(async () => {
    sender = await startTestDevice();
    for (let i = 0; i < 198; i += 22)
      devices.push(
        ...(await Promise.all(Array.from({ length: Math.min(22, 198 - i) }, () => startTestDevice()))),
      );
    silent = await silentPeer(await freeLoopbackAddress());
    hung = await hungPeer(await freeLoopbackAddress());
  }, 180_000);

  afterAll(async () => {
    silent?.sockets.forEach((s) => s.destroy());
    silent?.server.close();
    hung?.server.closeAllConnections();
    hung?.server.close();
    for (let i = 0; i < devices.length; i += 25)
      await Promise.all(devices.slice(i, i + 25).map((d) => d.cleanup()));
    await sender?.cleanup();
  }, 120_000);

  it('goes on past a refusing, a silent and a hung device, and names them in one outcome', async () => {
    const refusing = await freeLoopbackAddress();
    const silentAt = (silent.server.address() as { address: string }).address;
    const hungAt = (hung.server.address() as { address: string }).address;
    const good = devices.map((d, i) => ({ name: `Phone ${i + 1}`, ip: d.address, os: 'android' }));
    const list = [
      ...good.slice(0, 100),
      { name: 'Refuser', ip: refusing, os: 'android' },
      { name: 'Mute', ip: silentAt, os: 'android' },
      { name: 'Stuck', ip: hungAt, os: 'android' },
      ...good.slice(100),
    ];
    sender.drive.list(list);
    const bytes = randomBytes(1024 * 1024);
    await writeFile(join(work, 'photo.jpg'), bytes);
    const screen = new ScriptedScreen();
    screen.fileAnswers.push([
      { name: 'photo.jpg', uri: pathToFileURL(join(work, 'photo.jpg')).href, size: bytes.length },
    ]);

    const started = Date.now();
    await sender.drive.sendFiles(
      list.map((d) => d.ip),
      screen,
    );
    const took = Date.now() - started;

    for (const d of devices)
      expect((await readFile(join(d.storageDir, 'photo.jpg'))).equals(bytes)).toBe(true);
    expect(hung.bodies).toEqual([bytes.length]);
    const outcome = sender.screens.shown.at(-1)!;
    expect(outcome).toMatchObject({ persistent: true, action: 'RETRY' });
    // Whether the silent one's socket buffers took the whole body decides which of the two it is.
    expect(outcome.text).toMatch(
      /^⚠️ Sent to 198 of 201 devices; not to Refuser \(not reachable\), Mute \(stalled: (it took nothing|no reply) for 30 s\), Stuck \(stalled: no reply for 30 s\)$/,
    );
    expect(sender.history.value).toEqual([`📤 Sent: photo.jpg|${join(work, 'photo.jpg')}`]);
    expect(sender.state.transfer.isTransferring).toBe(false);
    console.log(`1 MiB to 201 devices, three of them bad: ${(took / 1000).toFixed(1)} s`);
  });
});

describe('RETRY', { timeout: 60_000 }, () => {
  it('sends the same files again, only to the devices that missed them, once they are back', async () => {
    const [a, b] = await Promise.all([startTestDevice(), startTestDevice()]);
    const later = await freeLoopbackAddress();
    let c: TestDevice | null = null;
    try {
      const held = heldMessages(a);
      a.drive.list([
        { name: 'Bee', ip: b.address, os: 'android' },
        { name: 'Sea', ip: later, os: 'android' },
      ]);
      await writeFile(join(work, 'one.txt'), 'one');
      const staged = join(work, 'staged.bin');
      await writeFile(staged, 'staged bytes');
      registerContent('content://tavrolin/staged/retry', staged);
      const screen = new ScriptedScreen();
      screen.fileAnswers.push([
        { name: 'one.txt', uri: pathToFileURL(join(work, 'one.txt')).href, size: 3 },
        { name: 'two.bin', uri: 'content://tavrolin/staged/retry', size: 12 },
      ]);
      const sending = a.drive.sendFiles([b.address, later], screen);
      await waitFor(() => held.length === 1, 15_000, 'the outcome');
      expect(held[0].message.text).toBe('⚠️ Sent to 1 of 2 devices; not to Sea (not reachable)');
      // While RETRY is offered, a file staged from the browser is still there to send.
      expect(existsSync(staged)).toBe(true);

      c = await startTestDevice({ address: later });
      const bBefore = b.history.value.length;
      held[0].answer(true);
      await waitFor(
        () => held.length === 2 || a.screens.shown.at(-1)!.text.startsWith('✅'),
        15_000,
        'retry',
      );
      await sending;

      expect(await readFile(join(c.storageDir, 'one.txt'), 'utf8')).toBe('one');
      expect(await readFile(join(c.storageDir, 'two.bin'), 'utf8')).toBe('staged bytes');
      expect(b.history.value).toHaveLength(bBefore);
      expect(a.screens.shown.at(-1)!.text).toBe('✅ 2 file(s) sent successfully!');
      // Each file is in the sender's history once.
      expect(a.history.value).toEqual(['📤 Sent: two.bin|', `📤 Sent: one.txt|${join(work, 'one.txt')}`]);
      // The send is over: the staged copy goes.
      expect(existsSync(staged)).toBe(false);
      expect(resolveContent('content://tavrolin/staged/retry')).toBeNull();
    } finally {
      await Promise.all([a, b, c].map((d) => d?.cleanup()));
    }
  });

  it('a message let go ends the send, and its staged files go with it', async () => {
    const a = await startTestDevice();
    try {
      const held = heldMessages(a);
      const staged = join(work, 'staged2.bin');
      await writeFile(staged, 'x');
      registerContent('content://tavrolin/staged/let-go', staged);
      const screen = new ScriptedScreen();
      screen.fileAnswers.push([{ name: 'x.bin', uri: 'content://tavrolin/staged/let-go', size: 1 }]);
      const sending = a.drive.sendFiles([await freeLoopbackAddress()], screen);
      await waitFor(() => held.length === 1, 15_000, 'the outcome');
      expect(held[0].message).toMatchObject({ action: 'RETRY', persistent: true });
      expect(existsSync(staged)).toBe(true);
      held[0].answer(false);
      await sending;
      expect(existsSync(staged)).toBe(false);
      expect(held).toHaveLength(1);
    } finally {
      await a.cleanup();
    }
  });
});

describe('a device known to be unreachable', { timeout: 60_000 }, () => {
  it('is skipped by every broadcast, named in its outcome, and sent to again once it is back', async () => {
    // The sender's clock never moves: a request to the dead device could only end by its time-out,
    // so a broadcast that waited on it would never end.
    const clock = new FakeClock();
    const [a, b] = await Promise.all([startTestDevice({ clock }), startTestDevice()]);
    const dead = await freeLoopbackAddress();
    let hung: Awaited<ReturnType<typeof hungRecorder>> | null = null;
    let c: TestDevice | null = null;
    try {
      a.drive.list([
        { name: 'Bee', ip: b.address, os: 'android' },
        { name: 'Dee', ip: dead, os: 'android' },
      ]);
      // Nothing at its address: the check finds it gone. Then something there takes connections
      // and never answers, which only a send that tried it would notice.
      await a.state.presence.checkAll();
      expect(a.devices.statusOf(dead).reach).toBe('unreachable');
      expect(a.devices.isReachable(b.address)).toBe(true);
      hung = await hungRecorder(dead);

      const held = heldMessages(a);
      await writeFile(join(work, 'skip.txt'), 'skip');
      const screen = new ScriptedScreen();
      screen.fileAnswers.push([
        { name: 'skip.txt', uri: pathToFileURL(join(work, 'skip.txt')).href, size: 4 },
      ]);
      const sending = a.drive.sendFiles([b.address, dead], screen);
      await waitFor(() => held.length === 1, 15_000, 'the outcome');
      expect(held[0].message).toMatchObject({
        text: '⚠️ Sent to 1 of 2 devices; not to Dee (not reachable, skipped)',
        action: 'RETRY',
      });
      expect(await readFile(join(b.storageDir, 'skip.txt'), 'utf8')).toBe('skip');

      // A message: the outcome names it, and the dialog comes back for it alone.
      screen.dialogAnswers.push('hello');
      await a.drive.sendText([b.address, dead], screen);
      expect(b.history.value[0]).toMatch(/hello/);
      expect(a.screens.shown.at(-1)!.text).toMatch(
        /^⚠️ Message sent, but not to Dee \(not reachable, skipped\)/,
      );
      expect(screen.dialogs.at(-1)).toMatchObject({ initialText: 'hello' });

      // The clipboard, shared with both, reaches the live one.
      const trust = await a.state.clipboardTrust.ready;
      await trust.set(b.address, 'Bee', 'clipboard', 'allowed');
      await trust.set(dead, 'Dee', 'clipboard', 'allowed');
      await a.drive.broadcastClipboard('copied once');
      expect(got(b, 'copied once')).toBe(true);
      // Nothing but the checks of whether it is back reached the dead one.
      expect(hung.paths.filter((p) => p !== '/connect')).toEqual([]);

      // It comes back; RETRY tries it by name and it gets what it missed, B nothing twice.
      await hung.close();
      await a.state.presence.check(dead);
      c = await startTestDevice({ address: dead });
      const bFiles = b.history.value.length;
      held[0].answer(true);
      await sending;
      expect(a.screens.shown.at(-1)!.text).toBe('✅ 1 file(s) sent successfully!');
      expect(await readFile(join(c.storageDir, 'skip.txt'), 'utf8')).toBe('skip');
      expect(b.history.value).toHaveLength(bFiles);

      // Known to be back, it is in the next broadcast again.
      expect(a.devices.isReachable(dead)).toBe(true);
      await a.drive.broadcastClipboard('copied twice');
      expect(got(b, 'copied twice')).toBe(true);
      expect(got(c, 'copied twice')).toBe(true);
      expect(got(c, 'copied once')).toBe(false);
    } finally {
      await hung?.close();
      await Promise.all([a, b, c].map((d) => d?.cleanup()));
    }
  });
});

/** Whether a text reached the device's history (as a clipboard text or, not shared, a message). */
function got(device: TestDevice, text: string): boolean {
  return device.history.value.some((e) => e.includes(text));
}

/** A peer that takes requests, notes their paths and never answers any. */
async function hungRecorder(address: string) {
  const paths: string[] = [];
  const server = createHttpServer((req) => {
    paths.push(req.url ?? '');
    req.resume();
  });
  await new Promise<void>((r) => server.listen(8080, address, r));
  return {
    paths,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
