/**
 * The ads SDK for the screens' browser: each banner is the ad network's web banner inside a
 * sandboxed frame of its own (see adFrame.ts). The frame reports its outcome by postMessage;
 * a frame that says nothing within the time-out has failed (no network, or the page is missing).
 */
import {
  AD_ERROR_NETWORK,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type InitializationStatus,
  type MobileAdsSdk,
} from './ads.ts';
import { AD_FRAME_SANDBOX, adFrameUrl, parseAdFrameMessage } from './adFrame.ts';
import type { Clock, Timer } from '../clock/clock.ts';

/**
 * Counted from load(), not from the banner's creation.
 */
export const WEB_AD_TIMEOUT_MS = 20_000;

/**
 * Expects attach, then load, then dispose. The first load, failure or time-out sets _settled,
 * which is never reset, so the listener hears at most one load outcome; taps are passed on only
 * after that.
 */
class WebBannerAd implements BannerAd<HTMLElement> {
  readonly adUnitId: string;
  readonly size: AdSize;
  private readonly _listener: BannerAdListener<HTMLElement>;
  /**
   * Null once disposed, which is how the other methods recognise a disposed banner.
   */
  private _frame: HTMLIFrameElement | null;
  private _timer: Timer | null = null;
  private _settled = false;

  constructor(
    options: BannerAdOptions<HTMLElement>,
    private readonly _clock: Clock,
    private readonly _timeoutMs: number,
  ) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this._listener = options.listener;
    const frame = document.createElement('iframe');
    // Sandbox flags take effect when a frame navigates, so they are set here, before load()
    // assigns the address.
    frame.setAttribute('sandbox', AD_FRAME_SANDBOX);
    frame.referrerPolicy = 'no-referrer';
    frame.title = 'Advertisement';
    frame.width = String(this.size.width);
    frame.height = String(this.size.height);
    frame.style.cssText = `display:block;border:0;width:${this.size.width}px;height:${this.size.height}px`;
    this._frame = frame;
  }

  attach(container: HTMLElement): void {
    if (this._frame) container.appendChild(this._frame);
  }

  async load(): Promise<void> {
    const frame = this._frame;
    if (!frame) throw new Error('the banner was disposed');
    // An iframe outside the document has no window and loads nothing, so this rejects at once
    // instead of waiting for the time-out.
    if (!frame.isConnected) throw new Error('the banner is not on a screen');
    // Listening and the timer start before the address is set, so no early message is missed. The
    // promise resolves once navigation is requested; the outcome comes through the listener.
    window.addEventListener('message', this._onMessage);
    this._timer = this._clock.after(this._timeoutMs, () =>
      this._fail(AD_ERROR_NETWORK, 'The ad request timed out.'),
    );
    frame.src = adFrameUrl(this.adUnitId, this.size.width, this.size.height);
  }

  dispose(): void {
    window.removeEventListener('message', this._onMessage);
    this._timer?.cancel();
    this._frame?.remove();
    this._frame = null;
  }

  /**
   * An arrow function held in a field keeps `this` and gives load and dispose the same reference,
   * without which the listener could not be removed.
   */
  private readonly _onMessage = (ev: MessageEvent): void => {
    // Banners share the page's message event, and a sandboxed frame's origin reads "null", so the
    // sending window is what identifies this banner's own frame.
    if (!this._frame || ev.source !== this._frame.contentWindow) return;
    const m = parseAdFrameMessage(ev.data);
    if (!m) return;
    if (m.event === 'loaded' && !this._settled) {
      this._settled = true;
      this._timer?.cancel();
      this._listener.onAdLoaded(this);
    } else if (m.event === 'failed') this._fail(m.code, m.message);
    else if (m.event === 'opened' && this._settled) this._listener.onAdOpened(this);
    else if (m.event === 'closed' && this._settled) this._listener.onAdClosed(this);
  };

  private _fail(code: number, message: string): void {
    // After a time-out at 20 seconds, for example, a late "failed" from the frame stops here.
    if (this._settled || !this._frame) return;
    this._settled = true;
    this._timer?.cancel();
    this._listener.onAdFailedToLoad(this, { code, message });
  }
}

export class WebAdsSdk implements MobileAdsSdk<HTMLElement> {
  constructor(
    private readonly _clock: Clock,
    private readonly _timeoutMs = WEB_AD_TIMEOUT_MS,
  ) {}

  /** The web banner needs nothing up front; each frame brings its own script. */
  async initialize(): Promise<InitializationStatus> {
    return { adapterStatuses: { web: 'ready' } };
  }

  createBanner(options: BannerAdOptions<HTMLElement>): BannerAd<HTMLElement> {
    // Each banner gets its own frame and timer; only the clock and the time-out length are shared.
    return new WebBannerAd(options, this._clock, this._timeoutMs);
  }
}
