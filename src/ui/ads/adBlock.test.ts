import { beforeEach, describe, expect, it } from 'vitest';
import type { BannerAdOptions, MobileAdsSdk } from '../../platform/ads/ads.ts';
import { MemoryAdsSdk, type MemoryBannerOutcome } from '../../platform/ads/adsMemory.ts';
import { FakeClock } from '../../platform/clock/clock.ts';
import { AD_UNIT_ID, AdBlock, AdBlockPosition } from './adBlock.ts';
import { AdService } from './adService.ts';

function block(sdk: MobileAdsSdk, position = AdBlockPosition.bottom) {
  const log: string[] = [];
  let rebuilds = 0;
  const b = new AdBlock(
    sdk,
    position,
    (l) => log.push(l),
    () => rebuilds++,
  );
  return { b, log, rebuilds: () => rebuilds };
}

const settled = () => new Promise((r) => setTimeout(r, 0));

describe('AdService.initialize', () => {
  let log: string[];
  beforeEach(() => (log = []));

  it('initialises the SDK once, also when asked again or twice at the same time', async () => {
    const sdk = new MemoryAdsSdk();
    AdService.configure(sdk, (l) => log.push(l));
    await Promise.all([AdService.initialize(), AdService.initialize()]);
    await AdService.initialize();
    expect(sdk.initializeCalls).toBe(1);
    expect(AdService._initialized).toBe(true);
    expect(log).toEqual(['[AdService] Google Mobile Ads initialized successfully.']);
  });

  it('logs a failure and tries again on the next call', async () => {
    const sdk = new MemoryAdsSdk({ initialize: 'fail' });
    AdService.configure(sdk, (l) => log.push(l));
    await AdService.initialize();
    expect(AdService._initialized).toBe(false);
    sdk.options.initialize = 'ok';
    await AdService.initialize();
    expect(sdk.initializeCalls).toBe(2);
    expect(log).toEqual([
      '[AdService] Failed to initialize Google Mobile Ads: Mobile ads are not available',
      '[AdService] Google Mobile Ads initialized successfully.',
    ]);
  });

  it('rejects without an SDK, for the start-up handler to report', async () => {
    AdService.configure(null, (l) => log.push(l));
    await expect(AdService.initialize()).rejects.toThrow('no ads SDK');
  });
});

describe('AdBlock', () => {
  it.each<[MemoryBannerOutcome, boolean, string]>([
    ['load', true, '[AdService] Ad block (bottom) loaded successfully.'],
    ['fail', false, '[AdService] Ad block (bottom) failed to load: LoadAdError(code: 3, message: No fill.)'],
    [
      'throw',
      false,
      '[AdService] Exception while initializing banner ad: The ads SDK could not create a banner',
    ],
  ])('a banner that does %s: shown %s, one log line', async (outcome, shown, line) => {
    const sdk = new MemoryAdsSdk({ banner: outcome });
    const { b, log, rebuilds } = block(sdk);
    b.show('strip');
    await settled();
    expect(b._isLoaded).toBe(shown);
    expect(log).toEqual([line]);
    expect(rebuilds()).toBe(1);
    if (outcome === 'throw') return expect(sdk.banners).toEqual([]);
    const [ad] = sdk.banners;
    expect({ unit: ad.adUnitId, size: ad.size, request: ad.request }).toEqual({
      unit: AD_UNIT_ID,
      size: { width: 320, height: 50 },
      request: {},
    });
    expect(ad.attachedTo).toEqual(['strip']);
    expect(ad.disposed).toBe(!shown);
    expect(b._bannerAd).toBe(shown ? ad : null);
  });

  it('names its position in the log', async () => {
    const { b, log } = block(new MemoryAdsSdk(), AdBlockPosition.top);
    b.show(null);
    await settled();
    expect(log).toEqual(['[AdService] Ad block (top) loaded successfully.']);
  });

  it('loads one banner however often it is shown again, and never retries a failure', async () => {
    const sdk = new MemoryAdsSdk({ banner: 'fail' });
    const { b } = block(sdk);
    b.show(null);
    await settled();
    b.show(null);
    b.show(null);
    await settled();
    expect(sdk.banners).toHaveLength(1);
    expect(b._bannerAd).toBeNull();
  });

  it('logs opened and closed', async () => {
    const sdk = new MemoryAdsSdk();
    const { b, log } = block(sdk);
    b.show(null);
    await settled();
    sdk.banners[0].open();
    sdk.banners[0].close();
    expect(log.slice(1)).toEqual(['[AdService] Ad block opened.', '[AdService] Ad block closed.']);
  });

  it('disposes a banner whose block left before it loaded, and changes nothing', () => {
    const clock = new FakeClock();
    const sdk = new MemoryAdsSdk({ clock, delayMs: 5000 });
    const { b, log, rebuilds } = block(sdk);
    b.show(null);
    b.dispose();
    clock.advance(5000);
    expect(sdk.banners[0].disposed).toBe(true);
    expect({ loaded: b._isLoaded, log, rebuilds: rebuilds() }).toEqual({
      loaded: false,
      log: [],
      rebuilds: 0,
    });
  });

  it('disposes an ad that an SDK reports loaded after its block left', () => {
    let listener: BannerAdOptions['listener'] | null = null;
    let disposed = 0;
    const ad = { adUnitId: AD_UNIT_ID, size: { width: 320, height: 50 }, load: async () => {}, attach() {} };
    const late = { ...ad, dispose: () => void disposed++ };
    const sdk: MobileAdsSdk = {
      initialize: async () => ({ adapterStatuses: {} }),
      createBanner: (o) => ((listener = o.listener), late),
    };
    const { b, log, rebuilds } = block(sdk);
    b.show(null);
    b.dispose();
    listener!.onAdLoaded(late);
    expect({ disposed, loaded: b._isLoaded, log, rebuilds: rebuilds() }).toEqual({
      disposed: 2,
      loaded: false,
      log: [],
      rebuilds: 0,
    });
  });

  it('reports a load that fails to start', async () => {
    const sdk: MobileAdsSdk = {
      initialize: async () => ({ adapterStatuses: {} }),
      createBanner: () => ({
        adUnitId: AD_UNIT_ID,
        size: { width: 320, height: 50 },
        load: () => Promise.reject(new Error('frame refused')),
        attach() {},
        dispose() {},
      }),
    };
    const { b, log } = block(sdk);
    b.show(null);
    await settled();
    expect(log).toEqual(['[AdService] Exception while initializing banner ad: frame refused']);
    expect(b._bannerAd).toBeNull();
  });
});
