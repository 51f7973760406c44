import { ValueNotifier } from '../base/observable.ts';
import type { Clock, Timer } from '../platform/clock/clock.ts';
import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';
import { RateMeter, transferDetail, type TransferDetail } from './transferDetail.ts';

export const transferState = s.object({
  isTransferring: s.boolean(),
  /** 0.0 to 1.0. */
  transferProgress: s.number(),
  /** The file on its way, its speed and more; null until the first bytes move. */
  transferDetail: s.nullable(transferDetail),
});
export type TransferState = Infer<typeof transferState>;

/** A received body reports its progress at most this often, and always when it completes. */
export const RECEIVE_PROGRESS_MS = 100;
/** The speed and time left change at most this often, so they can be read. */
export const DETAIL_MS = 500;
/**
 * After the last upload of a burst the receiver's card stays this long with what arrived, so
 * that the next file of a folder follows on the same card rather than a blank one.
 */
export const BURST_LINGER_MS = 2000;
/** How far back the time left looks at the speed of a send. */
export const PACE_WINDOW_MS = 20_000;

/** One upload being received, as the card follows it. */
export interface Receiving {
  /** Bytes of its body so far against the size it declared; throttled. */
  report(received: number, declared: number): void;
  /** It ended: stored (`ok`), or not. */
  end(ok: boolean): void;
}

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
  /**
   * The time left looks further back than the speed shown: a sender counts bytes as it hands
   * them to the network, which takes a new file's first megabytes at once and then waits at its
   * end, so a short window reads a steady link as jumpy.
   */
  private _pace = new RateMeter(PACE_WINDOW_MS);
  private _cancel: (() => void) | null = null;
  /** Uploads under way, files stored in this burst, and the bytes of the burst so far. */
  private _receiving = 0;
  private _arrived = 0;
  private _burstBytes = 0;
  /** The upload the card names: the last to begin of those under way. */
  private _named: object | null = null;
  private _linger: Timer | null = null;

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
    this._linger?.cancel();
    this._linger = null;
    this._receiving = 0;
    this._arrived = 0;
    this._burstBytes = 0;
    this._named = null;
    this._lastReceived = this._clock.now();
    this._lastDetail = -Infinity;
    this._speed = new RateMeter();
    this._pace = new RateMeter(PACE_WINDOW_MS);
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
    this._pace.add(now, r.bytes);
    const shown = this.detail;
    const fresh = !shown || shown.file !== r.file || now - this._lastDetail >= DETAIL_MS;
    // The bytes moved follow every report; the rest settles every half second.
    let detail = shown && shown.bytes !== r.bytes ? { ...shown, bytes: r.bytes } : shown;
    if (fresh) {
      this._lastDetail = now;
      // The bytes still to go, files to come included, at the speed of the last seconds.
      const left = this._pace.secondsLeft(Math.max(0, r.total - r.bytes));
      detail = {
        direction: 'send',
        file: r.file,
        bytesPerSecond: this._speed.bytesPerSecond() ?? shown?.bytesPerSecond ?? null,
        secondsLeft: left ?? shown?.secondsLeft ?? null,
        index: r.index,
        count: r.count,
        cancellable: this._cancel !== null,
        arrived: null,
        bytes: r.bytes,
        totalBytes: r.total,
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
      const detail = this._receiveDetail(file, now, null, received);
      this.state.value = {
        ...this.state.value,
        transferProgress: received / declared,
        transferDetail: detail,
      };
    }
  }

  /**
   * An upload begins. Uploads that follow one another closely, or run side by side, are one
   * burst on one card: it names the latest file with its progress, the burst's speed and how
   * many files arrived, and stays a moment after the last one so the next continues it.
   */
  beginReceiving(name: string): Receiving {
    const burst = this._receiving > 0 || this._linger !== null;
    if (!burst) this.begin();
    this._linger?.cancel();
    this._linger = null;
    this._receiving++;
    this._lastReceived = this._clock.now();
    const me = {};
    this._named = me;
    let last = 0;
    // Named at once, from 0: the card goes from one file to the next without a blank between.
    this.showReceiving(name, 0, this._lastReceived, true, true);
    return {
      report: (received, declared) => {
        this._burstBytes += received - last;
        last = received;
        const now = this._clock.now();
        this._speed.add(now, this._burstBytes);
        if (this._named !== me || declared < 1) return;
        if (now - this._lastReceived <= RECEIVE_PROGRESS_MS && received !== declared) return;
        this._lastReceived = now;
        this.showReceiving(name, received / declared, now);
      },
      end: (ok) => {
        this._receiving--;
        if (ok) this._arrived++;
        if (this._named === me) this._named = null;
        if (this._receiving > 0) {
          if (ok) this.showReceiving(this.detail?.file ?? name, this.progress, this._clock.now(), true);
          return;
        }
        if (this._arrived === 0) return this.end();
        // The card stays with what arrived; the flag goes, as a finished upload's does.
        this.showReceiving(
          ok ? name : (this.detail?.file ?? name),
          this.progress,
          this._clock.now(),
          true,
          false,
        );
        this._linger = this._clock.after(BURST_LINGER_MS, () => {
          this._linger = null;
          if (this._receiving === 0) this.end(true);
        });
      },
    };
  }

  private showReceiving(file: string, fraction: number, now: number, force = false, on?: boolean): void {
    const detail = this._receiveDetail(file, now, this._arrived, this._burstBytes, force);
    const isTransferring = on ?? this.isTransferring;
    this.state.value = { isTransferring, transferProgress: fraction, transferDetail: detail };
  }

  /**
   * What the receiving card says of `file`: what it shows now, unless that names another file,
   * is older than DETAIL_MS or `force` asks for a fresh one (the speed of the last seconds).
   */
  private _receiveDetail(
    file: string,
    now: number,
    arrived: number | null,
    bytes: number,
    force = false,
  ): TransferDetail {
    const shown = this.detail;
    if (!force && shown?.direction === 'receive' && shown.file === file && now - this._lastDetail < DETAIL_MS)
      // The bytes moved follow every report; the rest settles every half second.
      return shown.bytes === bytes ? shown : { ...shown, bytes };
    this._lastDetail = now;
    return {
      direction: 'receive',
      file,
      bytesPerSecond: this._speed.bytesPerSecond() ?? shown?.bytesPerSecond ?? null,
      // A receiver knows neither how much more a folder holds nor how many files.
      secondsLeft: null,
      index: null,
      count: null,
      cancellable: false,
      arrived,
      bytes,
      totalBytes: null,
    };
  }

  /** Stops the running send; false when there is none to stop. */
  cancel(): boolean {
    const stop = this._cancel;
    if (!stop || !this.isTransferring) return false;
    this._cancel = null;
    stop();
    return true;
  }

  /** The transfer is over; `card`: also a receiving burst's card that stayed after it. */
  end(card = false): void {
    this._cancel = null;
    if (!this.isTransferring && !(card && this.detail)) return;
    this._linger?.cancel();
    this._linger = null;
    this.state.value = { isTransferring: false, transferProgress: this.progress, transferDetail: null };
  }
}
