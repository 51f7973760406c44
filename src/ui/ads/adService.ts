/**
 * The one-time initialisation of the ads SDK, and the SDK and log that every banner block uses.
 * Start-up configures both; ads never affect anything else, so every failure ends as a log line.
 */
import type { MobileAdsSdk } from '../../platform/ads/ads.ts';
import { errorMessage } from '../../base/errors.ts';

export class AdService {
  static _initialized = false;
  private static _sdk: MobileAdsSdk | null = null;
  private static _log: (line: string) => void = () => {};
  /** An initialisation under way: a second caller waits for it rather than starting another. */
  private static _running: Promise<void> | null = null;

  /** Chooses the SDK and where its log lines go; a new SDK has not been initialised yet. */
  static configure(sdk: MobileAdsSdk | null, log: (line: string) => void): void {
    AdService._sdk = sdk;
    AdService._log = log;
    AdService._initialized = false;
    AdService._running = null;
  }

  static get sdk(): MobileAdsSdk | null {
    return AdService._sdk;
  }

  static log(line: string): void {
    AdService._log(line);
  }

  static initialize(): Promise<void> {
    if (AdService._initialized) return Promise.resolve();
    if (AdService._running) return AdService._running;
    const sdk = AdService._sdk;
    if (!sdk) return Promise.reject(new Error('no ads SDK is configured'));
    const run: Promise<void> = (async () => {
      try {
        await sdk.initialize();
        if (AdService._sdk !== sdk) return;
        AdService._initialized = true;
        AdService.log('[AdService] Google Mobile Ads initialized successfully.');
      } catch (e) {
        AdService.log(`[AdService] Failed to initialize Google Mobile Ads: ${errorMessage(e)}`);
      }
    })().finally(() => {
      if (AdService._running === run) AdService._running = null;
    });
    AdService._running = run;
    return run;
  }
}
