/**
 * What signing costs a remote command between paired devices, per datagram: the phone sealing
 * it (HMAC-SHA256, seq, session), the computer opening it (tag check, replay window), and both
 * together, against the baseline of the same run: sending the plain command as one datagram on
 * loopback, which every command costs anyway. Then both sends side by side, signed and plain.
 * Want: sign + verify under 50 µs per datagram.
 *
 * Run: npm run bench -- signing, or npx tsx bench/signing.ts (SIGNING_BENCH_N=n to change the
 * count per round).
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { loadavg } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PairedKey } from '../src/base/signedDatagram.node.ts';
import { SignedCommands } from '../src/computer/signedCommands.node.ts';
import { CommandSigner } from '../src/remote/commandSigner.node.ts';
import { freeLoopbackAddress } from '../tests/support/device.ts';

const N = Number(process.env.SIGNING_BENCH_N ?? 20_000);
const ROUNDS = 7;
/** Commands as the touchpad sends them, and a typed word. */
const COMMANDS = ['M,3.25,-1.50', 'M,-0.75,2.00', 'S,12.5', 'CL', 'K,hello'];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** µs per item of `n` calls. */
function timeSync(n: number, fn: (i: number) => void): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  return Number(process.hrtime.bigint() - t0) / 1000 / n;
}

/** µs per datagram of `n` sends to a listener, until the listener has them all. */
async function timeSends(
  from: Socket,
  to: { port: number; address: string; got(): number },
  n: number,
  bytes: (i: number) => Buffer,
): Promise<number> {
  const start = to.got();
  const t0 = process.hrtime.bigint();
  // In bursts the socket's buffers take, so none is lost.
  for (let i = 0; i < n; i += 200) {
    const sent: Promise<void>[] = [];
    for (let j = i; j < Math.min(n, i + 200); j++)
      sent.push(new Promise<void>((r) => from.send(bytes(j), to.port, to.address, () => r())));
    await Promise.all(sent);
    while (to.got() - start < Math.min(n, i + 200)) await new Promise((r) => setImmediate(r));
  }
  return Number(process.hrtime.bigint() - t0) / 1000 / n;
}

async function bound(address: string): Promise<Socket> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, address, () => r()));
  return s;
}

export async function run(): Promise<void> {
  const [phoneAddress, computerAddress] = [await freeLoopbackAddress(), await freeLoopbackAddress()];
  const phone = await bound(phoneAddress);
  const computer = await bound(computerAddress);
  let got = 0;
  computer.on('message', () => got++);
  const to = { port: computer.address().port, address: computerAddress, got: () => got };
  const pairing: PairedKey = { id: 'bench', key: randomBytes(32) };
  const load = loadavg().map((l) => l.toFixed(2));

  const results = {
    seal: [] as number[],
    open: [] as number[],
    plain: [] as number[],
    signed: [] as number[],
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const signer = new CommandSigner(pairing);
      const verifier = new SignedCommands();
      if (!signer.hear(sessionOf(verifier, pairing, signer))) throw new Error('session not taken');
      const sealed: Buffer[] = new Array(N);
      results.seal.push(timeSync(N, (i) => (sealed[i] = signer.seal(COMMANDS[i % COMMANDS.length]!))));
      let carried = 0;
      results.open.push(timeSync(N, (i) => void (verifier.open(pairing, sealed[i]!).ok && carried++)));
      if (carried !== N) throw new Error(`only ${carried} of ${N} datagrams opened`);
      const plainBytes = COMMANDS.map((c) => Buffer.from(c, 'utf8'));
      // Alternating, so both sends see the same machine.
      results.plain.push(await timeSends(phone, to, N, (i) => plainBytes[i % plainBytes.length]!));
      results.signed.push(await timeSends(phone, to, N, (i) => signer.seal(COMMANDS[i % COMMANDS.length]!)));
    }
  } finally {
    phone.close();
    computer.close();
  }
  const seal = median(results.seal);
  const open = median(results.open);
  const plain = median(results.plain);
  const signed = median(results.signed);
  const us = (v: number) => `${v.toFixed(2).padStart(7)} µs`;
  console.log(
    `Remote command signing, per datagram (median of ${ROUNDS} rounds of ${N}; load ${load.join(' ')})`,
  );
  console.log(`  phone seals (HMAC-SHA256, seq, session)      ${us(seal)}`);
  console.log(`  computer opens (tag check, replay window)     ${us(open)}`);
  console.log(`  sign + verify                                 ${us(seal + open)}   (want < 50 µs)`);
  console.log(`  baseline: one plain datagram sent on loopback ${us(plain)}`);
  console.log(`  one signed datagram sealed and sent           ${us(signed)}`);
  console.log(
    `  ratio sign + verify / plain send: ${((seal + open) / plain).toFixed(2)}; signed send / plain send: ${(signed / plain).toFixed(2)}`,
  );
}

/** The computer's answer to the phone's hello, as the phone would hear it. */
function sessionOf(verifier: SignedCommands, pairing: PairedKey, signer: CommandSigner): Buffer {
  const v = verifier.open(pairing, signer.seal(''));
  if (v.ok || !v.reply) throw new Error('no session answered');
  return v.reply;
}

if (process.argv[1] && fileURLToPath(pathToFileURL(process.argv[1])) === fileURLToPath(import.meta.url)) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
