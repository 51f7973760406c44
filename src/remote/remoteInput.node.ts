/**
 * The computer's end of the remote control: a UDP socket on port 8081 whose datagrams, each one
 * command, are carried out on this machine once their sender is admitted. A listed device whose
 * command is dropped is told why (see answers.ts); nothing else is answered.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { Clock } from '../platform/clock.ts';
import { parseCommand, REMOTE_COMMAND_PORT, type RemoteCommand } from './commands.ts';
import { DropLog } from './dropLog.ts';
import { AnswerLimiter, answerDatagram, type DropReason } from './answers.ts';
import type { Piece } from './executor.ts';
import type { Admission } from './remoteAccess.ts';

/** The phone sends typed text of one keyboard step; anything longer than this is not from it. */
export const MAX_COMMAND_BYTES = 8192;

export interface RemoteInputHost {
  /** The address to listen on, as the peer server's. */
  bind: string;
  port?: number;
  clock: Clock;
  /** Whether this sender may control the computer now, or why not; may start asking the owner. */
  admit(address: string): Admission | 'off' | 'input';
  /** Carries a command out; what this computer lacks for it when it could not. */
  execute(cmd: RemoteCommand): Piece | null;
  log(line: string): void;
}

export interface RemoteInputListener {
  readonly port: number;
  close(): Promise<void>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function startRemoteInput(host: RemoteInputHost): Promise<RemoteInputListener> {
  const drops = new DropLog(host.clock, host.log);
  const limiter = new AnswerLimiter(host.clock);
  const socket: Socket = createSocket({ type: 'udp4', reuseAddr: false });
  // Only a listed device is answered, never with more bytes than it sent, and within the limits.
  const answer = (msg: Buffer, from: RemoteInfo, reason: DropReason) => {
    const bytes = Buffer.from(answerDatagram(reason), 'utf8');
    if (bytes.length > msg.length || !limiter.allow(`${from.address}:${from.port}`, reason)) return;
    socket.send(bytes, from.port, from.address, () => {});
  };
  socket.on('message', (msg, from) => {
    const admission = host.admit(from.address);
    if (admission !== 'allowed') {
      if (admission !== 'unlisted') answer(msg, from, admission);
      return;
    }
    if (msg.length > MAX_COMMAND_BYTES) return drops.drop(from.address, `over-long (${msg.length} bytes)`);
    let text: string;
    try {
      text = utf8.decode(msg);
    } catch {
      return drops.drop(from.address, 'not UTF-8 text');
    }
    const cmd = parseCommand(text);
    if (!cmd) return drops.drop(from.address, 'not a command this computer knows');
    try {
      const missing = host.execute(cmd);
      if (missing) answer(msg, from, missing);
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
