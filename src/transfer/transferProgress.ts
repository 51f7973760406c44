import { ValueNotifier } from '../base/observable.ts';
import type { Clock } from '../platform/clock.ts';

export interface TransferState {
  isTransferring: boolean;
  /** 0.0 to 1.0. */
  transferProgress: number;
}

/** A received body reports its progress at most this often, and always when it completes. */
export const RECEIVE_PROGRESS_MS = 100;

/** The one progress card that inbound and outbound transfers share. */
export class TransferProgress {
  readonly state = new ValueNotifier<TransferState>({ isTransferring: false, transferProgress: 0 });
  private _lastReceived = -Infinity;

  constructor(private readonly _clock: Clock) {}

  get isTransferring(): boolean {
    return this.state.value.isTransferring;
  }

  get progress(): number {
    return this.state.value.transferProgress;
  }

  begin(): void {
    this._lastReceived = this._clock.now();
    this.state.value = { isTransferring: true, transferProgress: 0 };
  }

  report(fraction: number): void {
    if (fraction === this.progress) return;
    this.state.value = { isTransferring: this.isTransferring, transferProgress: fraction };
  }

  /** Bytes of a received body against the size it declared; throttled, the last report always shown. */
  reportReceived(received: number, declared: number): void {
    if (declared < 1) return;
    const now = this._clock.now();
    if (now - this._lastReceived > RECEIVE_PROGRESS_MS || received === declared) {
      this._lastReceived = now;
      this.report(received / declared);
    }
  }

  end(): void {
    if (!this.isTransferring) return;
    this.state.value = { isTransferring: false, transferProgress: this.progress };
  }
}
