/**
 * The computer role of a device: on a desktop with a way to inject input, it listens on UDP
 * 8081 of its bind address and carries out the commands of the devices its owner allowed.
 */
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { TrustStore } from '../devices/trustStore.ts';
import type { Clock } from '../platform/clock/clock.ts';
import { detectDesktopControls } from '../platform/desktop/desktopControls.node.ts';
import { chooseInput, isAndroid } from '../platform/input/input.node.ts';
import { REMOTE_COMMAND_PORT } from '../remote/commands.ts';
import { DropLog } from './dropLog.ts';
import { CommandExecutor } from './executor.ts';
import { RemoteAccess } from './remoteAccess.ts';
import { startRemoteInput } from './remoteInput.node.ts';
import type { PairedKey } from '../base/signedDatagram.node.ts';

export interface ComputerRoleHost {
  bind: string;
  /** False with --no-remote-input. */
  enabled: boolean;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Listening port; tests pass 0. */
  port?: number;
  clock: Clock;
  log(line: string): void;
  listed(address: string): DeviceRecord | null;
  /** The key shared with a listed device whose key is pinned: it must sign its commands. */
  paired?(address: string): PairedKey | null;
  trust: TrustStore;
  ask(name: string, address: string): Promise<boolean>;
  screensOpen(): boolean;
}

export interface ComputerRole {
  /** The UDP port listened on, or null when the role is off. */
  readonly port: number | null;
  stop(): Promise<void>;
}

const OFF: ComputerRole = { port: null, stop: async () => {} };

/**
 * With the role off, a computer still tells a listed phone so, for each command it sends: its
 * card says PC, and its owner would otherwise wonder why nothing happens. A phone stays silent.
 */
async function answerOnly(host: ComputerRoleHost, reason: 'off' | 'input'): Promise<ComputerRole> {
  if (isAndroid(host.platform ?? process.platform, host.env)) return OFF;
  try {
    const listener = await startRemoteInput({
      bind: host.bind,
      port: host.port ?? REMOTE_COMMAND_PORT,
      clock: host.clock,
      paired: host.paired,
      admit: (a) => (host.listed(a) ? reason : 'unlisted'),
      execute: () => null,
      log: host.log,
    });
    return { port: null, stop: () => listener.close() };
  } catch {
    return OFF;
  }
}

export async function startComputerRole(host: ComputerRoleHost): Promise<ComputerRole> {
  if (!host.enabled) {
    host.log('Remote input: off (--no-remote-input)');
    return answerOnly(host, 'off');
  }
  const choice = await chooseInput(host.env, host.log, host.platform);
  if (!choice.input) {
    host.log(`Remote input: off: ${choice.why}`);
    return answerOnly(host, 'input');
  }
  const input = choice.input;
  const controls = await detectDesktopControls(host.env, host.log);
  const executor = new CommandExecutor({ input, controls, clock: host.clock, log: host.log });
  const drops = new DropLog(host.clock, host.log);
  const access = new RemoteAccess({
    listed: host.listed,
    trust: host.trust,
    ask: host.ask,
    screensOpen: host.screensOpen,
    drops,
  });
  const port = host.port ?? REMOTE_COMMAND_PORT;
  let listener;
  try {
    listener = await startRemoteInput({
      bind: host.bind,
      port,
      clock: host.clock,
      paired: host.paired,
      admit: (a) => access.check(a),
      execute: (c) => executor.execute(c),
      log: host.log,
    });
  } catch (err) {
    input.close();
    host.log(`Remote input: off: cannot listen on ${host.bind}:${port}: ${(err as Error).message}`);
    return OFF;
  }
  const via = (c: { via: string } | null) => c?.via ?? 'none';
  host.log(
    `Remote input: on, UDP ${host.bind}:${listener.port}, through ${input.via}` +
      ` (sound: ${via(controls.sound)}, brightness: ${via(controls.brightness)}, display: ${via(controls.display)});` +
      ' only devices allowed on the screens',
  );
  return {
    port: listener.port,
    async stop() {
      await listener.close();
      executor.close();
      input.close();
    },
  };
}
