import { ValueNotifier } from '../base/observable.ts';
import type { Clock } from '../platform/clock.ts';
import { RateMeter, type TransferDetail } from './transferDetail.ts';

export interface TransferState {
  isTransferring: boolean;
  /** 0.0 to 1.0. */
  transferProgress: number;
  /** The file on its way, its speed and more; null until the first bytes move. */
  transferDetail: TransferDetail | null;
}

/** A received body reports its progress at most this often, and always when it completes. */
export const RECEIVE_PROGRESS_MS = 100;
/** The speed and time left change at most this often, so they can be read. */
export const DETAIL_MS = 500;

/** Where a send stands, as its sender reports it. */
export interface SendingReport {
  fraction: number;
  file: string;
  /** 1-based place of the file among `count`. */
  index: number;
  count: number;
  /** Bytes handed to the network since the send began, across its files and targets. */
  bytes: number;
  /** Bytes the whole send moves: every file to every target. */
  total: number;
}

/** The one progress card that inbound and outbound transfers share. */
export class TransferProgress {
  readonly state = new ValueNotifier<TransferState>({
    isTransferring: false,
    transferProgress: 0,
    transferDetail: null,
  });
  private _lastReceived = -Infinity;
  private _lastDetail = -Infinity;
  private _speed = new RateMeter();
  private _cancel: (() => void) | null = null;

  constructor(private readonly _clock: Clock) {}

  get isTransferring(): boolean {
    return this.state.value.isTransferring;
  }

  get progress(): number {
    return this.state.value.transferProgress;
  }

  get detail(): TransferDetail | null {
    return this.state.value.transferDetail;
  }

  begin(): void {
    this._lastReceived = this._clock.now();
    this._lastDetail = -Infinity;
    this._speed = new RateMeter();
    this._cancel = null;
    this.state.value = { isTransferring: true, transferProgress: 0, transferDetail: null };
  }

  /** A send begins; `cancel` stops it (the sender's card offers it). */
  beginSending(cancel: () => void): void {
    this.begin();
    this._cancel = cancel;
  }

  report(fraction: number): void {
    if (fraction === this.progress) return;
    this.state.value = { ...this.state.value, transferProgress: fraction };
  }

  /** A send's progress with what its card says besides the figure. */
  reportSending(r: SendingReport): void {
    const now = this._clock.now();
    this._speed.add(now, r.bytes);
    const shown = this.detail;
    const fresh = !shown || shown.file !== r.file || now - this._lastDetail >= DETAIL_MS;
    let detail = shown;
    if (fresh) {
      this._lastDetail = now;
      // The bytes still to go, files to come included, at the speed of the last seconds.
      const left = this._speed.secondsLeft(Math.max(0, r.total - r.bytes));
      detail = {
        direction: 'send',
        file: r.file,
        bytesPerSecond: this._speed.bytesPerSecond() ?? shown?.bytesPerSecond ?? null,
        secondsLeft: left ?? shown?.secondsLeft ?? null,
        index: r.index,
        count: r.count,
        cancellable: this._cancel !== null,
      };
    }
    if (r.fraction === this.progress && detail === shown) return;
    this.state.value = { ...this.state.value, transferProgress: r.fraction, transferDetail: detail };
  }

  /**
   * Bytes of a received body against the size it declared; throttled, the last report always
   * shown. `file` is the name it arrives under.
   */
  reportReceived(received: number, declared: number, file?: string): void {
    if (declared < 1) return;
    const now = this._clock.now();
    this._speed.add(now, received);
    if (now - this._lastReceived > RECEIVE_PROGRESS_MS || received === declared) {
      this._lastReceived = now;
      if (file === undefined) return this.report(received / declared);
      const shown = this.detail;
      const detail: TransferDetail =
        shown && shown.file === file && now - this._lastDetail < DETAIL_MS
          ? shown
          : {
              direction: 'receive',
              file,
              bytesPerSecond: this._speed.bytesPerSecond() ?? shown?.bytesPerSecond ?? null,
              // A receiver knows neither how much more a folder holds nor how many files.
              secondsLeft: null,
              index: null,
              count: null,
              cancellable: false,
            };
      if (detail !== shown) this._lastDetail = now;
      this.state.value = {
        ...this.state.value,
        transferProgress: received / declared,
        transferDetail: detail,
      };
    }
  }

  /** Stops the running send; false when there is none to stop. */
  cancel(): boolean {
    const stop = this._cancel;
    if (!stop || !this.isTransferring) return false;
    this._cancel = null;
    stop();
    return true;
  }

  end(): void {
    this._cancel = null;
    if (!this.isTransferring) return;
    this.state.value = { isTransferring: false, transferProgress: this.progress, transferDetail: null };
  }
}
