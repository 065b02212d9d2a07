// The ads SDK's own JavaScript runs here; only its native modules are faked (jest/native/).
import { adsNative, type NativeInterstitial } from '../jest/native/google_mobile_ads';
import { nativeError } from '../jest/native/turbo_modules';
import { Admobislemleri } from './admob_islemleri';
import {
  DEFAULT_SHOW_PLACEMENT,
  INTERSTITIAL_AD_EVENT_KINDS,
  InterstitialAdEvent,
  type InterstitialAd,
} from './ads/interstitial_ad_types';

const SAMPLE_UNIT = 'ca-app-pub-3940256099942544/1033173712';

let log: jest.SpyInstance;

beforeEach(() => {
  // The fake's record outlives a single test, and the tests below count its calls and ads.
  adsNative.reset();
  // The callback made by buildInterstitialAd writes through console.log, so the spy's calls are
  // the reported events.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

function lines(): string[] {
  return log.mock.calls.map((args: unknown[]) => args.join(' '));
}

/** The native record of the most recent load request. */
function lastLoaded(): NativeInterstitial {
  const ad = adsNative.interstitials.at(-1);
  if (!ad) throw new Error('No interstitial was loaded.');
  return ad;
}

/**
 * load() resolves once the request has gone out, not once an ad has arrived. A test must still
 * send 'loaded' through adsNative to move the ad on.
 */
async function loadedAd(): Promise<[InterstitialAd, NativeInterstitial]> {
  const ad = Admobislemleri.buildInterstitialAd();
  await ad.load();
  return [ad, lastLoaded()];
}

/** Builds an app with these settings, as a fresh run would; `run` gets its Admobislemleri. */
function withSettings(
  env: Record<string, string>,
  run: (fresh: typeof Admobislemleri) => Promise<unknown> | void,
): Promise<unknown> {
  // A copy, because Object.assign below writes into process.env itself.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let result: Promise<unknown> | void = undefined;
  try {
    // A fresh module registry gives new copies of the module-level state: the unit id, the shared
    // targeting record, the cached SDK and the request configuration promise. Only the part of
    // `run` before its first await happens inside it, so `run` must build its ads there; building
    // one is what requires the SDK.
    jest.isolateModules(() => {
      const { Admobislemleri: Fresh } =
        jest.requireActual<typeof import('./admob_islemleri')>('./admob_islemleri');
      result = run(Fresh);
    });
  } finally {
    // Replacing the whole object also removes keys that `env` added, which assigning the old
    // values back would not. It happens as soon as `run` returns, before its promise settles.
    process.env = saved;
  }
  return Promise.resolve(result);
}

describe('Admobislemleri settings', () => {
  it('builds the targeting record once and every ad refers to that one record', () => {
    const first = Admobislemleri.targetingInfo;
    expect(first).toEqual({
      keywords: ['haber', 'vestoapp'],
      contentUrl: 'reklam@vesto.example',
      childDirected: false,
      testDevices: [],
    });
    // Object.freeze is shallow, so the nested keyword list needs a freeze, and a check, of its
    // own.
    expect(Object.isFrozen(first) && Object.isFrozen(first.keywords)).toBe(true);

    const a = Admobislemleri.buildInterstitialAd();
    const b = Admobislemleri.buildInterstitialAd();
    expect(a).not.toBe(b);
    expect(a.listener).not.toBe(b.listener);
    expect(a.targetingInfo).toBe(first);
    expect(b.targetingInfo).toBe(first);
    expect(Admobislemleri.targetingInfo).toBe(first);
  });

  it('takes the unit, keywords and content address from the build settings', async () => {
    await withSettings(
      {
        EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID: 'ca-app-pub-1234567890123456/0987654321',
        EXPO_PUBLIC_AD_FIRST_KEYWORD: 'spor',
        EXPO_PUBLIC_AD_CONTENT_URL: 'https://news.example/haber',
      },
      (Fresh) => Fresh.buildInterstitialAd().load(),
    );
    // What the SDK is asked to load; the sample unit without the setting is shown below.
    expect(lastLoaded().adUnitId).toBe('ca-app-pub-1234567890123456/0987654321');
    expect(lastLoaded().requestOptions).toStrictEqual({
      requestAgent: 'vesto-app',
      keywords: ['spor', 'vestoapp'],
      contentUrl: 'https://news.example/haber',
    });
  });
});

describe('the ad request the SDK gets', () => {
  it('carries the unit, the keywords in order and our agent; an e-mail is no content URL', async () => {
    const [, native] = await loadedAd();
    expect(native.adUnitId).toBe(SAMPLE_UNIT);
    // toStrictEqual also fails on a contentUrl key that holds undefined, so this shows that the
    // key itself is absent and not merely empty.
    expect(native.requestOptions).toStrictEqual({
      requestAgent: 'vesto-app',
      keywords: ['haber', 'vestoapp'],
    });
    expect(adsNative.calls.some((c) => c.method === 'initialize')).toBe(false);
    expect(lines()).toEqual([]);
  });

  // The prefix is 22 characters, so 490 letters are added to reach exactly 512. That address is
  // still sent; with one more 'a' it has 513 characters and is left out.
  const longest = 'https://vesto.example/' + 'a'.repeat(512 - 'https://vesto.example/'.length);
  // Each content address, and whether the SDK gets it; either way it takes the request.
  it.each([
    ['ads@news.example', false],
    ['mailto:reklam@vesto.example', false],
    ['vesto.example/haber', false],
    ['//vesto.example/haber', false],
    ['ftp://vesto.example/haber', false],
    ['HTTPS://vesto.example/haber', false],
    ['https://', false],
    ['https://vesto.example/iki kelime', false],
    ['https://vesto.example/"tırnak"', false],
    [longest + 'a', false],
    ['https://vesto.example/haber', true],
    ['http://vesto.example', true],
    ['https://vesto.example/ara?q=ekonomi#son', true],
    [longest, true],
  ])('content address %j is sent: %s', async (contentUrl, sent) => {
    // Each refused row breaks one rule of isAdContentUrl: no http(s) scheme, an upper-case scheme,
    // no host after the slashes, a space or a quote in the path, or a length over the limit. The
    // address is dropped from the request, but load() must still resolve to true.
    await withSettings({ EXPO_PUBLIC_AD_CONTENT_URL: contentUrl }, async (Fresh) => {
      const ad = Fresh.buildInterstitialAd();
      await expect(ad.load()).resolves.toBe(true);
    });
    expect(lines()).toEqual([]);
    expect(adsNative.interstitials).toHaveLength(1);
    expect(lastLoaded().requestOptions.contentUrl).toBe(sent ? contentUrl : undefined);
  });

  it('sets child-directed treatment false once, before the first load, and sends no test device', async () => {
    // The configuration promise is kept per module copy. In the copy imported above an earlier
    // test's load may already have made it, and no configuration call would be seen here.
    await withSettings({}, async (Fresh) => {
      adsNative.reset();
      await expect(
        Promise.all([Fresh.buildInterstitialAd().load(), Fresh.buildInterstitialAd().load()]),
      ).resolves.toEqual([true, true]);
    });
    const methods = adsNative.calls.map((c) => c.method);
    const configurations = adsNative.calls.filter((c) => c.method === 'setRequestConfiguration');
    // Both loads run at once and share one promise, because it is stored before either of them
    // waits. The argument has no testDeviceIdentifiers, as the list of test devices is empty.
    expect(configurations.map((c) => c.args)).toEqual([[{ tagForChildDirectedTreatment: false }]]);
    // indexOf finds the first call of each method, so the configuration comes before both loads.
    expect(methods.indexOf('setRequestConfiguration')).toBeLessThan(
      methods.indexOf('interstitialLoad'),
    );
    expect(methods.filter((m) => m === 'interstitialLoad')).toHaveLength(2);
  });
});

describe('the event callback', () => {
  it.each(INTERSTITIAL_AD_EVENT_KINDS.map((kind) => [kind]))(
    'writes exactly one line for %s',
    (kind) => {
      const ad = Admobislemleri.buildInterstitialAd();
      // Calls the callback directly, without the SDK, so a kind that kindOf never returns is
      // covered as well.
      ad.listener(InterstitialAdEvent[kind]);
      expect(lines()).toEqual([`InterstitialAd event is InterstitialAdEvent.${kind}`]);
    },
  );

  // What the native side sends, and the line it must give; leftApplication has no SDK event.
  it.each([
    ['loaded', {}, 'loaded'],
    ['error', { error: { code: 'no-fill', message: 'No fill.', phase: 'load' } }, 'failedToLoad'],
    ['error', { error: { code: 'internal-error', message: 'Internal.' } }, 'failedToLoad'],
    ['opened', {}, 'opened'],
    ['impression', {}, 'impression'],
    ['clicked', {}, 'clicked'],
    ['closed', {}, 'closed'],
    ['paid', { data: { value: 1, precision: 0, currency: 'TRY' } }, undefined],
  ] as const)('maps the native event %s (%j) onto its line', async (type, body, kind) => {
    const [, native] = await loadedAd();
    adsNative.send(native, type, body);
    // For 'paid', kindOf returns undefined and nothing is reported, so no line is expected.
    expect(lines()).toEqual(kind ? [`InterstitialAd event is InterstitialAdEvent.${kind}`] : []);
  });

  it('keeps the events of two ads apart', async () => {
    const [, a] = await loadedAd();
    const [bAd, b] = await loadedAd();
    expect(a.requestId).not.toBe(b.requestId);
    adsNative.send(b, 'loaded');
    await bAd.dispose();
    // The lines do not name their ad, so the count tells them apart: were this click on the
    // disposed ad reported, there would be three lines instead of two.
    adsNative.send(b, 'clicked');
    adsNative.send(a, 'clicked');
    expect(lines()).toEqual([
      'InterstitialAd event is InterstitialAdEvent.loaded',
      'InterstitialAd event is InterstitialAdEvent.clicked',
    ]);
    // Disposing one ad must not destroy the other's native record.
    expect(adsNative.methodsFor(a.requestId)).not.toContain('interstitialDestroy');
  });

  it('writes nothing once the ad is disposed, and lets the SDK forget it once', async () => {
    const [ad, native] = await loadedAd();
    await expect(ad.dispose()).resolves.toBe(true);
    await expect(ad.dispose()).resolves.toBe(false);
    for (const type of ['loaded', 'error', 'opened', 'impression', 'clicked', 'closed']) {
      adsNative.send(native, type);
    }
    expect(lines()).toEqual([]);
    // A single destroy, although dispose was called twice.
    expect(adsNative.methodsFor(native.requestId)).toEqual([
      'interstitialLoad',
      'interstitialDestroy',
    ]);
  });
});

describe('load, show and dispose', () => {
  it('holds a show asked for before the ad has loaded and carries it out on load', async () => {
    const [ad, native] = await loadedAd();
    // Not awaited yet: the promise stays open until the 'loaded' event below, so awaiting it here
    // would hang the test.
    const shown = ad.show();
    expect(adsNative.methodsFor(native.requestId)).toEqual(['interstitialLoad']);
    adsNative.send(native, 'loaded');
    await expect(shown).resolves.toBe(true);
    const shows = adsNative.calls.filter((c) => c.method === 'interstitialShow');
    // The last argument is empty because present() passes no placement on to the SDK.
    expect(shows.map((c) => c.args)).toEqual([[native.requestId, SAMPLE_UNIT, {}]]);
    expect(lines()).toEqual(['InterstitialAd event is InterstitialAdEvent.loaded']);
  });

  it('shows at once when the ad has already loaded, and only once', async () => {
    const [ad, native] = await loadedAd();
    adsNative.send(native, 'loaded');
    await expect(ad.show(DEFAULT_SHOW_PLACEMENT)).resolves.toBe(true);
    // A shown ad is spent: a second show and a new load both resolve to false, and neither reaches
    // the native side.
    await expect(ad.show()).resolves.toBe(false);
    await expect(ad.load()).resolves.toBe(false);
    expect(adsNative.methodsFor(native.requestId)).toEqual([
      'interstitialLoad',
      'interstitialShow',
    ]);
  });

  it.each([
    ['dispose', (ad: InterstitialAd) => void ad.dispose()],
    [
      'a failed load',
      (_: InterstitialAd, native: NativeInterstitial) =>
        adsNative.send(native, 'error', { error: { code: 'no-fill', message: 'No fill.' } }),
    ],
  ])('drops a held show on %s', async (_, before) => {
    const [ad, native] = await loadedAd();
    const shown = ad.show();
    before(ad, native);
    await expect(shown).resolves.toBe(false);
    // A late 'loaded' must not revive the show, whichever way it was dropped.
    adsNative.send(native, 'loaded');
    // Gives a show started by that event a turn to reach the fake before its absence is checked.
    await Promise.resolve();
    expect(adsNative.methodsFor(native.requestId)).not.toContain('interstitialShow');
  });

  it('sends no load for an ad disposed before its load went out', async () => {
    const ad = Admobislemleri.buildInterstitialAd();
    // Not awaited: requestLoad waits for the request configuration before it calls the SDK's load,
    // so the dispose below gets in between. The disposed check after that wait then keeps the load
    // from going out.
    const loaded = ad.load();
    await ad.dispose();
    await expect(loaded).resolves.toBe(false);
    expect(adsNative.calls.map((c) => c.method)).not.toContain('interstitialLoad');
  });
});

// The category screen's own sequence: load and show at once, the ad's events, dispose.
async function visit(ad: InterstitialAd, events: (native: NativeInterstitial) => void) {
  const loaded = ad.load();
  const shown = ad.show();
  // The native record exists only after the load request, so the events have to wait for it. The
  // show stays unawaited, since it depends on those events.
  await loaded;
  const native = adsNative.interstitials.at(-1);
  // With the SDK missing no load reaches the fake, so there is no record to send events to.
  if (native) events(native);
  const outcome = [await loaded, await shown];
  await ad.dispose();
  return outcome;
}

describe('an SDK error never reaches the screen: it is one failed load', () => {
  const FAILED = 'InterstitialAd event is InterstitialAdEvent.failedToLoad';

  it('the SDK missing from the binary (Expo Go) fails each ad at its load', async () => {
    adsNative.setInstalled(false);
    // Needs a fresh copy, as the one imported above may hold the SDK from an earlier test. Here
    // the require throws inside the constructor, which leaves the ad without an SDK object, and
    // requestLoad then rejects.
    const outcomes = await withSettings({}, (Fresh) => {
      const ads = [Fresh.buildInterstitialAd(), Fresh.buildInterstitialAd()];
      return Promise.all(ads.map((ad) => visit(ad, () => {})));
    });
    expect(outcomes).toEqual([
      [false, false],
      [false, false],
    ]);
    // One line for each of the two ads: the show dropped after the failed load adds none.
    expect(lines()).toEqual([FAILED, FAILED]);
  });

  it.each([
    ['the native load throwing', 'interstitialLoad', () => {}, [false, false]],
    [
      'the native show throwing',
      'interstitialShow',
      (n) => adsNative.send(n, 'loaded'),
      [true, false],
    ],
  ] as [string, string, (n: NativeInterstitial) => void, boolean[]][])(
    '%s',
    async (_, method, events, outcome) => {
      adsNative.failNext(method);
      await expect(visit(Admobislemleri.buildInterstitialAd(), events)).resolves.toEqual(outcome);
      // Filtered because the second row also writes a line for 'loaded'. In both rows the load or
      // show that fails must be reported once, not once per promise.
      expect(lines().filter((line) => line === FAILED)).toHaveLength(1);
    },
  );

  it('a show the native side refuses, then its show error event, is one failed load', async () => {
    const [ad, native] = await loadedAd();
    adsNative.send(native, 'loaded');
    native.loaded = false; // the native side dropped the ad, as it does once it expires
    await expect(ad.show()).resolves.toBe(false);
    adsNative.send(native, 'error', {
      error: { code: 'internal-error', message: 'The ad was shown already.', phase: 'show' },
    });
    // The refused show and the error event that follows both stand for failedToLoad, yet one line
    // is expected for the two.
    expect(lines()).toEqual(['InterstitialAd event is InterstitialAdEvent.loaded', FAILED]);
  });

  it('a refused request configuration still lets the ad load', async () => {
    await withSettings({}, async (Fresh) => {
      // configureRequestsOnce turns the refusal into a resolved promise, so the load waiting on it
      // goes ahead. In a module copy that was already configured, this failure would not be met at
      // all.
      adsNative.failNext('setRequestConfiguration', nativeError('internal', 'refused'));
      await expect(Fresh.buildInterstitialAd().load()).resolves.toBe(true);
    });
    expect(adsNative.interstitials).toHaveLength(1);
    expect(lines()).toEqual([]);
  });

  it('a native destroy that throws still disposes the ad', async () => {
    const [ad, native] = await loadedAd();
    // release() unsubscribes before it destroys, so the listener is gone even when the destroy
    // throws, and the 'loaded' sent below writes nothing.
    adsNative.failNext('interstitialDestroy');
    await expect(ad.dispose()).resolves.toBe(true);
    adsNative.send(native, 'loaded');
    expect(lines()).toEqual([]);
  });
});
