/**
 * What a device keeps for the computer role: the trust list, the open questions to its owner,
 * and the role itself once started. Every device has the first two, so its screens always have
 * something to show; only a computer started with the role on listens.
 */
import { ValueNotifier } from '../base/observable.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import type { TrustStore } from '../devices/trustStore.ts';
import type { Clock } from '../platform/clock/clock.ts';
import { startComputerRole, type ComputerRole } from './computerRole.node.ts';
import { RemoteInputPrompts } from './prompts.ts';
import type { PairedKey } from '../base/signedDatagram.node.ts';

export interface ComputerSideHost {
  readonly clock: Clock;
  log(line: string): void;
  listed(address: string): DeviceRecord | null;
  /** The key shared with the device at this address when its key is pinned. */
  paired?(address: string): PairedKey | null;
  /**
   * Settles once this device's key is read and its paired devices are listed: until then a
   * paired phone's commands would be taken for a stranger's, or its signature for a forgery.
   */
  pairsKnown?(): Promise<unknown>;
  /** The device's one trust list; every kind of permission shares it, and its saves. */
  readonly trust: Promise<TrustStore>;
  /** Where the peer server listens: the role listens on the same address. */
  readonly bindAddress: string;
  /** None on a phone (or a test device): the role never starts there. */
  readonly options: ComputerOptions | null;
}

export interface ComputerOptions {
  /** The role is tried at all (false with --no-remote-input). */
  enabled: boolean;
  /** Where the desktop is found: DISPLAY, WAYLAND_DISPLAY, PATH. */
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Tests only; 8081 otherwise. */
  port?: number;
}

export class ComputerSide {
  readonly prompts = new RemoteInputPrompts();
  /** Whether this device is listening for commands. */
  readonly on = new ValueNotifier(false);
  /** Settles once the trust list is read; until then nothing is admitted. */
  readonly ready: Promise<TrustStore>;
  /** Set by whoever serves the screens. */
  screensOpen: () => boolean = () => false;
  private _trust: TrustStore | null = null;
  private _role: Promise<ComputerRole> | null = null;
  private readonly _trustChanged = new ValueNotifier(0);

  constructor(private readonly _host: ComputerSideHost) {
    this.ready = _host.trust.then((store) => {
      this._trust = store;
      store.list.addListener(() => this._trustChanged.value++);
      this._trustChanged.value++;
      return store;
    });
  }

  /** Changes whenever the trust list does. */
  get trustChanges(): ValueNotifier<number> {
    return this._trustChanged;
  }

  get trust(): TrustStore | null {
    return this._trust;
  }

  /** Starts listening where the options and the desktop allow; without options, never. */
  start(): Promise<ComputerRole | null> {
    const options = this._host.options;
    if (!options) return Promise.resolve(null);
    const known = this._host.pairsKnown?.() ?? null;
    this._role ??= Promise.all([this.ready, known]).then(async ([trust]) => {
      const role = await startComputerRole({
        bind: this._host.bindAddress,
        enabled: options.enabled,
        env: options.env,
        platform: options.platform,
        port: options.port,
        clock: this._host.clock,
        log: (l) => this._host.log(l),
        listed: (a) => this._host.listed(a),
        paired: (a) => this._host.paired?.(a) ?? null,
        trust,
        ask: (name, address) => this.prompts.ask(name, address),
        screensOpen: () => this.screensOpen(),
      });
      this.on.value = role.port !== null;
      return role;
    });
    return this._role;
  }

  async stop(): Promise<void> {
    const role = this._role;
    this._role = null;
    this.on.value = false;
    await (await role)?.stop();
  }

  /** The listed device at this address, if any. */
  listed(address: string): DeviceRecord | null {
    return this._host.listed(address);
  }
}
