import vm from 'node:vm';
import { StrictMode } from 'react';

import type * as RNTL from '@testing-library/react-native';
import type * as ReactNative from 'react-native';
import type * as Main from '../main';
import type * as BlogTitleModule from './blog_title';
import type * as HomeModule from './home';
import type * as RenderScreen from '../../jest/render_screen';
import {
  holdRequests,
  startLocalServer,
  type HeldRequests,
  type LocalServer,
} from '../../jest/local_server';
import { nodeFetch } from '../../jest/real_fetch';

const CATALOGUE_NAMES = [
  'Business',
  'Entertainment',
  'General',
  'Health',
  'Science',
  'Sports',
  'Technology',
];

/** Two articles the client keeps, around two it drops for lacking a photo or a description. */
const ANSWER = {
  status: 'ok',
  totalResults: 4,
  articles: [
    {
      author: 'Ayşe Yılmaz',
      title: 'Borsa İstanbul güne yükselişle başladı',
      description: 'Bankacılık hisseleri öncülüğünde endeks rekor tazeledi.',
      url: 'https://haber.example/borsa',
      urlToImage: 'https://haber.example/borsa.jpg',
      publishedAt: '2024-05-02T06:00:00Z',
    },
    {
      title: 'Fotoğrafsız haber listede yer almaz',
      description: 'Bu haberin görseli yok.',
      url: 'https://haber.example/gorselsiz',
      urlToImage: null,
    },
    {
      title: 'Açıklamasız haber de yer almaz',
      url: 'https://haber.example/aciklamasiz',
      urlToImage: 'https://haber.example/aciklamasiz.jpg',
    },
    {
      title: 'İhracatta çeyrek rekoru: sanayi şehirleri öne çıktı',
      description: 'Gaziantep ve Çorum ilk kez ilk ona girdi.',
      url: 'https://haber.example/ihracat',
      urlToImage: 'https://haber.example/ihracat.jpg',
    },
  ],
};
const KEPT_TITLES = [ANSWER.articles[0].title, ANSWER.articles[3].title];
const DROPPED_TITLES = [ANSWER.articles[1].title, ANSWER.articles[2].title];

interface App {
  rntl: typeof RNTL;
  rn: typeof ReactNative;
  main: typeof Main;
  home: typeof HomeModule;
  card: typeof BlogTitleModule;
  renderScreen: typeof RenderScreen;
}

const realFetch = globalThis.fetch;
let service: LocalServer;
let answers: HeldRequests;
/** Every address the app handed to the platform's fetch. */
let fetched: string[];
let inFlight: Promise<unknown>[];
let started: App | undefined;

/**
 * A fresh start of the app against the local service: the base address is a build-time setting,
 * read when the app's modules first load, and Node's own fetch stands in for the platform's.
 */
function startApp(): App {
  process.env.EXPO_PUBLIC_HEADLINES_BASE_URL = service.url;
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded per start, after the settings */
  // The testing library comes from the same fresh module registry, so it shares the app's React.
  const rntl: typeof RNTL = require('@testing-library/react-native/pure');
  expect.extend(require('@testing-library/react-native/matchers'));
  const rn: typeof ReactNative = require('react-native');
  started = {
    rntl,
    rn,
    main: require('../main'),
    home: require('./home'),
    card: require('./blog_title'),
    renderScreen: require('../../jest/render_screen'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  // Set after the app's modules load, since loading Expo installs its own fetch.
  globalThis.fetch = ((input: string, init?: RequestInit) => {
    fetched.push(String(input));
    const response = nodeFetch(input, init as Parameters<typeof nodeFetch>[1]);
    inFlight.push(response);
    return response;
  }) as unknown as typeof fetch;
  return started;
}

beforeAll(() => {
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);
});

beforeEach(async () => {
  jest.resetModules();
  answers = holdRequests();
  service = await startLocalServer(answers.respond);
  fetched = [];
  inFlight = [];
});

afterEach(async () => {
  // A load still waiting ends normally, so it cannot fail later and be charged to another test.
  if (!answers.released()) answers.releaseAll((r) => r.answer({ status: 'ok', articles: [] }));
  await Promise.allSettled(inFlight);
  await started?.rntl.cleanupAsync();
  started = undefined;
  globalThis.fetch = realFetch;
  delete process.env.EXPO_PUBLIC_HEADLINES_BASE_URL;
  await service.close();
});

/** Answers the headlines request, and any later one, with `body`. */
function release(body: unknown, status = 200): void {
  answers.releaseAll((request) => request.answer(body, status));
}

function tileNames({ rntl }: App): (string | undefined)[] {
  return rntl.screen.queryAllByRole('button').map((tile) => tile.props.accessibilityLabel);
}

/** Each card's headline, its first text. */
function cardTitles({ rntl, rn }: App): unknown[] {
  return rntl.screen
    .queryAllByRole('link')
    .map((card) => rntl.within(card).UNSAFE_getAllByType(rn.Text)[0]?.props.children);
}

function indicatorCount({ rntl, rn }: App): number {
  return rntl.screen.UNSAFE_queryAllByType(rn.ActivityIndicator).length;
}

describe('Home loading and loaded bodies', () => {
  it('shows only the indicator until the answer, then the strip and the kept cards in order', async () => {
    const app = startApp();
    const screen = app.rntl.render(<app.main.MyApp />);

    expect(indicatorCount(app)).toBe(1);
    expect(tileNames(app)).toEqual([]);
    expect(cardTitles(app)).toEqual([]);

    release(ANSWER);

    expect(await screen.findByRole('link', { name: KEPT_TITLES[0] })).toBeOnTheScreen();
    expect(indicatorCount(app)).toBe(0);
    expect(tileNames(app)).toEqual(CATALOGUE_NAMES);
    expect(cardTitles(app)).toEqual(KEPT_TITLES);
    for (const dropped of DROPPED_TITLES) expect(screen.queryByText(dropped)).toBeNull();
    expect(screen.getByText(ANSWER.articles[3].description!)).toBeOnTheScreen();
    expect(service.requests).toEqual(['/v2/top-headlines?country=tr&category=business&apiKey=']);
  });

  it.each([
    ['declines with status "error"', 401, { status: 'error', code: 'apiKeyMissing', message: 'x' }],
    ['says "ok" with no articles', 200, { status: 'ok', totalResults: 0, articles: [] }],
  ])('shows the strip and no card when the service %s', async (_case, status, body) => {
    const app = startApp();
    app.rntl.render(<app.main.MyApp />);
    release(body, status);

    expect(await app.rntl.screen.findByRole('button', { name: 'Business' })).toBeOnTheScreen();
    expect(tileNames(app)).toEqual(CATALOGUE_NAMES);
    expect(cardTitles(app)).toEqual([]);
    expect(indicatorCount(app)).toBe(0);
  });
});

/** Node's own process, under Jest's sandboxed copy, which is where unhandled rejections land. */
const nodeProcess = vm.runInThisContext('process') as NodeJS.Process;

/** Resolves with the next unhandled rejection, which Jest would otherwise charge to the test. */
function nextUnhandledRejection(): { reason: Promise<unknown>; restore(): void } {
  const jestListeners = nodeProcess.listeners('unhandledRejection');
  nodeProcess.removeAllListeners('unhandledRejection');
  const reason = new Promise<unknown>((resolve) => {
    nodeProcess.once('unhandledRejection', (error) => resolve(error));
  });
  return {
    reason,
    restore() {
      nodeProcess.removeAllListeners('unhandledRejection');
      jestListeners.forEach((listener) => nodeProcess.on('unhandledRejection', listener));
    },
  };
}

describe('Home when the load fails', () => {
  it('keeps the indicator and leaves the failure unhandled', async () => {
    const rejection = nextUnhandledRejection();
    try {
      const app = startApp();
      app.rntl.render(<app.main.MyApp />);
      answers.releaseAll((r) => r.fail());

      const reason = await rejection.reason;
      expect(reason).toMatchObject({ name: 'NewsError', kind: 'transport' });
      // The rejection has gone by; the screen must not have moved on.
      await app.rntl.act(async () => {});
      expect(indicatorCount(app)).toBe(1);
      expect(tileNames(app)).toEqual([]);
      expect(fetched).toHaveLength(1);
    } finally {
      rejection.restore();
    }
  });
});

describe('Home requests the headlines once per start', () => {
  it('sends one request under strict mode, with its replayed renders and effects', async () => {
    const app = startApp();
    const screen = app.rntl.render(
      <StrictMode>
        <app.main.MyApp />
      </StrictMode>,
    );
    // Every effect, replayed or not, has run by now, and the fetch is called from within them.
    expect(fetched).toHaveLength(1);

    release(ANSWER);
    expect(await screen.findByRole('link', { name: KEPT_TITLES[0] })).toBeOnTheScreen();
    expect(fetched).toHaveLength(1);
    expect(service.requests).toHaveLength(1);
  });
});

describe('Home taps', () => {
  /** The real home screen under the app's own stack, with probes for the pages it pushes. */
  function renderWithProbes(app: App) {
    return app.renderScreen.renderScreen({ first: 'Home', pages: { Home: app.home.Home } })
      .navigation;
  }

  it.each([
    ['a tile', 'button', 'Business', 'CategoryNews', { category: 'business' }],
    ['a tile', 'button', 'Technology', 'CategoryNews', { category: 'technology' }],
    [
      'a card',
      'link',
      KEPT_TITLES[1],
      'ArticleView',
      { blogUrl: ANSWER.articles[3].url, title: KEPT_TITLES[1] },
    ],
  ] as const)('%s (%s "%s") pushes %s with its key', async (_what, role, name, route, params) => {
    const app = startApp();
    const ref = renderWithProbes(app);
    release(ANSWER);

    app.rntl.fireEvent.press(await app.rntl.screen.findByRole(role, { name }));

    expect(
      await app.rntl.screen.findByText(app.renderScreen.probeText(route, params)),
    ).toBeOnTheScreen();
    const routes = ref.getRootState()?.routes ?? [];
    expect(routes.map((r) => r.name)).toEqual(['Home', route]);
    expect(routes[1]?.params).toEqual(params);
  });

  it('shows the home screen as it was when the pushed page closes, with no new request', async () => {
    const app = startApp();
    const ref = renderWithProbes(app);
    release(ANSWER);
    const { screen, fireEvent, act } = app.rntl;

    fireEvent.press(await screen.findByRole('link', { name: KEPT_TITLES[0] }));
    await screen.findByText(
      app.renderScreen.probeText('ArticleView', {
        blogUrl: ANSWER.articles[0].url,
        title: KEPT_TITLES[0],
      }),
    );
    await act(async () => ref.goBack());

    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
    expect(cardTitles(app)).toEqual(KEPT_TITLES);
    expect(tileNames(app)).toEqual(CATALOGUE_NAMES);
    expect(fetched).toHaveLength(1);
  });
});

describe('BlogTitle', () => {
  function renderCard(app: App, props: BlogTitleModule.BlogTitleProps) {
    const Card = () => <app.card.BlogTitle {...props} />;
    app.renderScreen.renderScreen({ first: 'Home', pages: { Home: Card } });
  }

  /** What the photo's native view is told to take: a size, or the loading box's shape. */
  function photoBox(app: App) {
    const { width, height, alignSelf, aspectRatio } = app.rn.StyleSheet.flatten(
      app.rntl.screen.getByTestId('card-photo').props.style,
    );
    return { width, height, alignSelf, aspectRatio };
  }

  const LOADING_BOX = { alignSelf: 'stretch', aspectRatio: 16 / 9 };

  it.each([
    ['wider than the card is scaled down to its width', [1200, 600], { width: 358, height: 179 }],
    ['narrower than the card keeps its own size', [200, 300], { width: 200, height: 300 }],
    ['exactly as wide as the card fills it', [358, 100], { width: 358, height: 100 }],
    ['that cannot be loaded takes no room', undefined, { width: 0, height: 0 }],
  ] as const)("a photo %s, after a 16:9 box at the card's width", async (_case, natural, size) => {
    const imageUrl = 'https://haber.example/a.jpg';
    const app = startApp();
    renderCard(app, { imageUrl, title: 'Başlık', desc: 'Özet' });
    const { screen, fireEvent, act } = app.rntl;
    await act(async () => {});
    // Named by its headline alone; the summary is what screen readers read after it.
    const link = screen.getByRole('link', { name: 'Başlık' });
    expect(link).toHaveAccessibleName('Başlık');
    expect(link.props.accessibilityHint).toBe('Özet');
    const layOut = (width: number) =>
      fireEvent(link, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 80 } } });

    layOut(358);
    expect(photoBox(app)).toMatchObject(LOADING_BOX);

    // What the native view reports once the photo is in, or that it failed.
    const photo = screen.getByTestId('card-photo');
    if (natural) {
      const [width, height] = natural;
      fireEvent(photo, 'load', {
        nativeEvent: {
          cacheType: 'none',
          source: { url: imageUrl, width, height, mediaType: null },
        },
      });
    } else fireEvent(photo, 'error', { nativeEvent: { error: 'unreachable' } });
    const expected = { ...size, alignSelf: undefined, aspectRatio: undefined };
    expect(photoBox(app)).toEqual(expected);

    // A covered page can be laid out at zero width; the photo must not collapse meanwhile.
    layOut(0);
    expect(photoBox(app)).toEqual(expected);
  });

  it('shows no photo without an address and leaves absent texts empty', () => {
    const app = startApp();
    renderCard(app, { desc: 'Yalnızca özeti olan haber' });
    const { screen } = app.rntl;

    expect(screen.queryByTestId('card-photo')).toBeNull();
    expect(screen.getByRole('link')).toHaveTextContent('Yalnızca özeti olan haber');
  });
});
