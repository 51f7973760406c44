import { execFileSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

/** Whether this machine lets a test make a network namespace of its own and route in it. */
function canUnshareNet(): boolean {
  try {
    execFileSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && ip rule add pref 5 lookup local'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Two devices in a network namespace of their own, which vanishes with the process. Once the
 * receiver has the upload's head, every packet between them is dropped (a blackhole rule each
 * way): a dead link, silent on both sides. When the sender has said so, the link comes back and
 * the user taps RETRY. Reports what each side said, and when.
 */
const script = `
  const { execFileSync } = await import('node:child_process');
  const { stat, writeFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const { pathToFileURL } = await import('node:url');
  const { startTestDevice, waitFor } = await import(${JSON.stringify(resolve(root, 'tests/support/device.ts'))});
  const { ScriptedScreen } = await import(${JSON.stringify(resolve(root, 'src/platform/screens/screensMemory.ts'))});
  const a = await startTestDevice();
  const b = await startTestDevice();
  a.drive.list([{ name: 'Bee', ip: b.address, os: 'android' }]);
  const size = 64 * 1024 * 1024;
  const file = join(a.root, 'big.bin');
  await writeFile(file, Buffer.alloc(size, 3));
  const link = (op) => {
    for (const [from, to, pref] of [[a.address, b.address, 10], [b.address, a.address, 11]])
      execFileSync('ip', ['rule', op, 'pref', String(pref), 'from', from, 'to', to, 'blackhole']);
  };
  let cutAt = 0;
  b.port.server.on('request', (req) => {
    if (req.url === '/upload' && cutAt === 0) {
      link('add');
      cutAt = Date.now();
    }
  });
  const held = [];
  a.screens.answerAction = (message) => new Promise((answer) => held.push({ message, answer, at: Date.now() }));
  const screen = new ScriptedScreen();
  screen.fileAnswers.push([{ name: 'big.bin', uri: pathToFileURL(file).href, size }]);
  const sending = a.drive.sendFiles([b.address], screen);
  let receiverAt = 0;
  await waitFor(() => {
    if (!receiverAt && b.screens.texts.includes('⚠️ Upload interrupted: big.bin')) receiverAt = Date.now();
    return held.length === 1 && receiverAt > 0;
  }, 120000, 'both sides to notice');
  link('del');
  held[0].answer(true);
  await sending;
  const arrived = (await stat(join(b.storageDir, 'big.bin'))).size;
  console.log(JSON.stringify({
    sender: held[0].message.text,
    senderMs: held[0].at - cutAt,
    receiverMs: receiverAt - cutAt,
    stuckStatus: b.service.title.startsWith('Receiving'),
    after: a.screens.texts.at(-1),
    arrived,
  }));
  await Promise.all([a.cleanup(), b.cleanup()]);
`;

describe.skipIf(!canUnshareNet())('a link cut between two devices', { timeout: 180_000 }, () => {
  it('both sides notice within a minute, and RETRY sends it whole once the link is back', async () => {
    const child = spawn(
      'unshare',
      [
        '-n',
        'sh',
        '-c',
        'ip link set lo up && ip rule del pref 0 && ip rule add pref 100 lookup local && exec "$0" --import tsx --input-type=module -e "$1"',
        process.execPath,
        script,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(0);
    const r = JSON.parse(out.trim().split('\n').pop()!);
    console.log(`link cut: sender said so after ${r.senderMs} ms, receiver after ${r.receiverMs} ms`);
    expect(r.sender).toMatch(
      /^❌ Transfer Error: Bee stopped answering \((it took nothing|no reply) for 30 s\)$/,
    );
    expect(r.senderMs).toBeLessThan(60_000);
    expect(r.receiverMs).toBeLessThan(60_000);
    expect(r.stuckStatus).toBe(false);
    expect(r.after).toBe('✅ 1 file(s) sent successfully!');
    expect(r.arrived).toBe(64 * 1024 * 1024);
  });
});
