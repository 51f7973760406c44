/**
 * The computer's end of the remote control: a UDP socket on port 8081 whose datagrams, each one
 * command, are carried out on this machine once their sender is admitted. A listed device whose
 * command is dropped is told why (see answers.ts); nothing else is answered. A device whose key
 * is pinned is obeyed only through signed datagrams (see signedCommands.node.ts): anything else
 * from its address is somebody else's.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { Clock } from '../platform/clock/clock.ts';
import { parseCommand, REMOTE_COMMAND_PORT, type RemoteCommand } from '../remote/commands.ts';
import { DropLog } from './dropLog.ts';
import { AnswerLimiter, answerDatagram, type DropReason } from '../remote/answers.ts';
import type { Piece } from './executor.ts';
import type { Admission } from './remoteAccess.ts';
import { sealAnswer, SIGNED_OVERHEAD, type PairedKey } from '../base/signedDatagram.node.ts';
import { SignedCommands, WHY } from './signedCommands.node.ts';

/** The phone sends typed text of one keyboard step; anything longer than this is not from it. */
export const MAX_COMMAND_BYTES = 8192;

export interface RemoteInputHost {
  /** The address to listen on, as the peer server's. */
  bind: string;
  port?: number;
  clock: Clock;
  /** Whether this sender may control the computer now, or why not; may start asking the owner. */
  admit(address: string): Admission | 'off' | 'input';
  /** The key shared with the device at this address when its key is pinned; null otherwise. */
  paired?(address: string): PairedKey | null;
  /** Carries a command out; what this computer lacks for it when it could not. */
  execute(cmd: RemoteCommand): Piece | null;
  log(line: string): void;
}

export interface RemoteInputListener {
  readonly port: number;
  close(): Promise<void>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A command whose signature was checked: its answer is signed for the same phone. */
interface Signed {
  paired: PairedKey;
  seq: number;
}

export function startRemoteInput(host: RemoteInputHost): Promise<RemoteInputListener> {
  const drops = new DropLog(host.clock, host.log);
  const limiter = new AnswerLimiter(host.clock);
  const signed = new SignedCommands();
  const socket: Socket = createSocket({ type: 'udp4', reuseAddr: false });
  // Only a listed device is answered, never with more bytes than it sent, and within the limits.
  const reply = (msg: Buffer, from: RemoteInfo, reason: DropReason | 'session', bytes: Buffer) => {
    if (bytes.length > msg.length || !limiter.allow(`${from.address}:${from.port}`, reason)) return;
    socket.send(bytes, from.port, from.address, () => {});
  };
  // To a phone whose signed command it checked, the word is signed too: the phone takes no
  // plain one from this address, which anyone could send.
  const answer = (msg: Buffer, from: RemoteInfo, reason: DropReason, to: Signed | null = null) =>
    reply(
      msg,
      from,
      reason,
      to
        ? sealAnswer(to.paired.key, signed.session, to.seq, answerDatagram(reason))
        : Buffer.from(answerDatagram(reason), 'utf8'),
    );
  socket.on('message', (msg, from) => {
    let body: Buffer = msg;
    let checked: Signed | null = null;
    const paired = host.paired?.(from.address) ?? null;
    if (paired) {
      // Checked before the owner's gate: a forged datagram must not raise a question either.
      if (msg.length > MAX_COMMAND_BYTES + SIGNED_OVERHEAD)
        return drops.drop(from.address, `over-long (${msg.length} bytes)`);
      const verdict = signed.open(paired, msg);
      if (!verdict.ok) {
        if (verdict.why) drops.drop(from.address, verdict.why);
        if (verdict.reply) reply(msg, from, 'session', verdict.reply);
        // Told to the phone's own address, whoever sent it: one that lost its pairing learns why.
        else if (verdict.why === WHY.unsigned || verdict.why === WHY.forged) answer(msg, from, 'unsigned');
        return;
      }
      body = verdict.text;
      checked = { paired, seq: verdict.seq };
    }
    const admission = host.admit(from.address);
    if (admission !== 'allowed') {
      if (admission !== 'unlisted') answer(msg, from, admission, checked);
      return;
    }
    if (body.length > MAX_COMMAND_BYTES) return drops.drop(from.address, `over-long (${body.length} bytes)`);
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      return drops.drop(from.address, 'not UTF-8 text');
    }
    const cmd = parseCommand(text);
    if (!cmd) return drops.drop(from.address, 'not a command this computer knows');
    try {
      const missing = host.execute(cmd);
      if (missing) answer(msg, from, missing, checked);
    } catch (err) {
      host.log(`Remote input: ${cmd.name} failed: ${(err as Error).message}`);
    }
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address: host.bind, port: host.port ?? REMOTE_COMMAND_PORT, exclusive: true }, () => {
      socket.off('error', reject);
      socket.on('error', (err) => host.log(`Remote input: ${err.message}`));
      resolve({
        port: socket.address().port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}
