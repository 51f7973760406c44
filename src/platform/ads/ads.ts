/**
 * What the app needs of a mobile ads SDK: initialise it once, and create banners that load,
 * report through four callbacks and are disposed. A banner's view is put into a container of
 * the screen that shows it; the container's type is the adapter's business.
 */

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner. */
export const AD_SIZE_BANNER: AdSize = Object.freeze({ width: 320, height: 50 });

/** An ad request; no targeting is ever added. */
export interface AdRequest {
  readonly keywords?: readonly string[];
}

export interface LoadAdError {
  readonly code: number;
  readonly message: string;
}

/** Error codes of a failed load, as the SDK numbers them. */
export const AD_ERROR_INTERNAL = 0;
export const AD_ERROR_INVALID_REQUEST = 1;
export const AD_ERROR_NETWORK = 2;
export const AD_ERROR_NO_FILL = 3;

export function describeAdError(error: LoadAdError): string {
  return `LoadAdError(code: ${error.code}, message: ${error.message})`;
}

export interface BannerAdListener<Container = unknown> {
  onAdLoaded(ad: BannerAd<Container>): void;
  onAdFailedToLoad(ad: BannerAd<Container>, error: LoadAdError): void;
  onAdOpened(ad: BannerAd<Container>): void;
  onAdClosed(ad: BannerAd<Container>): void;
}

export interface BannerAdOptions<Container = unknown> {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener<Container>;
}

export interface BannerAd<Container = unknown> {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts loading; the outcome arrives through the listener. */
  load(): Promise<void>;
  /** Shows the ad's view inside `container` (the view stays there until dispose). */
  attach(container: Container): void;
  /** Releases the banner; no callback arrives afterwards. */
  dispose(): void;
}

export interface InitializationStatus {
  readonly adapterStatuses: Readonly<Record<string, string>>;
}

export interface MobileAdsSdk<Container = unknown> {
  initialize(): Promise<InitializationStatus>;
  createBanner(options: BannerAdOptions<Container>): BannerAd<Container>;
}
