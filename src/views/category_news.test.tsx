import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, Text } from 'react-native';

import { holdRequests, startLocalServer, type LocalServer } from '../../jest/local_server';
import { adsNative } from '../../jest/native/google_mobile_ads';
import { nodeFetch } from '../../jest/real_fetch';
import { probeText, renderScreen } from '../../jest/render_screen';

/** Each card's headline, its first text. */
const cardTitles = () =>
  screen
    .getAllByRole('link')
    .map((card) => within(card).UNSAFE_getAllByType(Text)[0]?.props.children);

// App modules read their settings on load, so they are required once the server is up.
type ScreenModule = typeof import('./category_news');
type NewsModule = typeof import('../helper/news');

let server: LocalServer;
let answers = holdRequests();
let held = answers.held;
let boundary: string[] = [];
let navigation: ReturnType<typeof renderScreen>['navigation'];
let CategoryNews: ScreenModule['CategoryNews'];
let CategoryNewsClass: NewsModule['CategoryNewsClass'];
const realFetch = globalThis.fetch;

function article(n: number) {
  return {
    source: { id: null, name: 'Kaynak' },
    author: `Yazar ${n}`,
    title: `Başlık ${n}`,
    description: `Özet ${n}`,
    url: `https://news.example/${n}`,
    urlToImage: `https://img.example/${n}.jpg`,
    publishedAt: '2024-05-01T10:00:00Z',
    content: null,
  };
}

beforeAll(async () => {
  // Each test holds its own requests; the server hands them to whichever holder is current.
  server = await startLocalServer((req, res) => answers.respond(req, res));
  process.env.EXPO_PUBLIC_HEADLINES_BASE_URL = server.url;
  process.env.EXPO_PUBLIC_HEADLINES_API_KEY = 'unit-test-key';
  // The platform's fetch, noted on the same record as the SDK's calls to show their order.
  globalThis.fetch = ((
    input: Parameters<typeof nodeFetch>[0],
    init?: Parameters<typeof nodeFetch>[1],
  ) => {
    boundary.push('fetch');
    return nodeFetch(input, init);
  }) as unknown as typeof globalThis.fetch;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- after the settings above
  ({ CategoryNews } = require('./category_news') as ScreenModule);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- after the settings above
  ({ CategoryNewsClass } = require('../helper/news') as NewsModule);
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});

let log: jest.SpyInstance;
let loads: jest.SpyInstance;

beforeEach(() => {
  answers = holdRequests();
  held = answers.held;
  boundary = [];
  adsNative.reset();
  // The SDK's own event subscriptions are its business; the ad requests are the screen's.
  adsNative.onCall = (call) => {
    if (!call.method.startsWith('events')) boundary.push(call.method);
  };
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Watched, not replaced: the spy hands back the real load so a test can wait for its end.
  loads = jest.spyOn(CategoryNewsClass.prototype, 'getNews');
});

afterEach(() => {
  log.mockRestore();
  loads.mockRestore();
});

const HOME = probeText('Home');

async function renderApp() {
  ({ navigation } = renderScreen({
    first: 'Home',
    pages: { CategoryNews },
    strict: true,
  }));
  await screen.findByText(HOME);
}

async function open(category: string) {
  await act(async () => {
    navigation.dispatch(StackActions.push('CategoryNews', { category }));
  });
}

async function back() {
  await act(async () => {
    navigation.goBack();
  });
  // Disposal waits one microtask to tell a strict-mode replay from a real close.
  await act(async () => {
    await Promise.resolve();
  });
}

async function settleLoad(index: number) {
  await act(async () => {
    await (loads.mock.results[index].value as Promise<void>).catch(() => undefined);
  });
}

/** How often the screen's ad number `ad` reached the native method `method`. */
function sdkOps(ad: number, method: string): number {
  const { requestId } = adsNative.interstitials[ad];
  return adsNative.calls.filter((c) => c.requestId === requestId && c.method === method).length;
}

function sendAdEvent(ad: number, type: string) {
  adsNative.send(adsNative.interstitials[ad], type);
}

describe('opening a category screen', () => {
  it('starts one fetch and one ad, load then show, before any answer, even in strict mode', async () => {
    await renderApp();
    await open('sports');
    await waitFor(() => expect(held).toHaveLength(1));

    expect(new URL(held[0].url, 'http://x').pathname).toBe('/v2/top-headlines');
    expect(new URL(held[0].url, 'http://x').search).toBe(
      '?category=sports&country=tr&apiKey=unit-test-key',
    );
    // The run's targeting goes to the SDK once, before its first ad, whichever test that is
    // (admob_islemleri.test.ts); the screen's own requests are these.
    expect(boundary.filter((method) => method !== 'setRequestConfiguration')).toEqual([
      'fetch',
      'interstitialLoad',
    ]);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);

    // Show was asked for already: the SDK gets it the moment the ad loads, still before the answer.
    act(() => sendAdEvent(0, 'loaded'));
    expect(sdkOps(0, 'interstitialShow')).toBe(1);
    expect(log.mock.calls).toEqual([['InterstitialAd event is InterstitialAdEvent.loaded']]);

    held[0].answer({
      status: 'ok',
      totalResults: 3,
      articles: [article(1), article(2), article(3)],
    });
    await settleLoad(0);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(cardTitles()).toEqual(['Başlık 1', 'Başlık 2', 'Başlık 3']);
    expect(screen.getByText('Özet 2')).toBeTruthy();
    expect(held).toHaveLength(1);
    expect(adsNative.interstitials).toHaveLength(1);
    expect(sdkOps(0, 'interstitialDestroy')).toBe(0);
  });

  it('shows a blank body for an answer that is not "ok"', async () => {
    await renderApp();
    await open('health');
    await waitFor(() => expect(held).toHaveLength(1));
    held[0].answer({ status: 'error', code: 'apiKeyInvalid', message: 'nope' });
    await settleLoad(0);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });
});

describe('closing a category screen', () => {
  it('disposes its ad exactly once, in strict mode too, and a late answer changes nothing', async () => {
    const errors = jest.spyOn(console, 'error');
    try {
      await renderApp();
      await open('sports');
      await waitFor(() => expect(held).toHaveLength(1));
      expect(sdkOps(0, 'interstitialDestroy')).toBe(0);

      await back();
      expect(sdkOps(0, 'interstitialDestroy')).toBe(1);
      expect(screen.getByText(HOME)).toBeTruthy();

      // The ad's late load writes nothing; the late headlines answer renders nothing.
      sendAdEvent(0, 'loaded');
      held[0].answer({ status: 'ok', totalResults: 1, articles: [article(1)] });
      await settleLoad(0);
      expect(log).not.toHaveBeenCalled();
      expect(screen.queryByText('Başlık 1')).toBeNull();
      expect(errors).not.toHaveBeenCalled();
      expect(sdkOps(0, 'interstitialDestroy')).toBe(1);
      expect(sdkOps(0, 'interstitialShow')).toBe(0);
    } finally {
      errors.mockRestore();
    }
  });

  // Jest fails a test on an unhandled rejection, so this passes only if the closed screen keeps
  // its late failure to itself.
  it('reports nothing for a fetch that fails after the screen has closed', async () => {
    await renderApp();
    await open('business');
    await waitFor(() => expect(held).toHaveLength(1));
    await back();
    held[0].fail();
    await settleLoad(0);
    // Give a stray rejection the turn it would need to be reported.
    await new Promise((resolve) => setImmediate(resolve));
    expect(screen.getByText(HOME)).toBeTruthy();
  });

  it('builds a new ad and a new request on every visit', async () => {
    await renderApp();
    await open('sports');
    await waitFor(() => expect(held).toHaveLength(1));
    await back();
    await open('sports');
    await waitFor(() => expect(held).toHaveLength(2));
    expect(adsNative.interstitials).toHaveLength(2);
    expect([sdkOps(0, 'interstitialDestroy'), sdkOps(1, 'interstitialDestroy')]).toEqual([1, 0]);
    expect(sdkOps(1, 'interstitialLoad')).toBe(1);
    await back();
    expect([sdkOps(0, 'interstitialDestroy'), sdkOps(1, 'interstitialDestroy')]).toEqual([1, 1]);
  });
});

describe('the ad never takes the screen down', () => {
  const LINE = (kind: string) => `InterstitialAd event is InterstitialAdEvent.${kind}`;

  // The SDK's own JavaScript checks every request here: the default content address is an
  // e-mail address, which it would refuse as a content URL.
  it.each([
    ['an ad that loads and shows', undefined, ['loaded', 'opened', 'closed'], 1],
    ['a native load that throws', 'interstitialLoad', [], 0],
    ['a native show that throws', 'interstitialShow', ['loaded'], 1],
    ['a native destroy that throws', 'interstitialDestroy', ['loaded'], 1],
  ] as const)(
    '%s: the list works on and each event is one line',
    async (_, failing, events, shows) => {
      const errors = jest.spyOn(console, 'error');
      try {
        if (failing) adsNative.failNext(failing);
        await renderApp();
        await open('sports');
        await waitFor(() => expect(held).toHaveLength(1));
        for (const type of events) act(() => sendAdEvent(0, type));
        held[0].answer({ status: 'ok', totalResults: 1, articles: [article(1)] });
        await settleLoad(0);
        await act(async () => {
          await new Promise((resolve) => setImmediate(resolve));
        });
        expect(cardTitles()).toEqual(['Başlık 1']);
        await back();
        expect(screen.getByText(HOME)).toBeTruthy();

        const loaded = adsNative.interstitials.length;
        expect(loaded).toBe(failing === 'interstitialLoad' ? 0 : 1);
        if (loaded) {
          expect(sdkOps(0, 'interstitialShow')).toBe(shows);
          expect(sdkOps(0, 'interstitialDestroy')).toBe(1);
        }
        const expected =
          failing === 'interstitialLoad' || failing === 'interstitialShow'
            ? [...events.map(LINE), LINE('failedToLoad')]
            : events.map(LINE);
        expect(log.mock.calls.map((args: unknown[]) => args.join(' '))).toEqual(expected);
        expect(errors).not.toHaveBeenCalled();
      } finally {
        errors.mockRestore();
      }
    },
  );
});

describe('the reader above a category screen', () => {
  it('keeps the list, the request and the ad while it covers the screen', async () => {
    await renderApp();
    await open('technology');
    await waitFor(() => expect(held).toHaveLength(1));
    held[0].answer({ status: 'ok', totalResults: 2, articles: [article(1), article(2)] });
    await settleLoad(0);

    fireEvent.press(screen.getByRole('link', { name: 'Başlık 2' }));
    const params = { blogUrl: 'https://news.example/2', title: 'Başlık 2' };
    await screen.findByText(probeText('ArticleView', params));
    expect(navigation.getCurrentRoute()?.params).toEqual(params);
    await back();

    expect(screen.getAllByRole('link')).toHaveLength(2);
    expect(held).toHaveLength(1);
    expect(adsNative.interstitials).toHaveLength(1);
    expect(sdkOps(0, 'interstitialDestroy')).toBe(0);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});
