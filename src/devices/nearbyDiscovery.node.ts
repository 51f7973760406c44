/**
 * The devices heard announcing themselves on the local network, and this device's own
 * announcement. The discovery code is loaded only once it runs: a device without it carries none.
 */
import { ValueNotifier } from '../base/observable.ts';
import type { Clock } from '../platform/clock/clock.ts';
import type { Discovery } from './discovery.node.ts';
import type { NearbyDevice } from './nearby.ts';

export interface NearbyDiscoveryOptions {
  /** Whether to announce and listen at all. */
  readonly enabled: boolean;
  readonly clock: Clock;
  /** Where the peer server listens; '0.0.0.0' means every IPv4 interface. */
  readonly bindAddress: string;
  /** What this device's handshake reply calls it. */
  readonly kind: NearbyDevice['kind'];
  /** This device's shown name; a new one is announced at once. */
  readonly myDeviceName: ValueNotifier<string>;
  log(line: string): void;
}

export class NearbyDiscovery {
  /** Every nearby device heard, listed or not; the screens leave out the listed ones. */
  readonly nearby = new ValueNotifier<readonly NearbyDevice[]>([]);
  /** Whether discovery runs at all: without it, an empty list means nothing. */
  readonly discovering = new ValueNotifier(false);
  private _running: Promise<Discovery> | null = null;

  constructor(private readonly _options: NearbyDiscoveryOptions) {}

  start(): void {
    const o = this._options;
    if (!o.enabled || this._running) return;
    this.discovering.value = true;
    this._running = import('./discovery.node.ts').then(({ startDiscovery }) =>
      startDiscovery({
        clock: o.clock,
        bindAddress: o.bindAddress,
        kind: o.kind,
        nearby: this.nearby,
        get myDeviceName() {
          return o.myDeviceName.value;
        },
        onNameChange: (listener) => o.myDeviceName.addListener(listener),
        log: (line) => o.log(line),
      }),
    );
  }

  /** Withdraws the announcement and stops listening. */
  async stop(): Promise<void> {
    const running = this._running;
    this._running = null;
    await (await running)?.stop();
  }
}
