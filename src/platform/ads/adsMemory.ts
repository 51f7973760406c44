/** An ads SDK in memory: banners load, fail or throw as told, and every call is counted. */
import {
  AD_ERROR_NO_FILL,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type InitializationStatus,
  type LoadAdError,
  type MobileAdsSdk,
} from './ads.ts';
import type { Clock } from '../clock/clock.ts';

/** What a banner does: load, fail to load, throw when created, or wait for `settle`. */
export type MemoryBannerOutcome = 'load' | 'fail' | 'throw' | 'hold';

export interface MemoryAdsOptions {
  banner?: MemoryBannerOutcome;
  /** Whether SDK initialisation succeeds. */
  initialize?: 'ok' | 'fail';
  /** With a clock, outcomes arrive `delayMs` after load; without one, on the next turn. */
  clock?: Clock;
  delayMs?: number;
}

export const MEMORY_NO_FILL: LoadAdError = { code: AD_ERROR_NO_FILL, message: 'No fill.' };

export class MemoryBannerAd implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: BannerAdOptions['request'];
  readonly attachedTo: unknown[] = [];
  loadCalls = 0;
  disposed = false;
  /** What reached the listener, and whether an outcome came after dispose and was dropped. */
  delivered: 'load' | 'fail' | null = null;
  dropped = false;
  private readonly _listener: BannerAdListener;

  constructor(
    options: BannerAdOptions,
    private readonly _sdk: MemoryAdsSdk,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this._listener = options.listener;
  }

  async load(): Promise<void> {
    this.loadCalls++;
    const outcome = this._sdk.options.banner ?? 'load';
    if (outcome === 'hold') return;
    const { clock, delayMs = 0 } = this._sdk.options;
    const settle = () => this.settle(outcome === 'throw' ? 'fail' : outcome);
    if (clock) clock.after(delayMs, settle);
    else void Promise.resolve().then(settle);
  }

  /** Delivers the outcome of the load now, as the SDK would (nothing once disposed). */
  settle(outcome: 'load' | 'fail', error: LoadAdError = MEMORY_NO_FILL): void {
    if (this.disposed) return void (this.dropped = true);
    this.delivered = outcome;
    if (outcome === 'load') this._listener.onAdLoaded(this);
    else this._listener.onAdFailedToLoad(this, error);
  }

  /** The user opened the ad, and later came back. */
  open(): void {
    if (!this.disposed) this._listener.onAdOpened(this);
  }
  close(): void {
    if (!this.disposed) this._listener.onAdClosed(this);
  }

  attach(container: unknown): void {
    this.attachedTo.push(container);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class MemoryAdsSdk implements MobileAdsSdk {
  initializeCalls = 0;
  readonly banners: MemoryBannerAd[] = [];

  constructor(public options: MemoryAdsOptions = {}) {}

  async initialize(): Promise<InitializationStatus> {
    this.initializeCalls++;
    if (this.options.initialize === 'fail') throw new Error('Mobile ads are not available');
    return { adapterStatuses: { memory: 'ready' } };
  }

  createBanner(options: BannerAdOptions): MemoryBannerAd {
    if (this.options.banner === 'throw') throw new Error('The ads SDK could not create a banner');
    const ad = new MemoryBannerAd(options, this);
    this.banners.push(ad);
    return ad;
  }
}
