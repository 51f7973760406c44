/**
 * One banner block's life: it loads one banner when first shown, becomes visible once that
 * banner has loaded, and stays empty for good when loading fails. The screen's widget draws it;
 * this holds the rules, so they run without a browser.
 */
import {
  AD_SIZE_BANNER,
  describeAdError,
  type AdRequest,
  type AdSize,
  type BannerAd,
  type MobileAdsSdk,
} from '../../platform/ads/ads.ts';
import { errorMessage } from '../../base/errors.ts';

/** Where a block stands on its screen; the name appears in the log lines. */
export enum AdBlockPosition {
  top = 'top',
  bottom = 'bottom',
}

/** The ad network's published test banner unit. */
export const AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';
export const AD_BANNER_SIZE: AdSize = AD_SIZE_BANNER;
export const AD_REQUEST: AdRequest = Object.freeze({});

export class AdBlock<Container = unknown> {
  _bannerAd: BannerAd<Container> | null = null;
  _isLoaded = false;
  private _onScreen = false;
  private _started = false;

  constructor(
    private readonly _sdk: MobileAdsSdk<Container>,
    readonly position: AdBlockPosition,
    private readonly _log: (line: string) => void,
    /** Called after every change of what the block shows. */
    private readonly _rebuild: () => void,
  ) {}

  /** The block is on screen: loads its one banner into `container` the first time. */
  show(container: Container): void {
    this._onScreen = true;
    if (this._started) return;
    this._started = true;
    this._loadBannerAd(container);
  }

  /** The block left the screen for good: its banner goes with it. */
  dispose(): void {
    this._onScreen = false;
    const ad = this._bannerAd;
    this._bannerAd = null;
    ad?.dispose();
  }

  private _loadBannerAd(container: Container): void {
    const name = this.position;
    try {
      const ad = this._sdk.createBanner({
        adUnitId: AD_UNIT_ID,
        size: AD_BANNER_SIZE,
        request: AD_REQUEST,
        listener: {
          onAdLoaded: (loaded) => {
            if (!this._onScreen || this._bannerAd !== loaded) return void loaded.dispose();
            this._isLoaded = true;
            this._rebuild();
            this._log(`[AdService] Ad block (${name}) loaded successfully.`);
          },
          onAdFailedToLoad: (failed, error) => {
            this._log(`[AdService] Ad block (${name}) failed to load: ${describeAdError(error)}`);
            failed.dispose();
            if (this._onScreen && this._bannerAd === failed) this._collapse();
          },
          onAdOpened: () => this._log('[AdService] Ad block opened.'),
          onAdClosed: () => this._log('[AdService] Ad block closed.'),
        },
      });
      this._bannerAd = ad;
      ad.attach(container);
      ad.load().catch((e) => this._failedToStart(e));
    } catch (e) {
      this._failedToStart(e);
    }
  }

  private _failedToStart(e: unknown): void {
    this._log(`[AdService] Exception while initializing banner ad: ${errorMessage(e)}`);
    this._bannerAd?.dispose();
    if (this._onScreen) this._collapse();
    else this._bannerAd = null;
  }

  private _collapse(): void {
    this._isLoaded = false;
    this._bannerAd = null;
    this._rebuild();
  }
}
