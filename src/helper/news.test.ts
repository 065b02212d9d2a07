/*
 * Drives both headline fetchers over real HTTP against a local server that sends whatever the
 * shared `answer` variable holds. A test sets that variable, directly or through `load` and
 * `failure`, then runs a fetcher and examines the recorded requests, the collected articles or the
 * NewsError. Hooks around each test empty the request log and require a silent console. The last
 * sections search error objects for the key and the request address, and some outcomes also go to
 * a report written after the run.
 */
import { randomBytes } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import type { ArticleModel } from '../models/article_model';
import {
  CategoryNewsClass,
  News,
  NewsError,
  type NewsClientOptions,
  type NewsErrorKind,
  categoryHeadlinesUrl,
  topHeadlinesUrl,
} from './news';
import { closedPortUrl, startLocalServer, type LocalServer } from '../../jest/local_server';
import { nodeFetch } from '../../jest/real_fetch';
import { reportSection } from '../../jest/reliability_report';

const report = reportSection(
  'client',
  4,
  'Headlines client',
  'The headlines client against a real local HTTP server (src/helper/news.test.ts); the key is ' +
    'made per run, and each failure is searched through, every member of the error and of its ' +
    'causes, for the key, any 8 of its characters in a row and the request address.',
);
// Rows are gathered by `report.add` while the tests run, so the report is written only once they
// have finished.
afterAll(() => report.write());

/** One canned answer of the local headlines service. */
interface Answer {
  /**
   * Has no effect together with `cutOff`, which is sent with status 200.
   */
  status?: number;
  /** `null` sends no Content-Type header at all; left out, JSON in UTF-8 is declared. */
  contentType?: string | null;
  /** Raw bytes, a text sent as UTF-8, or a value sent as JSON. */
  body: Buffer | string | unknown;
  /** Sends half the declared length, then drops the connection. */
  cutOff?: boolean;
}

// Made at run time so no key-like literal sits in the repository.
const apiKey = randomBytes(16).toString('hex');
/**
 * The server reads this when a request arrives, so a test must set it before it starts a fetcher.
 * It keeps its value between tests.
 */
let answer: Answer = { body: {} };
let server: LocalServer;
let baseUrl: string;
let requests: string[];

/**
 * A string is sent as it stands, not as a JSON string: the body '"ok"' arrives as a JSON text, and
 * '' as an empty body. A Buffer goes out untouched, which lets tests send bytes that are not valid
 * UTF-8.
 */
function bytesOf(body: Answer['body']): Buffer {
  if (Buffer.isBuffer(body)) return body;
  return Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
}

beforeAll(async () => {
  server = await startLocalServer((_req, res) => {
    const bytes = bytesOf(answer.body);
    const headers: Record<string, string> = {};
    // Undefined and null differ here: the first asks for the default header, the second for none.
    const contentType =
      answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    if (answer.cutOff) {
      // A body of 100 bytes is announced as 200, so the client is still waiting for the rest when
      // the connection drops. Destroying the socket in the write callback lets the first half go
      // out before that.
      res.writeHead(200, { ...headers, 'Content-Length': String(bytes.length * 2) });
      res.write(bytes, () => res.destroy());
      return;
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(bytes);
  });
  baseUrl = server.url;
  requests = server.requests;
});

afterAll(() => server.close());

const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
let consoleSpies: jest.SpyInstance[] = [];

beforeEach(() => {
  // Empties the array in place. It is the server's own log, so assigning a new array here would
  // leave the tests looking at one the server never fills.
  requests.length = 0;
  // A spy without a replacement still calls the real console method, so unexpected output stays
  // visible while it is being counted.
  consoleSpies = consoleMethods.map((method) => jest.spyOn(console, method));
});

// The address holds the key, so the client logs nothing at all, on success or failure.
afterEach(() => {
  // The calls are copied out first, because restoring a spy also clears its record. Restoring
  // comes before the expectation, so a failure here does not leave the console wrapped for the
  // next test.
  const calls = consoleSpies.flatMap((spy) => spy.mock.calls);
  for (const spy of consoleSpies) spy.mockRestore();
  expect(calls).toEqual([]);
});

function options(overrides: NewsClientOptions = {}): NewsClientOptions {
  // Overrides are spread last and win, so a test can point one fetcher at another address or fetch
  // while keeping the rest.
  return { baseUrl, apiKey, fetch: nodeFetch, ...overrides };
}

/**
 * Hides the one difference in use, the category argument of the second class, so that a test can
 * run the same steps on both. The fixed "sports" is what the address test expects in its query.
 */
const fetchers = {
  News: (o: NewsClientOptions) => {
    const fetcher = new News(o);
    return { fetcher, load: () => fetcher.getNews() };
  },
  CategoryNewsClass: (o: NewsClientOptions) => {
    const fetcher = new CategoryNewsClass(o);
    return { fetcher, load: () => fetcher.getNews('sports') };
  },
};

/**
 * Returns the fetcher's list after a normal completion; a failed fetch rejects here and fails the
 * test that called it.
 */
async function load(served: Answer): Promise<ArticleModel[]> {
  answer = served;
  const fetcher = new News(options());
  await fetcher.getNews();
  return fetcher.news;
}

async function failure(
  served: Answer,
  overrides?: NewsClientOptions,
): Promise<{ error: NewsError; news: ArticleModel[] }> {
  answer = served;
  const fetcher = new News(options(overrides));
  // A fetch that completes is turned into a plain Error, which the instance check below refuses.
  // Without that, a test expecting a failure could pass on a success.
  const error: unknown = await fetcher.getNews().then(
    () => new Error('the fetch completed normally'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NewsError);
  // The list comes back with the error because articles accepted before the failure stay in it.
  return { error: error as NewsError, news: fetcher.news };
}

/** An element that passes the image-then-description filter. */
function article(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Fields are spread last, so a test can replace either default with null or a wrong type. There
  // is no title unless one is given.
  return { urlToImage: 'https://img.example/a.jpg', description: 'Özet', ...fields };
}

/**
 * The parameter is unknown rather than an array, so the failure cases can put null, an object or a
 * text in its place.
 */
function ok(articles: unknown): { status: string; articles: unknown } {
  return { status: 'ok', articles };
}

describe('request addresses', () => {
  // The two addresses order their query differently: country comes first for News, category first
  // for CategoryNewsClass. The comparison is on the raw request path, so a change of order fails.
  it.each([
    ['News', `/v2/top-headlines?country=tr&category=business&apiKey=${apiKey}`],
    ['CategoryNewsClass', `/v2/top-headlines?category=sports&country=tr&apiKey=${apiKey}`],
  ] as const)('%s sends one GET for its exact address', async (name, expected) => {
    answer = { body: ok([]) };
    await fetchers[name](options()).load();
    expect(requests).toEqual([expected]);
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
    // Unescaped, the category would bring in a second "country" and cut the address at "#",
    // leaving no apiKey in the query. Escaped, "&" and "#" travel as %26 and %23 and come back
    // inside the values.
    const url = new URL(categoryHeadlinesUrl('https://news.example', 'sports&country=us#x', 'a&b'));
    expect([...url.searchParams.keys()]).toEqual(['category', 'country', 'apiKey']);
    expect(url.searchParams.get('category')).toBe('sports&country=us#x');
    expect(url.searchParams.get('apiKey')).toBe('a&b');
    expect(url.hash).toBe('');
  });
});

describe('defaults', () => {
  // Read while the tests are being collected, before any of them changes the settings.
  const saved = {
    baseUrl: process.env.EXPO_PUBLIC_HEADLINES_BASE_URL,
    apiKey: process.env.EXPO_PUBLIC_HEADLINES_API_KEY,
    fetch: globalThis.fetch,
  };

  afterEach(() => {
    const restore = (name: string, value: string | undefined) => {
      // An unset variable has to be deleted, since assigning undefined would leave the text
      // "undefined" behind.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    };
    restore('EXPO_PUBLIC_HEADLINES_BASE_URL', saved.baseUrl);
    restore('EXPO_PUBLIC_HEADLINES_API_KEY', saved.apiKey);
    globalThis.fetch = saved.fetch;
  });

  it('uses the build-time settings and the platform fetch when given no options', async () => {
    // The extra slash must be gone from the request: the expected paths below start with a single
    // one.
    process.env.EXPO_PUBLIC_HEADLINES_BASE_URL = `${baseUrl}/`;
    process.env.EXPO_PUBLIC_HEADLINES_API_KEY = apiKey;
    globalThis.fetch = nodeFetch;
    let fresh: typeof import('./news') | undefined;
    // The module copy imported at the top was loaded before these settings existed, so the test
    // needs one loaded after them.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy reads the settings anew
      fresh = require('./news');
    });
    // Besides guarding the load, this narrows the type: the compiler cannot tell that the callback
    // above has already run.
    if (fresh === undefined) throw new Error('news did not load');
    answer = { body: ok([article({ title: 't' })]) };

    const home = new fresh.News();
    await home.getNews();
    const category = new fresh.CategoryNewsClass();
    await category.getNews('health');

    expect(requests).toEqual([
      `/v2/top-headlines?country=tr&category=business&apiKey=${apiKey}`,
      `/v2/top-headlines?category=health&country=tr&apiKey=${apiKey}`,
    ]);
    expect([home.news, category.news].map((list) => list.map((n) => n.title))).toEqual([
      ['t'],
      ['t'],
    ]);
    // The list is the only enumerable member of its own that an instance shows, so printing or
    // serialising a fetcher does not bring out the key.
    expect(Object.keys(home)).toEqual(['news']);
  });
});

describe('accepted answers', () => {
  it('keeps the accepted articles in array order, text verbatim', async () => {
    // The second element has no image and is left out. The third has empty texts and stays, since
    // the filter drops missing or null values, not empty ones. The last title holds a literal
    // backslash followed by "u0131", which must survive as six characters and not be decoded a
    // second time.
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
      expect(record).toEqual({ description: 'Özet', urlToImage: 'https://img.example/a.jpg' });
      // toEqual treats a missing member and an undefined one alike, so these reads spell out that
      // neither a null nor a missing field turns into null or an empty text.
      expect([record.author, record.title, record.url, record.publishedAt]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  // Two rules meet in this table. Any "status" other than the exact text "ok" gives an empty list,
  // even beside usable articles. The image and description filter also comes before the type
  // checks, so a number under "title" does no harm in an element that is skipped, and a null image
  // hides a description of 3.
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
    answer = { body: ok([article({ title: 'a' }), article({ title: 'b' })]) };
    for (const make of Object.values(fetchers)) {
      const { fetcher, load: again } = make(options());
      await again();
      // Holding on to the array shows that the second fetch adds to the same object. Code that
      // keeps a reference to the list therefore sees it grow, and a repeated fetch doubles the
      // articles instead of replacing them.
      const first = fetcher.news;
      await again();
      expect(fetcher.news).toBe(first);
      expect(fetcher.news.map((n) => n.title)).toEqual(['a', 'b', 'a', 'b']);
    }
  });

  it('reads the answer whatever the HTTP status', async () => {
    // The 404 does not count as a failure: only the body decides the outcome, just as the 401 and
    // 500 answers above complete with an empty list.
    await expect(load({ status: 404, body: ok([article({ title: 't' })]) })).resolves.toEqual([
      expect.objectContaining({ title: 't' }),
    ]);
  });
});

describe('charsets', () => {
  // Each of these seven letters takes two bytes in UTF-8, so a wrong single-byte reading gives 14
  // characters instead of 7.
  const turkish = 'çğıİöşü';
  const utf8 = Buffer.from(turkish, 'utf8');
  // Each byte as its own character: the two-character mojibake of every Turkish letter.
  const asLatin1 = String.fromCharCode(...utf8);
  // Bytes from 0x80 to 0x9F tell ISO-8859-1 from windows-1252, which agree on the other values.
  // They are also continuation bytes in UTF-8, so the same buffer serves as malformed input
  // further down.
  const c1 = Buffer.from([0x80, 0x85, 0x8a, 0x9f]);
  const c1AsLatin1 = '\u0080\u0085\u008a\u009f';

  // Joins raw bytes instead of building a string, which would encode the title anew and spoil the
  // invalid cases. The image and description are there so that the article passes the filter.
  function withTitle(bytes: Buffer): Buffer {
    return Buffer.concat([
      Buffer.from('{"status":"ok","articles":[{"urlToImage":"i","description":"d","title":"'),
      bytes,
      Buffer.from('"}]}'),
    ]);
  }

  // The UTF-8 title is sent under names that look right but are not registered here, such as
  // "utf8", and must then come out as mojibake. A guess at the real encoding would fail these
  // rows.
  it.each<[string | null, Buffer, string]>([
    [null, utf8, asLatin1],
    ['application/json', utf8, asLatin1],
    ['application/json; charset=utf-8', utf8, turkish],
    ['application/json; charset=UTF-8', utf8, turkish],
    ['application/json;charset=Utf-8', utf8, turkish],
    ['application/json; charset="utf-8"', utf8, turkish],
    ['text/plain; charset=csUTF8', utf8, turkish],
    ['application/json; charset=utf8', utf8, asLatin1],
    ['application/json; charset=unicode-1-1-utf-8', utf8, asLatin1],
    ['application/json; charset=windows-1254', utf8, asLatin1],
    ['application/json; charset=ISO-8859-1', c1, c1AsLatin1],
    ['application/json; charset=latin1', c1, c1AsLatin1],
    ['application/json; charset=CP819', c1, c1AsLatin1],
    // windows-1252 would give "€…Š" for these bytes; it is not one of ours.
    ['application/json; charset=windows-1252', c1, c1AsLatin1],
    [null, c1, c1AsLatin1],
    ['application/json; charset=us-ascii', Buffer.from('plain'), 'plain'],
    ['application/json; charset=ANSI_X3.4-1968', Buffer.from('plain'), 'plain'],
    ['application/json; charset=US', Buffer.from('plain'), 'plain'],
    // Names of JavaScript's own object members are no registered aliases.
    ['application/json; charset=constructor', utf8, asLatin1],
    ['application/json; charset=__proto__', utf8, asLatin1],
    ['application/json; charset=toString', utf8, asLatin1],
  ])('under %p decodes %p as %p', async (contentType, bytes, title) => {
    const [record] = await load({ contentType, body: withTitle(bytes) });
    if (/constructor|__proto__|toString/.test(String(contentType))) {
      // Recorded before the expectation below, so a wrong reading still reaches the report when
      // the test fails.
      report.add(
        `Content-Type "${contentType}", Turkish title in UTF-8`,
        'read as ISO-8859-1, like any name that is no registered alias',
        record.title === asLatin1 ? 'read as ISO-8859-1' : `title ${JSON.stringify(record.title)}`,
      );
    }
    expect(record.title).toBe(title);
  });

  // The truncated case sends 0xC3 alone, and the closing quote that follows it is no continuation
  // byte. A header that does not parse is also reported as a charset failure, and an empty one
  // counts as unparsable, unlike an absent one.
  it.each<[string, string | null, Buffer]>([
    ['a byte above 127 under us-ascii', 'application/json; charset=us-ascii', utf8],
    ['a byte above 127 under the alias csASCII', 'application/json; charset=csASCII', c1],
    ['a lone continuation byte under UTF-8', 'application/json; charset=utf-8', c1],
    ['a truncated sequence under UTF-8', 'application/json; charset=UTF-8', utf8.subarray(0, 1)],
    ['an overlong form under UTF-8', 'application/json; charset=utf-8', Buffer.from([0xc0, 0xa2])],
    ['a content type that does not parse', 'application json', utf8],
    ['a content type with a broken parameter', 'application/json; charset', utf8],
    ['an empty content type', '', utf8],
  ])('fails on %s', async (_name, contentType, bytes) => {
    const { error } = await failure({ contentType, body: withTitle(bytes) });
    expect(error.kind).toBe('charset');
  });
});

describe('failures', () => {
  const html = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>';

  // The kind tells how far the answer got: "transport" when the body did not arrive whole, "json"
  // when the text does not parse, and "shape" when it parses but a value has the wrong type. An
  // HTML page ends as "json" even with status 502, because the status is not consulted.
  it.each<[string, Answer, NewsErrorKind]>([
    ['an HTML error page', { status: 502, contentType: 'text/html', body: html }, 'json'],
    [
      'an HTML page with status 200',
      { contentType: 'text/html; charset=utf-8', body: html },
      'json',
    ],
    ['an empty body', { body: '' }, 'json'],
    ['a truncated JSON object', { body: '{"status":"ok","articles":[' }, 'json'],
    ['a top-level array', { body: [ok([])] }, 'shape'],
    ['a top-level text', { body: '"ok"' }, 'shape'],
    ['a top-level number', { body: 1 }, 'shape'],
    ['a top-level truth value', { body: true }, 'shape'],
    ['a top-level null', { body: null }, 'shape'],
    ['"ok" without "articles"', { body: { status: 'ok' } }, 'shape'],
    ['"ok" with null "articles"', { body: ok(null) }, 'shape'],
    ['"ok" with an object under "articles"', { body: ok({ 0: article() }) }, 'shape'],
    ['"ok" with a text under "articles"', { body: ok('[]') }, 'shape'],
    ['a number element', { body: ok([1]) }, 'shape'],
    ['a null element', { body: ok([null]) }, 'shape'],
    ['an array element', { body: ok([[article()]]) }, 'shape'],
    ['a number under "title"', { body: ok([article({ title: 7 })]) }, 'shape'],
    ['a truth value under "author"', { body: ok([article({ author: false })]) }, 'shape'],
    ['an object under "url"', { body: ok([article({ url: {} })]) }, 'shape'],
    ['an array under "publishedAt"', { body: ok([article({ publishedAt: ['x'] })]) }, 'shape'],
    ['a number under "description"', { body: ok([article({ description: 0 })]) }, 'shape'],
    ['a truth value under "urlToImage"', { body: ok([article({ urlToImage: true })]) }, 'shape'],
    ['a body cut off mid-way', { body: ok([article()]), cutOff: true }, 'transport'],
  ])('rejects %s', async (_name, served, kind) => {
    const { error } = await failure(served);
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(/^Headlines /);
  });

  it('keeps the articles accepted before a bad element', async () => {
    // Traced by index: 0 is accepted, 1 is skipped for its missing image, 2 is accepted and 3 is a
    // text, not an object. The message therefore says "article 3", counting from zero and
    // including skipped elements, while the list keeps "a" and "b".
    const { error, news } = await failure({
      body: ok([article({ title: 'a' }), { description: 'skipped' }, article({ title: 'b' }), 'x']),
    });
    expect(error.kind).toBe('shape');
    expect(error.message).toContain('article 3');
    expect(news.map((n) => n.title)).toEqual(['a', 'b']);
  });

  it('names the first bad key in reading order', async () => {
    // Both fields are wrong and "author" stands first in the object, yet "title" is named: the
    // order is the client's own order of reading, not the one in the answer.
    const { error } = await failure({ body: ok([article({ author: 1, title: 2 })]) });
    expect(error.message).toContain('"title"');
  });

  // Joins the message and stack of an error with those of its causes, because a key hidden from
  // the top message could still show further down. The depth limit ends a chain of causes that
  // loops back on itself.
  function textOf(error: unknown, depth = 0): string {
    if (depth > 5 || typeof error !== 'object' || error === null) return String(error);
    const { message, stack, cause } = error as {
      message?: unknown;
      stack?: unknown;
      cause?: unknown;
    };
    return `${String(message)}\n${String(stack)}\n${textOf(cause, depth + 1)}`;
  }

  // The addresses are functions, called inside the test, because finding a closed port is
  // asynchronous and cannot be done while the table is built.
  it.each([
    ['a refused connection', closedPortUrl],
    ['an address that does not parse', async () => 'http://bad host.example'],
    ['a scheme fetch does not speak', async () => 'gopher://127.0.0.1'],
  ])('reports %s as transport, with neither address nor key in the error', async (_n, base) => {
    const { error } = await failure({ body: ok([]) }, { baseUrl: await base() });
    expect(error.kind).toBe('transport');
    // The cause has to survive for diagnosis, so removing the address must not be done by dropping
    // it.
    expect(error.cause).toBeDefined();
    expect(error.message).not.toContain(apiKey);
    expect(error.message).not.toContain('/v2/top-headlines');
    expect(error.message).not.toContain('127.0.0.1');
    expect(textOf(error)).not.toContain(apiKey);
  });
});

describe('error text', () => {
  /** Every text reachable from a value: own members, enumerable or not, and their members. */
  function textsIn(value: unknown, seen = new Set<unknown>(), depth = 0): string[] {
    // The set of seen objects stops cycles, and the depth limit bounds long chains. Own property
    // names are used because an error's message and stack are not enumerable and a plain key
    // listing would miss them.
    if (typeof value === 'string') return [value];
    if (typeof value !== 'object' || value === null || seen.has(value) || depth > 8) return [];
    seen.add(value);
    return Object.getOwnPropertyNames(value).flatMap((name) =>
      textsIn(Reflect.get(value, name), seen, depth + 1),
    );
  }

  /** Where in `error` the request address, the key or a run of 8 of its characters shows. */
  function secretsIn(error: unknown, url: string): string[] {
    const pieces = [url, apiKey, encodeURIComponent(apiKey)];
    // The key has 32 characters, which gives 25 overlapping runs of 8. They catch an error that
    // quotes only part of the key, as the excerpt in a JSON.parse message does.
    for (let i = 0; i + 8 <= apiKey.length; i++) pieces.push(apiKey.slice(i, i + 8));
    return textsIn(error).filter((text) =>
      pieces.some((piece) => text.toLowerCase().includes(piece.toLowerCase())),
    );
  }

  // A function, because the table below is built before the server has started and `baseUrl` has a
  // value. The answers in the table are functions for the same reason.
  const url = () => topHeadlinesUrl(baseUrl, apiKey);
  // The fetch of Node itself, from outside the test's sandbox.
  const nodeOwnFetch = runInThisContext('fetch') as typeof globalThis.fetch;

  // The answers carry the key or the address back to the client in places that library errors tend
  // to quote: a header that does not parse, the start of a body, a value of the wrong type. Two
  // cases instead use an address that fails before any request is sent.
  it.each<[string, () => Answer, NewsClientOptions, NewsErrorKind]>([
    [
      'an address that does not parse',
      () => ({ body: ok([]) }),
      { baseUrl: 'http://bad host.example' },
      'transport',
    ],
    [
      "an address that does not parse, under Node's own fetch (which keeps it as `input`)",
      () => ({ body: ok([]) }),
      { baseUrl: 'http://bad host.example', fetch: nodeOwnFetch },
      'transport',
    ],
    [
      'a Content-Type that does not parse and carries the key',
      () => ({ contentType: `application/json; charset; apiKey=${apiKey}`, body: ok([]) }),
      {},
      'charset',
    ],
    [
      'a Content-Type that does not parse and quotes the address',
      () => ({ contentType: `text/html; charset; from=${url()}`, body: ok([]) }),
      {},
      'charset',
    ],
    [
      'the key in capitals in a Content-Type that does not parse',
      () => ({ contentType: `text/html; charset; k=${apiKey.toUpperCase()}`, body: ok([]) }),
      {},
      'charset',
    ],
    [
      'invalid UTF-8 under a Content-Type that carries the key',
      () => ({
        contentType: `application/json; charset=utf-8; k=${apiKey}`,
        body: Buffer.from([0x7b, 0xff, 0x7d]),
      }),
      {},
      'charset',
    ],
    [
      'a body that quotes the key at its start, which JSON.parse quotes in part',
      () => ({ contentType: 'text/plain', body: `k${apiKey} is not a key we know` }),
      {},
      'json',
    ],
    [
      'an HTML page that quotes the address',
      () => ({ status: 404, contentType: 'text/html', body: `<p>No page at ${url()}</p>` }),
      {},
      'json',
    ],
    [
      'an accepted article holding the key under "title" as an object',
      () => ({ body: ok([article({ title: { apiKey } })]) }),
      {},
      'shape',
    ],
  ])('%s: neither key nor address in the error', async (name, served, extra, kind) => {
    const { error } = await failure(served(), extra);
    // Follows the override, so that the search looks for the address this fetcher was really given
    // and not for the local server's.
    const requested = topHeadlinesUrl(extra.baseUrl ?? baseUrl, apiKey);
    const found = secretsIn(error, requested);
    // The row goes in before the expectations, so a failing case appears in the report with its
    // actual message. Only the number of texts found is recorded, not the texts.
    report.add(
      name,
      `NewsError of kind ${kind}; no key, part of it or address in its text or kept cause`,
      `NewsError of kind ${error.kind}: ${error.message}; ` +
        `${found.length === 0 ? 'found in: none' : `found in ${found.length} texts`}`,
    );
    // The kind is checked as well, since an error raised at another stage could be free of the key
    // without having met the text under test.
    expect(error.kind).toBe(kind);
    expect(found).toEqual([]);
  });
});
