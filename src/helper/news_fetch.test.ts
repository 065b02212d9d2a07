/*
 * Checks the addresses the two fetchers request, the settings they use when given no options, and
 * which articles of a well-formed answer end up in `news`. A test sets the answer with `serve`, or
 * has `load` do so, runs a fetcher, and then compares the list or the paths from `requested()`.
 * The defaults block changes environment variables and the global fetch, and puts them back after
 * each test.
 */
import { categoryHeadlinesUrl, topHeadlinesUrl } from './news';
import {
  apiKey,
  article,
  baseUrl,
  fetchers,
  load,
  ok,
  options,
  requested,
  serve,
  type Answer,
} from './news_fixture';
import { nodeFetch } from '../../jest/real_fetch';

describe('request addresses', () => {
  it.each([
    ['News', `/v2/top-headlines?country=tr&category=business&apiKey=${apiKey}`],
    ['CategoryNewsClass', `/v2/top-headlines?category=sports&country=tr&apiKey=${apiKey}`],
  ] as const)('%s sends one GET for its exact address', async (name, expected) => {
    serve({ body: ok([]) });
    await fetchers[name](options()).load();
    // Compares the whole list, so a second request would fail the test as well as a wrong path.
    // The order of query keys matters too: `News` puts the country first, `CategoryNewsClass` the
    // category.
    expect(requested()).toEqual([expected]);
  });

  it('puts the base address, path and keys together in the fixed order', () => {
    expect(topHeadlinesUrl('https://news.example', 'k-1')).toBe(
      'https://news.example/v2/top-headlines?country=tr&category=business&apiKey=k-1',
    );
    expect(categoryHeadlinesUrl('https://news.example', 'health', 'k-1')).toBe(
      'https://news.example/v2/top-headlines?category=health&country=tr&apiKey=k-1',
    );
  });

  it('keeps a stray "&" or "#" in a category or key from adding query keys', () => {
    // Unescaped, this category would end its own value at "&" and start the fragment at "#". The
    // parsed address would then have only the keys `category` and `country`, the latter reading
    // "us", with the API key lost in the fragment.
    const url = new URL(categoryHeadlinesUrl('https://news.example', 'sports&country=us#x', 'a&b'));
    expect([...url.searchParams.keys()]).toEqual(['category', 'country', 'apiKey']);
    expect(url.searchParams.get('category')).toBe('sports&country=us#x');
    expect(url.searchParams.get('apiKey')).toBe('a&b');
    expect(url.hash).toBe('');
  });
});

describe('defaults', () => {
  const saved = {
    baseUrl: process.env.EXPO_PUBLIC_HEADLINES_BASE_URL,
    apiKey: process.env.EXPO_PUBLIC_HEADLINES_API_KEY,
    fetch: globalThis.fetch,
  };

  afterEach(() => {
    const restore = (name: string, value: string | undefined) => {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    };
    restore('EXPO_PUBLIC_HEADLINES_BASE_URL', saved.baseUrl);
    restore('EXPO_PUBLIC_HEADLINES_API_KEY', saved.apiKey);
    globalThis.fetch = saved.fetch;
  });

  it('uses the build-time settings and the platform fetch when given no options', async () => {
    // Both variables must be set before the module is required below. The trailing slash is
    // deliberate: the expected paths begin with a single "/", so it must not be doubled.
    process.env.EXPO_PUBLIC_HEADLINES_BASE_URL = `${baseUrl()}/`;
    process.env.EXPO_PUBLIC_HEADLINES_API_KEY = apiKey;
    // Takes effect because the default fetch looks up `globalThis.fetch` at each call.
    globalThis.fetch = nodeFetch;
    let fresh: typeof import('./news') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy reads the settings anew
      fresh = require('./news');
    });
    if (fresh === undefined) throw new Error('news did not load');
    serve({ body: ok([article({ title: 't' })]) });

    const home = new fresh.News();
    await home.getNews();
    const category = new fresh.CategoryNewsClass();
    await category.getNews('health');

    expect(requested()).toEqual([
      `/v2/top-headlines?country=tr&category=business&apiKey=${apiKey}`,
      `/v2/top-headlines?category=health&country=tr&apiKey=${apiKey}`,
    ]);
    expect([home.news, category.news].map((list) => list.map((n) => n.title))).toEqual([
      ['t'],
      ['t'],
    ]);
    // The options sit in a private field, so listing or serialising a fetcher shows its articles
    // and not an API key passed to it.
    expect(Object.keys(home)).toEqual(['news']);
  });
});

describe('accepted answers', () => {
  it('keeps the accepted articles in array order, text verbatim', async () => {
    // Only a missing or null image or description drops an article, so the third element stays
    // with both empty. The last title holds a real backslash before "u0131"; it must come back as
    // those six characters, not be unescaped a second time into "ı".
    const news = await load({
      body: ok([
        article({ title: ' Birinci\n', author: 'A', url: 'https://a.example/1', publishedAt: 'x' }),
        { title: 'no image', description: 'd' },
        article({ title: 'İkinci "haber"', description: '', urlToImage: '' }),
        article({ title: '\u00e7\u011f\\u0131', publishedAt: '2024-05-01T08:00:00Z' }),
      ]),
    });
    expect(news).toEqual([
      {
        title: ' Birinci\n',
        author: 'A',
        description: 'Özet',
        url: 'https://a.example/1',
        urlToImage: 'https://img.example/a.jpg',
        publishedAt: 'x',
      },
      { title: 'İkinci "haber"', description: '', urlToImage: '' },
      {
        title: 'çğ\\u0131',
        description: 'Özet',
        urlToImage: 'https://img.example/a.jpg',
        publishedAt: '2024-05-01T08:00:00Z',
      },
    ]);
  });

  it('leaves a missing or null text field absent', async () => {
    const [missing, nulls] = await load({
      body: ok([
        article(),
        article({ title: null, author: null, url: null, publishedAt: null, extra: 5 }),
      ]),
    });
    for (const record of [missing, nulls]) {
      // `toEqual` treats a property set to undefined like a missing one, but a null carried over
      // from the answer would fail here. The unknown `extra` key must not reach the record, and
      // its number is no error.
      expect(record).toEqual({ description: 'Özet', urlToImage: 'https://img.example/a.jpg' });
      expect([record.author, record.title, record.url, record.publishedAt]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  // An empty list comes about in three ways: a status that is not exactly "ok", where `articles`
  // is not even looked at; an empty array; or elements that are all skipped. The last row depends
  // on the skip checks running before the text checks: the same `title: 7` in an article with
  // image and description would reject with `shape`.
  it.each<[string, Answer]>([
    ['"status" "OK" in capitals', { body: { status: 'OK', articles: [article()] } }],
    ['"status" missing', { body: { articles: [article()] } }],
    ['"status" null', { body: { status: null, articles: [article()] } }],
    ['"status" not text', { body: { status: 1, articles: [article()] } }],
    ['"status" "ok " with a space', { body: { status: 'ok ', articles: [article()] } }],
    [
      'a 401 with "status" "error"',
      { status: 401, body: { status: 'error', code: 'apiKeyInvalid', message: 'Bad key' } },
    ],
    ['a 500 with "status" "error" and no "articles"', { status: 500, body: { status: 'error' } }],
    ['an empty "articles"', { body: ok([]) }],
    [
      'only skipped elements',
      {
        body: ok([
          { description: 'no image' },
          { urlToImage: null, description: 'null image' },
          { urlToImage: 'i' },
          { urlToImage: 'i', description: null },
        ]),
      },
    ],
    [
      'skipped elements holding non-text values',
      {
        body: ok([
          { title: 7, author: true, url: {}, publishedAt: [], description: 'no image' },
          { urlToImage: 'i', description: null, title: 7, author: false },
          { urlToImage: null, description: 3 },
        ]),
      },
    ],
  ])('completes with an empty list for %s', async (_name, served) => {
    await expect(load(served)).resolves.toEqual([]);
  });

  it('appends a second answer behind the first on the same fetcher', async () => {
    serve({ body: ok([article({ title: 'a' }), article({ title: 'b' })]) });
    for (const make of Object.values(fetchers)) {
      const { fetcher, load: again } = make(options());
      await again();
      // Keeps the reference to show that the second answer is pushed onto the same array. Code
      // holding on to `news` sees the new articles, and repeated ones are not filtered out.
      const first = fetcher.news;
      await again();
      expect(fetcher.news).toBe(first);
      expect(fetcher.news.map((n) => n.title)).toEqual(['a', 'b', 'a', 'b']);
    }
  });

  // A 404 whose body has status "ok" still yields its article, since only the body's own `status`
  // decides.
  it('reads the answer whatever the HTTP status', async () => {
    await expect(load({ status: 404, body: ok([article({ title: 't' })]) })).resolves.toEqual([
      expect.objectContaining({ title: 't' }),
    ]);
  });
});
