/*
 * Tests the headlines gateway from outside: most start a real server on a local port, ask it over
 * HTTP and compare status, headers and body. Local servers play the feeds' publishers and the
 * forwarding upstream, and their recorded requests show what the gateway's cache fetched and what
 * it reused. The first group shares one feeds-mode server, so its request counts include what
 * earlier tests in the group asked; later tests start and close their own. Settings read as
 * environment variables go through `runGateway`, and the lifetime arithmetic of shared caches is
 * checked on `gatewayAnswer` alone, with a time passed in.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fakeDate, until } from '../jest/fake_date';
import { startLocalServer, type LocalServer } from '../jest/local_server';
import { CATALOGUE, categoryKey } from '../src/helper/catalogue';
import { loadFeedCatalogue } from './feeds/catalogue';
import { runGateway } from './run_gateway';
import { cachedAnswer, gatewayAnswer, SHARED_CACHE_HEADER } from './gateway_answer';
import { startServer, type RunningServer } from './server';
import { rawRequest, type RawReply } from './testing/http';

/**
 * The title goes into the XML unescaped, so it must hold no `&` or `<`; only the link is
 * percent-encoded. One item per feed is what makes `totalResults` 1, and the channel's title comes
 * back as the source name.
 */
const feedXml = (title: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Kaynak</title>` +
  `<item><title>${title}</title><link>https://haber.example/${encodeURIComponent(title)}</link>` +
  '<description>Özet</description><enclosure url="https://foto.example/a.jpg" type="image/jpeg"/>' +
  '<pubDate>Wed, 10 Jun 2026 10:00:00 +0300</pubDate></item></channel></rss>';

const ADDRESS = '/v2/top-headlines?country=tr&category=business&apiKey=x';

type Exchange = RawReply;

describe('feeds mode over HTTP', () => {
  let feeds: LocalServer;
  let server: RunningServer;
  let dir: string;
  // Filled by the server's `log` during `beforeAll`, so the start-up message is there before the
  // first test reads it.
  const lines: string[] = [];

  /** One request over node:http, which hands back the bytes as sent. */
  const exchange = (method: string, target: string, headers: Record<string, string>) =>
    rawRequest(server.port, target, { method, headers });

  // The feed server has to listen first: its port is only known then, and the gateway's feed
  // addresses are built from it.
  beforeAll(async () => {
    feeds = await startLocalServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      res.end(feedXml(req.url === '/ekonomi.xml' ? 'Borsa güne yükselişle başladı' : 'Maç sonucu'));
    });
    dir = mkdtempSync(join(tmpdir(), 'vesto-gateway-'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!DOCTYPE html><html><head>\n    <link rel="preload" href="${ADDRESS.replace(/&/g, '&amp;')}" as="fetch" crossorigin="anonymous">\n` +
        '<title>Vesto App</title></head><body><div id="root"></div><script src="/a.js" defer></script></body></html>',
    );
    // Each `ş` is two bytes in UTF-8, so the file is 2,016 characters but 4,016 bytes: a
    // Content-Length counted in characters would not match what GET sends.
    writeFileSync(join(dir, 'a.js'), `console.log(${JSON.stringify('ş'.repeat(2000))});`);
    // Feeds and a forwarding key are given together on purpose: the test of which mode wins
    // depends on both being set here.
    server = await startServer({
      webRoot: dir,
      inlineHeadlines: true,
      forwardApiKey: 'would-forward',
      feeds: { business: [`${feeds.url}/ekonomi.xml`], sports: [`${feeds.url}/spor.xml`] },
      log: (line) => lines.push(line),
      logRequests: false,
    });
  });
  afterAll(async () => {
    await server.close();
    await feeds.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['the page', '/'],
    ["the app's own address, answered with the page", '/category/sports'],
    ['a static file', '/a.js'],
    ['the headlines route', ADDRESS],
    ['a missing file', '/missing.png'],
  ])('HEAD and GET of %s agree on the status and the representation', async (_, target) => {
    for (const encoding of ['', 'gzip', 'br']) {
      const headers: Record<string, string> = encoding ? { 'Accept-Encoding': encoding } : {};
      // The array's elements are awaited in turn, so HEAD is sent only once GET has been answered.
      const [get, head] = [
        await exchange('GET', target, headers),
        await exchange('HEAD', target, headers),
      ];
      // Only headers that describe the content are compared. One missing from both replies counts
      // as agreement, one missing from a single reply does not.
      const representation = (reply: Exchange) => ({
        status: reply.status,
        ...Object.fromEntries(
          ['content-type', 'cache-control', 'content-encoding', 'etag'].map((name) => [
            name,
            reply.headers[name],
          ]),
        ),
      });
      // The encoding is carried along in both arrays so that a failure shows which of the three
      // rounds it came from.
      expect([encoding, representation(head)]).toEqual([encoding, representation(get)]);
      expect(head.body.length).toBe(0);
      // A length, where HEAD gives one, is the length of what GET sends.
      if (head.headers['content-length'] !== undefined) {
        // Both sides are bytes as sent: under gzip or br this is the compressed length, which
        // `fetch` would hide by decompressing the body.
        expect(Number(head.headers['content-length'])).toBe(get.body.length);
      }
    }
  });

  test('feeds win over forwarding, and the start says so', () => {
    expect(server.mode).toBe('feeds');
    // One address under `business` and one under `sports`: feeds are counted, not categories.
    expect(server.feedCount).toBe(2);
    expect(lines).toContain(
      'HEADLINES_FEEDS and HEADLINES_API_KEY are both set: feeds mode wins, nothing is forwarded.',
    );
  });

  test('the page carries the answer from the same cache as the route, under its own headers', async () => {
    const page = await fetch(`${server.url}/`);
    const html = await page.text();
    // The answer travels one character per byte, as the page's script reads it.
    const inlined = /id="vesto-inline-headlines">(.*)<\/script>/.exec(html)![1];
    // Turning each character back into one byte and then decoding as UTF-8 restores the text: `ü`
    // travels as the two characters of bytes C3 BC and becomes one letter again here.
    const bytes = Buffer.from((JSON.parse(inlined) as { body: string }).body, 'latin1');
    expect(bytes.toString('utf8')).toContain('Borsa güne yükselişle başladı');
    expect(page.headers.get('cache-control')).toBe('private, no-cache');
    expect(page.headers.get('content-security-policy')).toMatch(/img-src [^;]* https: http:/);

    const answer = await fetch(`${server.url}${ADDRESS}`);
    expect(await answer.json()).toMatchObject({
      status: 'ok',
      totalResults: 1,
      articles: [{ title: 'Borsa güne yükselişle başladı', source: { id: null, name: 'Kaynak' } }],
    });
    // A plain client is told to revalidate each time; the real lifetime is given only in the CDN
    // header, or to a cache that announces itself.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    // Fresh for what the feed's entry has left; a shared cache may stand in until the items are
    // a day old: a day less the fresh time.
    const freshness =
      /^max-age=(29\d|300), stale-while-revalidate=(29\d|300), stale-if-error=86\d{3}$/;
    // The pattern accepts 290 to 300 seconds, which leaves the run up to ten seconds between
    // fetching the feed and this request.
    expect(answer.headers.get('cdn-cache-control')).toMatch(freshness);
    // nginx, saying it is a shared cache, gets the same freshness in a Cache-Control it stores.
    const shared = await fetch(`${server.url}${ADDRESS}`, {
      headers: { [SHARED_CACHE_HEADER]: 'nginx' },
    });
    expect(shared.headers.get('cache-control')).toMatch(freshness);
    const etag = answer.headers.get('etag')!;
    // Only the client's key differs from the request that gave the tag. A 304 shows that the key
    // has no part in the answer or its tag.
    const again = await fetch(`${server.url}${ADDRESS.replace('apiKey=x', 'apiKey=other')}`, {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
    // The page's own validators are not the answer's: a page asked with that tag still carries it.
    const page2 = await (
      await fetch(`${server.url}/`, { headers: { 'If-None-Match': etag } })
    ).text();
    // The backslashes are really in the HTML: the answer is JSON text held as a string inside
    // another JSON object, so its quotes are escaped.
    expect(page2).toContain('"body":"{\\"status\\":\\"ok\\"');
    // One fetch of the business feed for the page and the route alike; a category's page, asked
    // by another test of this file, fetches its own feed.
    expect(feeds.requests.filter((path) => path === '/ekonomi.xml')).toEqual(['/ekonomi.xml']);
  });
});

test('forwarding caches per country and category, whatever key the client sends', async () => {
  const upstream = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end('{"status":"ok","totalResults":0,"articles":[]}');
  });
  const server = await startServer({ forwardApiKey: 'server-key', upstream: upstream.url });
  try {
    // All 23 requests (3 written out, 20 generated) start together, so they also cover callers
    // that arrive while the first fetch is still running. Parameter order and an empty key make no
    // difference, since the forwarder files them all under `tr|sports`.
    const replies = await Promise.all(
      [
        'country=tr&category=sports&apiKey=a',
        'category=sports&country=tr&apiKey=b',
        'country=tr&category=sports&apiKey=',
      ]
        .concat(Array.from({ length: 20 }, (_, i) => `country=tr&category=sports&apiKey=c${i}`))
        .map((query) => fetch(`${server.url}/v2/top-headlines?${query}`)),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    expect(replies[0].headers.get('cache-control')).toBe('no-cache');
    expect(replies[0].headers.get('etag')).toMatch(/^".+"$/);
    expect(upstream.requests).toHaveLength(1);
    await fetch(`${server.url}/v2/top-headlines?country=tr&category=health&apiKey=a`);
    // Another category is another cache entry, `tr|health`, and so costs one more upstream
    // request.
    expect(upstream.requests).toHaveLength(2);
  } finally {
    await server.close();
    await upstream.close();
  }
});

test('forwarding serves the last good answer while the upstream fails, and relays an error when it has none', async () => {
  // Read by the upstream's handler at each request, so flipping it changes the answers of a server
  // already running.
  let failing = false;
  const upstream = await startLocalServer((_req, res) => {
    if (failing)
      return void res
        .writeHead(429, { 'Content-Type': 'application/json' })
        .end('{"status":"error","code":"rateLimited"}');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end('{"status":"ok","totalResults":1,"articles":[{"title":"Eski"}]}');
  });
  // Installed before the gateway starts, so that the first answer is stored and later aged by the
  // same clock. The file's `afterEach` puts the real one back.
  const clock = fakeDate();
  const server = await startServer({
    forwardApiKey: 'server-key',
    upstream: upstream.url,
    cacheSeconds: 300,
  });
  const ask = async (category: string) => {
    const reply = await fetch(
      `${server.url}/v2/top-headlines?country=tr&category=${category}&apiKey=a`,
    );
    return [reply.status, await reply.text()];
  };
  try {
    const first = await ask('business');
    failing = true;
    // One second past the 300 seconds given as `cacheSeconds`: just enough to make the stored
    // answer stale.
    clock.advance(301_000);
    // Past the fresh time: the stale answer at once, the refresh behind it fails...
    expect(await ask('business')).toEqual(first);
    // The stale answer comes back without waiting for the refresh, so the second upstream request
    // may not have arrived yet.
    await until(() => upstream.requests.length === 2);
    // The request's arrival does not mean its 429 has been handled; this gives the reply a turn of
    // the event loop to come back.
    await new Promise((resolve) => setImmediate(resolve));
    // ...and the last good answer still stands in.
    expect(await ask('business')).toEqual(first);
    // The third ask is served from the entry without another upstream request, although the entry
    // is still past its fresh time.
    expect(upstream.requests).toHaveLength(2);
    // Nothing good was ever stored for this category, so the upstream's own status and body come
    // through unchanged.
    expect(await ask('science')).toEqual([429, '{"status":"error","code":"rateLimited"}']);
  } finally {
    await server.close();
    await upstream.close();
  }
});

// Registered at the top level, so it runs after each test in the file, wherever it stands,
// including one that failed with the clock still faked.
afterEach(() => jest.useRealTimers());

test('sample mode keeps no-store', async () => {
  const server = await startServer({ forwardApiKey: '' });
  try {
    const reply = await fetch(`${server.url}${ADDRESS}`);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // Without a tag a client has nothing to revalidate a sample answer with.
    expect(reply.headers.get('etag')).toBeNull();
  } finally {
    await server.close();
  }
});

describe('a feeds file that cannot serve stops the start, naming HEADLINES_FEEDS', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-feeds-file-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The category key is checked even when its list is empty, as the `weather` row shows. A row
  // whose content is undefined gets no file at all, which is what produces ENOENT.
  test.each([
    ['not JSON', '{"business": ["https://a.example/rss",]}', /not JSON/],
    ['not an object', '["https://a.example/rss"]', /expected an object/],
    [
      'an ftp: address',
      '{"business": ["ftp://a.example/rss"]}',
      /"ftp:\/\/a\.example\/rss" under "business" is not an http\(s\) address/,
    ],
    ['a file: address', '{"sports": ["file:///etc/passwd"]}', /not an http\(s\) address/],
    ['not a list', '{"sports": "https://a.example/rss"}', /must be a list/],
    ['a category outside the catalogue', '{"weather": []}', /"weather" is not a category key/],
    ['a missing file', undefined, /cannot be read \(ENOENT\)/],
  ])('%s', async (name, content, message) => {
    // The row's name becomes the file's: `an ftp: address` gives `an-ftp-address.json`, so rows do
    // not overwrite each other in the shared directory.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.json`);
    if (content !== undefined) writeFileSync(file, content);
    // A start that wrongly succeeds is closed and gives undefined, which fails the match below
    // instead of leaving a server listening.
    const failed = await startServer({ feeds: file }).then(
      async (server) => {
        await server.close();
        return undefined;
      },
      (error: Error) => error.message,
    );
    expect(failed).toMatch(/^HEADLINES_FEEDS \(/);
    expect(failed).toMatch(message);
  });
});

test('the shipped Turkish list covers every category with the publishers\u2019 https feeds', () => {
  const list = loadFeedCatalogue(join(__dirname, 'feeds', 'turkiye.json'));
  // Comparing the sorted keys for equality catches a category missing from the list as well as one
  // too many.
  expect(Object.keys(list).sort()).toEqual(
    CATALOGUE.map((entry) => categoryKey(entry.name)).sort(),
  );
  const hosts = new Set(
    Object.values(list)
      .flat()
      .map((url) => {
        expect(url.startsWith('https://')).toBe(true);
        return new URL(url).host;
      }),
  );
  // An exact list: adding a publisher to the shipped file, or dropping one's last feed, means
  // changing it here too.
  expect([...hosts].sort()).toEqual([
    'www.aa.com.tr',
    'www.cnnturk.com',
    'www.hurriyet.com.tr',
    'www.milliyet.com.tr',
    'www.ntv.com.tr',
    'www.trthaber.com',
  ]);
  for (const feeds of Object.values(list)) expect(feeds.length).toBeGreaterThanOrEqual(2);
});

test.each([
  [
    'without HEADLINES_STATE_DIR',
    false,
    'last good items in memory only: HEADLINES_STATE_DIR not set',
  ],
  ['with HEADLINES_STATE_DIR', true, 'last good items kept in <dir>'],
])(
  'the standalone gateway prints one line with the mode and the number of feeds, %s',
  async (_, keep, kept) => {
    // The shipped list with every host made local: the start-up pass must reach no publisher.
    const shipped = loadFeedCatalogue(join(__dirname, 'feeds', 'turkiye.json'));
    const local = Object.fromEntries(
      Object.entries(shipped).map(([category, urls]) => [
        category,
        urls.map((url) => url.replace(/^https?:\/\//, 'http://127.0.0.1:9/')),
      ]),
    );
    const dir = mkdtempSync(join(tmpdir(), 'gateway-line-'));
    const file = join(dir, 'feeds.json');
    writeFileSync(file, JSON.stringify(local));
    const state = keep ? join(dir, 'state') : undefined;
    const printed: string[] = [];
    const server = await runGateway(
      { HOST: '127.0.0.1', PORT: '0', HEADLINES_FEEDS: file, HEADLINES_STATE_DIR: state },
      (line) => printed.push(line),
    );
    try {
      // Comparing the whole array also proves that nothing else was printed. The 24 is the shipped
      // list's total over all categories and changes with it; the port in the address is the one
      // the system chose for `0`.
      expect(printed).toEqual([
        `Headlines gateway on ${server.url} (feeds mode, headlines from 24 feeds, ${kept.replace('<dir>', state ?? '')}).`,
      ]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

// The fresh time is at most 300 and never beyond what the items have left; the stale times share
// the remainder. With 86,340 s left, 300 are fresh and 86,040 remain for errors; with 10 left, all
// ten are fresh and nothing remains; a negative rest counts as 0.
test.each<[string, number | undefined, string]>([
  [
    'no age known: a day past the fresh time',
    undefined,
    'max-age=300, stale-while-revalidate=300, stale-if-error=86400',
  ],
  ['items a minute old', 86_340, 'max-age=300, stale-while-revalidate=300, stale-if-error=86040'],
  ['items 10 s from the stale limit', 10, 'max-age=10, stale-while-revalidate=0, stale-if-error=0'],
  ['items past the stale limit', -5, 'max-age=0, stale-while-revalidate=0, stale-if-error=0'],
])('shared caches stand in no longer than the items allow: %s', (_, secondsLeft, expected) => {
  const now = Date.UTC(2026, 5, 10, 12);
  // When no age is known, `goodUntil` is left out altogether. Otherwise it is a time in
  // milliseconds, hence the factor of 1000.
  const answer = {
    ...cachedAnswer(200, 'application/json', Buffer.from('{}')),
    ...(secondsLeft === undefined ? {} : { goodUntil: now + secondsLeft * 1000 }),
  };
  const sent = gatewayAnswer(answer, 300, { [SHARED_CACHE_HEADER]: 'nginx' }, now);
  expect(sent.headers).toMatchObject({ 'Cache-Control': expected, 'CDN-Cache-Control': expected });
  // The same answer, asked for without the shared-cache header, must not carry these lifetimes in
  // `Cache-Control`.
  expect(gatewayAnswer(answer, 300, {}, now).headers).toMatchObject({
    'Cache-Control': 'no-cache',
  });
});

describe('HEADLINES_CACHE_SECONDS', () => {
  const start = (value: string) =>
    runGateway({ HOST: '127.0.0.1', PORT: '0', HEADLINES_CACHE_SECONDS: value }, () => {});

  // The written form is what counts: `1e3` is 1000 to `Number` and `300s` is 300 to `parseInt`,
  // yet both are refused.
  test.each(['0', '-5', '0.3333', '1.5', '1e3', 'ten', '300s'])(
    '%j stops the start, naming it',
    async (value) => {
      await expect(start(value)).rejects.toThrow(
        `HEADLINES_CACHE_SECONDS must be a whole number of seconds above 0, not "${value}".`,
      );
    },
  );

  test('whole seconds, spaces around them, are the fresh time its answers give', async () => {
    const upstream = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
    });
    // A key and an upstream put the gateway in forwarding mode, which gives it an answer to cache;
    // the 120 seconds differ from the 300 seen elsewhere, so a setting that was ignored would
    // show.
    const server = await runGateway(
      {
        HOST: '127.0.0.1',
        PORT: '0',
        HEADLINES_CACHE_SECONDS: ' 120 ',
        HEADLINES_API_KEY: 'k',
        HEADLINES_UPSTREAM: upstream.url,
      },
      () => {},
    );
    try {
      const reply = await rawRequest(server.port, ADDRESS, {
        headers: { [SHARED_CACHE_HEADER]: 'nginx' },
      });
      // Exactly 120, with no allowance for time passed: the forwarder hands the full fresh time to
      // `gatewayAnswer`, where feeds mode gives only what its entry has left.
      expect([reply.status, reply.headers['cache-control']]).toEqual([
        200,
        expect.stringMatching(/^max-age=120, /),
      ]);
    } finally {
      await server.close();
      await upstream.close();
    }
  });
});
