/**
 * The computer's end of the remote control: a UDP socket on port 8081 whose datagrams, each one
 * command, are carried out on this machine once their sender is admitted. Nothing is answered.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { Clock } from '../platform/clock.ts';
import { parseCommand, REMOTE_COMMAND_PORT, type RemoteCommand } from './commands.ts';
import { DropLog } from './dropLog.ts';

/** The phone sends typed text of one keyboard step; anything longer than this is not from it. */
export const MAX_COMMAND_BYTES = 8192;

export interface RemoteInputHost {
  /** The address to listen on, as the peer server's. */
  bind: string;
  port?: number;
  clock: Clock;
  /** Whether this sender may control the computer now; may start asking the owner. */
  admit(address: string): boolean;
  execute(cmd: RemoteCommand): void;
  log(line: string): void;
}

export interface RemoteInputListener {
  readonly port: number;
  close(): Promise<void>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function startRemoteInput(host: RemoteInputHost): Promise<RemoteInputListener> {
  const drops = new DropLog(host.clock, host.log);
  const socket: Socket = createSocket({ type: 'udp4', reuseAddr: false });
  socket.on('message', (msg, from) => {
    if (!host.admit(from.address)) return;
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
      host.execute(cmd);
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
