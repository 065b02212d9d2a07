import { adsSdkFake, FakeAdEventType } from '../jest/mocks/google-mobile-ads';
import { Admobislemleri } from './admob_islemleri';
import {
  DEFAULT_SHOW_PLACEMENT,
  INTERSTITIAL_AD_EVENT_KINDS,
  InterstitialAdEvent,
} from './ads/interstitial_ad_types';

let log: jest.SpyInstance;

beforeEach(() => {
  adsSdkFake.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

function lines(): string[] {
  return log.mock.calls.map((args: unknown[]) => args.join(' '));
}

function sdkOps(ad: number): string[] {
  return adsSdkFake.calls.filter((c) => c.ad === ad).map((c) => c.op);
}

describe('Admobislemleri settings', () => {
  it('uses the sample unit unless one is configured', () => {
    expect(Admobislemleri.gcs1Canli).toBe('ca-app-pub-3940256099942544/1033173712');
  });

  it('builds the targeting record once and every ad refers to that one record', () => {
    const first = Admobislemleri.targetingInfo;
    expect(first).toEqual({
      keywords: ['haber', 'vestoapp'],
      contentUrl: 'reklam@vesto.example',
      childDirected: false,
      testDevices: [],
    });
    expect(Object.keys(first)).toEqual(['keywords', 'contentUrl', 'childDirected', 'testDevices']);
    expect(Object.isFrozen(first) && Object.isFrozen(first.keywords)).toBe(true);

    const a = Admobislemleri.buildInterstitialAd();
    const b = Admobislemleri.buildInterstitialAd();
    expect(a).not.toBe(b);
    expect(a.listener).not.toBe(b.listener);
    expect(a.targetingInfo).toBe(first);
    expect(b.targetingInfo).toBe(first);
    expect(Admobislemleri.targetingInfo).toBe(first);
    expect([a.adUnitId, b.adUnitId]).toEqual([Admobislemleri.gcs1Canli, Admobislemleri.gcs1Canli]);
  });

  it('takes the unit, keywords and content address from the build settings', () => {
    const saved = { ...process.env };
    Object.assign(process.env, {
      EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID: 'ca-app-pub-1234567890123456/0987654321',
      EXPO_PUBLIC_AD_FIRST_KEYWORD: 'spor',
      EXPO_PUBLIC_AD_CONTENT_URL: 'ads@news.example',
    });
    try {
      jest.isolateModules(() => {
        const { Admobislemleri: Fresh } =
          jest.requireActual<typeof import('./admob_islemleri')>('./admob_islemleri');
        expect(Fresh.gcs1Canli).toBe('ca-app-pub-1234567890123456/0987654321');
        expect(Fresh.targetingInfo.keywords).toEqual(['spor', 'vestoapp']);
        expect(Fresh.targetingInfo.contentUrl).toBe('ads@news.example');
      });
    } finally {
      process.env = saved;
    }
  });
});

describe('the ad request on phones', () => {
  it('asks the SDK for the unit with the keywords in order, the content address and our agent only', async () => {
    const ad = Admobislemleri.buildInterstitialAd();
    await ad.load();
    const created = adsSdkFake.calls.filter((c) => c.op === 'createForAdRequest');
    expect(created).toHaveLength(1);
    expect(created[0].args).toEqual([
      'ca-app-pub-3940256099942544/1033173712',
      {
        keywords: ['haber', 'vestoapp'],
        contentUrl: 'reklam@vesto.example',
        requestAgent: 'vesto-app',
      },
    ]);
    expect(sdkOps(0)).toEqual(['createForAdRequest', 'addAdEventsListener', 'load']);
    expect(adsSdkFake.calls.some((c) => c.op === 'initialize')).toBe(false);
  });

  it('sets child-directed treatment false once, before the first load, and sends no test device', async () => {
    // A fresh module registry stands for a fresh run of the app.
    const loads: Promise<boolean>[] = [];
    jest.isolateModules(() => {
      const { Admobislemleri: Fresh } =
        jest.requireActual<typeof import('./admob_islemleri')>('./admob_islemleri');
      adsSdkFake.reset();
      loads.push(Fresh.buildInterstitialAd().load(), Fresh.buildInterstitialAd().load());
    });
    await expect(Promise.all(loads)).resolves.toEqual([true, true]);
    const ops = adsSdkFake.calls.map((c) => c.op);
    const configurations = adsSdkFake.calls.filter((c) => c.op === 'setRequestConfiguration');
    expect(configurations.map((c) => c.args)).toEqual([[{ tagForChildDirectedTreatment: false }]]);
    expect(ops.indexOf('setRequestConfiguration')).toBeLessThan(ops.indexOf('load'));
    expect(ops.filter((op) => op === 'load')).toHaveLength(2);
  });
});

describe('the event callback', () => {
  it.each(INTERSTITIAL_AD_EVENT_KINDS.map((kind) => [kind]))(
    'writes exactly one line for %s',
    (kind) => {
      const ad = Admobislemleri.buildInterstitialAd();
      ad.listener(InterstitialAdEvent[kind]);
      expect(lines()).toEqual([`InterstitialAd event is InterstitialAdEvent.${kind}`]);
    },
  );

  // What the SDK sends, and the line it must give; leftApplication has no SDK event.
  it.each([
    [FakeAdEventType.LOADED, undefined, 'InterstitialAd event is InterstitialAdEvent.loaded'],
    [
      FakeAdEventType.ERROR,
      { phase: 'load' },
      'InterstitialAd event is InterstitialAdEvent.failedToLoad',
    ],
    [FakeAdEventType.OPENED, undefined, 'InterstitialAd event is InterstitialAdEvent.opened'],
    [
      FakeAdEventType.IMPRESSION,
      undefined,
      'InterstitialAd event is InterstitialAdEvent.impression',
    ],
    [FakeAdEventType.CLICKED, undefined, 'InterstitialAd event is InterstitialAdEvent.clicked'],
    [FakeAdEventType.CLOSED, undefined, 'InterstitialAd event is InterstitialAdEvent.closed'],
    [FakeAdEventType.PAID, { value: 1 }, undefined],
    [FakeAdEventType.ERROR, { phase: 'show' }, undefined],
  ])('maps the SDK event %s (%j) onto its line', async (type, payload, line) => {
    const ad = Admobislemleri.buildInterstitialAd();
    await ad.load();
    adsSdkFake.ads[0].emit(type, payload);
    expect(lines()).toEqual(line ? [line] : []);
  });

  it('keeps the events of two ads apart', async () => {
    const a = Admobislemleri.buildInterstitialAd();
    const b = Admobislemleri.buildInterstitialAd();
    await a.load();
    await b.load();
    adsSdkFake.ads[1].emit(FakeAdEventType.LOADED);
    void b.dispose();
    adsSdkFake.ads[0].emit(FakeAdEventType.CLICKED);
    expect(lines()).toEqual([
      'InterstitialAd event is InterstitialAdEvent.loaded',
      'InterstitialAd event is InterstitialAdEvent.clicked',
    ]);
    expect(adsSdkFake.ads[0].destroyed).toBe(false);
  });

  it('writes nothing once the ad is disposed, and lets the SDK forget it', async () => {
    const ad = Admobislemleri.buildInterstitialAd();
    await ad.load();
    await expect(ad.dispose()).resolves.toBe(true);
    await expect(ad.dispose()).resolves.toBe(false);
    for (const type of Object.values(FakeAdEventType)) adsSdkFake.ads[0].emit(type);
    expect(lines()).toEqual([]);
    expect(sdkOps(0).filter((op) => op === 'destroy')).toEqual(['destroy']);
    expect(adsSdkFake.ads[0].listenerCount).toBe(0);
  });
});

describe('load, show and dispose', () => {
  it('holds a show asked for before the ad has loaded and carries it out on load', async () => {
    const ad = Admobislemleri.buildInterstitialAd();
    await ad.load();
    const shown = ad.show();
    expect(sdkOps(0)).not.toContain('show');
    adsSdkFake.ads[0].emit(FakeAdEventType.LOADED);
    await expect(shown).resolves.toBe(true);
    expect(sdkOps(0).filter((op) => op === 'show')).toHaveLength(1);
    expect(lines()).toEqual(['InterstitialAd event is InterstitialAdEvent.loaded']);
  });

  it('shows at once when the ad has already loaded, and only once', async () => {
    const ad = Admobislemleri.buildInterstitialAd();
    await ad.load();
    adsSdkFake.ads[0].emit(FakeAdEventType.LOADED);
    await expect(ad.show(DEFAULT_SHOW_PLACEMENT)).resolves.toBe(true);
    await expect(ad.show()).resolves.toBe(false);
    await expect(ad.load()).resolves.toBe(false);
    expect(sdkOps(0).filter((op) => op === 'show' || op === 'load')).toEqual(['load', 'show']);
  });

  it.each([
    ['dispose', () => undefined],
    [
      'a failed load',
      (emit: (type: string, payload?: unknown) => void) => emit('error', { phase: 'load' }),
    ],
  ])('drops a held show on %s', async (name, before) => {
    const ad = Admobislemleri.buildInterstitialAd();
    await ad.load();
    const shown = ad.show();
    const fake = adsSdkFake.ads[0];
    before((type, payload) => fake.emit(type, payload));
    if (name === 'dispose') void ad.dispose();
    await expect(shown).resolves.toBe(false);
    fake.emit(FakeAdEventType.LOADED);
    await Promise.resolve();
    expect(sdkOps(0)).not.toContain('show');
  });

  it('sends no load for an ad disposed before its load went out', async () => {
    const ad = Admobislemleri.buildInterstitialAd();
    const loaded = ad.load();
    await ad.dispose();
    await expect(loaded).resolves.toBe(false);
    expect(sdkOps(0)).toEqual(['createForAdRequest', 'addAdEventsListener', 'destroy']);
  });

  it('reports a show the SDK refuses as false rather than throwing', async () => {
    const ad = Admobislemleri.buildInterstitialAd();
    await ad.load();
    const fake = adsSdkFake.ads[0];
    fake.emit(FakeAdEventType.LOADED);
    fake.destroy(); // the native side lost the ad behind our back
    await expect(ad.show()).resolves.toBe(false);
  });
});
