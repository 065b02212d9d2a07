import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createListings } from './listings';
import { withAdImagePreload } from './screens';
import {
  HEADLINES_PATH,
  jsonAnswer,
  startServer,
  type TestServer as RunningServer,
} from '../testing/server';
import { rawRequest } from '../testing/http';
import { articleDigest } from '../../src/web_routes';

const KEY = 'k';
const PUBLIC_ORIGIN = 'https://haber.example';
/**
 * The page must preload this path on its own origin, or no plan is made for it and it is served as
 * built. Its `apiKey` is also copied into the category addresses the server builds.
 */
const HOME = `${HEADLINES_PATH}?country=tr&category=business&apiKey=${KEY}`;
const page =
  '<!DOCTYPE html><html><head>\n    ' +
  `<link rel="preload" href="${HOME.replace(/&/g, '&amp;')}" as="fetch" crossorigin="anonymous">` +
  '\n<title>Vesto App</title>\n<meta name="description" content="Manşetler." />\n</head>' +
  '<body><noscript>Script gerekir.</noscript><div id="root"></div>' +
  '<script src="/a.js" defer></script></body></html>';

/**
 * Closes the title element early and opens a script if written raw; the `&` and the quotes test
 * the remaining escapes.
 */
const HOSTILE_TITLE = '</title><script>alert(1)</script> & "tırnak"';
const article = (url: string, title = `Başlık ${url}`) => ({
  title,
  description: `Özet: <b>${title}</b>`,
  url,
  urlToImage: 'https://foto.example/1.jpg',
});

/** The ids and texts of the answers a page carries, in page order. */
const carriedAnswers = (html: string) =>
  [...html.matchAll(/<script type="application\/json" id="(vesto-inline-headlines[^"]*)">/g)].map(
    (m) => m[1],
  );

describe('the pages at the screens’ addresses', () => {
  let dir: string;
  let server: RunningServer;
  // What each category's answer lists at the moment, by category key.
  const listed = new Map<string, ReturnType<typeof article>[]>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-screens-'));
    writeFileSync(join(dir, 'index.html'), page);
    server = await startServer({
      webRoot: dir,
      forwardApiKey: '',
      recordRequests: true,
      inlineHeadlines: true,
      publicOrigin: PUBLIC_ORIGIN,
      headlines: ({ query }) =>
        jsonAnswer(200, { status: 'ok', articles: listed.get(query.get('category') ?? '') ?? [] }),
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    listed.clear();
    server.clearRequests();
  });

  // Redirects are left unfollowed; otherwise the status and `location` checked below would be
  // those of the target page.
  const fetchPage = (path: string) => fetch(`${server.url}${path}`, { redirect: 'manual' });

  it('sends a category with its answer first and home’s below it, titled and cacheable', async () => {
    listed.set('sports', [article('https://spor.example/1')]);
    listed.set('business', [article('https://ekonomi.example/1')]);
    const reply = await fetchPage('/category/sports');
    const html = await reply.text();
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('private, no-cache');
    expect(html).toContain('<title>Sports · Vesto App</title>');
    expect(html).toContain(`<link rel="canonical" href="${PUBLIC_ORIGIN}/category/sports">`);
    expect(html.match(/<meta name="description"/g)).toHaveLength(1);
    const metas = [...html.matchAll(/<meta name="vesto-inline-headlines" content="([^"]*)">/g)];
    expect(metas.map((m) => m[1].replace(/&amp;/g, '&'))).toEqual([
      `${HEADLINES_PATH}?category=sports&country=tr&apiKey=${KEY}`,
      HOME,
    ]);
    expect(carriedAnswers(html)).toEqual(['vesto-inline-headlines', 'vesto-inline-headlines-1']);
    expect(html.indexOf('spor.example')).toBeLessThan(html.indexOf('ekonomi.example'));
    // The page's answers come from the server itself, not from a request of the page.
    expect(server.requests.filter((r) => r.path === HEADLINES_PATH)).toEqual([]);
  });

  it('opens a reader only for an article a list of the server listed, with its text escaped', async () => {
    const url = 'https://ekonomi.example/faiz?x=1&y=2';
    listed.set('health', [article(url, HOSTILE_TITLE)]);
    // Reading the text to its end waits for the whole page, which ends only after its list's
    // answer has arrived, so the article is listed by then.
    await fetchPage('/category/health').then((reply) => reply.text());
    // The next refresh no longer lists it; a reload of its reader still opens it.
    listed.set('health', [article('https://saglik.example/yeni')]);
    const reply = await fetchPage(`/category/health/article/${articleDigest(url)}`);
    const html = await reply.text();
    expect(reply.status).toBe(200);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(
      '<title>&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; "tırnak" · Vesto App</title>',
    );
    expect(head).not.toContain('<script>alert');
    // Quotes become `&quot;` here but stay as they are in the title, because only inside an
    // attribute would one end the value.
    expect(head).toContain(
      `<meta name="description" content="Özet: &lt;b&gt;&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;tırnak&quot;&lt;/b&gt;">`,
    );
    // The lazy match stops at the first `</script>`, so an unescaped title would cut the JSON
    // short and fail the parse below.
    const element =
      /<script type="application\/json" id="vesto-reader-article">(.*?)<\/script>/.exec(html)![1];
    expect(JSON.parse(element)).toEqual({ url, title: HOSTILE_TITLE });
    expect(element).not.toContain('</');
  });

  it.each([
    [
      'an article no list holds',
      `/category/sports/article/${articleDigest('https://x.example/')}`,
      '/category/sports',
    ],
    ['a home article no list holds', `/article/${articleDigest('https://x.example/')}`, '/'],
  ])('sends %s to its list', async (_name, path, list) => {
    listed.set('sports', [article('https://spor.example/1')]);
    const reply = await fetchPage(path);
    // Temporary, since a later answer may list the article and the same address would then open
    // it.
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe(list);
  });

  it('finds a home article on its first request, from the answer it waits for', async () => {
    const url = 'https://ekonomi.example/ilk';
    listed.set('business', [article(url)]);
    const reply = await fetchPage(`/article/${articleDigest(url)}`);
    expect(reply.status).toBe(200);
    const html = await reply.text();
    expect(html).toContain(`<link rel="canonical" href="${PUBLIC_ORIGIN}/article/`);
    expect(carriedAnswers(html)).toEqual(['vesto-inline-headlines']);
  });

  it.each(['/category/unknown', '/kategori', '/category/sports/article/short'])(
    'answers %s with a 404 page that links home, under the pages’ own policy',
    async (path) => {
      const reply = await fetchPage(path);
      expect(reply.status).toBe(404);
      expect(reply.headers.get('content-type')).toContain('text/html');
      expect(await reply.text()).toMatch(/<a href="\/">/);
      const drawn = await fetchPage('/category/sports');
      await drawn.text();
      const policy = drawn.headers.get('content-security-policy');
      expect(policy).toContain("frame-ancestors 'self'");
      expect(reply.headers.get('content-security-policy')).toBe(policy);
    },
  );

  it.each([
    ['/category/sports/', '/category/sports'],
    ['/category/%73ports', '/category/sports'],
    ['//category//sports', '/category/sports'],
    ['/category/sports/?utm_source=x&b=%C3%A7', '/category/sports?utm_source=x&b=%C3%A7'],
    ['/category/%73ports?utm_source=x', '/category/sports?utm_source=x'],
  ])('moves %s to the one address of its screen', async (path, canonical) => {
    const reply = await fetchPage(path);
    expect(reply.status).toBe(301);
    expect(reply.headers.get('location')).toBe(canonical);
  });
  it('names the house ad’s image in a category’s head, and no other creative', async () => {
    const preload = `<link rel="preload" as="image" href="${server.url}/sample/ads/house.svg" fetchpriority="high">`;
    expect(await (await fetchPage('/category/sports')).text()).toContain(preload);
    expect(await (await fetchPage('/')).text()).not.toContain('as="image"');
    server.handlers.ads = () => jsonAnswer(200, { imageUrl: '/other.png', clickUrl: '/' });
    try {
      expect(await (await fetchPage('/category/sports')).text()).not.toContain('as="image"');
    } finally {
      server.handlers.ads = undefined;
    }
    // The page asks for no ad itself.
    expect(server.requests.map((r) => r.path)).not.toContain('/ads/interstitial');
  });

  it('records a prefetch apart from the visits, with its purpose', async () => {
    const reply = await fetch(`${server.url}/category/sports`, {
      headers: { 'Sec-Purpose': 'prefetch' },
    });
    expect(reply.headers.get('cache-control')).toBe('private, no-cache');
    await reply.text();
    expect(server.requests).toEqual([]);
    expect(server.prefetches).toEqual([
      { method: 'GET', path: '/category/sports', query: '', purpose: 'prefetch' },
    ]);
  });
});

describe('the canonical link', () => {
  let dir: string;
  const servers: RunningServer[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-canonical-'));
    writeFileSync(join(dir, 'index.html'), page);
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(dir, { recursive: true, force: true });
  });
  const start = async (publicOrigin?: string) => {
    const server = await startServer({
      webRoot: dir,
      inlineHeadlines: true,
      publicOrigin,
      headlines: () => jsonAnswer(200, { status: 'ok', articles: [] }),
    });
    servers.push(server);
    return server;
  };
  const canonicals = async (server: RunningServer, path: string, host?: string) => {
    const reply = await rawRequest(server.port, path, host ? { headers: { host } } : {});
    expect(reply.status).toBe(200);
    return [...reply.body.toString('utf8').matchAll(/<link rel="canonical" href="([^"]*)">/g)].map(
      (m) => m[1],
    );
  };

  it.each(['/', '/category/sports'])(
    'names the public origin on %s, whatever host the request names',
    async (path) => {
      const server = await start('HTTPS://Haber.Example:443/');
      expect(await canonicals(server, path, 'localhost:9')).toEqual([`${PUBLIC_ORIGIN}${path}`]);
    },
  );

  it.each(['/', '/category/sports'])('is left out of %s with no public origin', async (path) => {
    const server = await start();
    expect(await canonicals(server, path)).toEqual([]);
  });

  it('stops the start when the public origin is no origin', async () => {
    await expect(start('https://haber.example/haber')).rejects.toThrow(/PUBLIC_ORIGIN/);
  });
});

describe('sample articles in the reader, whatever Host a request gave', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-screens-sample-'));
    writeFileSync(join(dir, 'index.html'), page);
    server = await startServer({ webRoot: dir, forwardApiKey: '', inlineHeadlines: true });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const as = (host: string, target: string) =>
    rawRequest(server.port, target, { headers: { Host: host } });
  const firstUrl = async (host: string) => {
    const reply = await as(host, HOME);
    return (JSON.parse(reply.body.toString('utf8')) as { articles: { url: string }[] }).articles[0]
      .url;
  };
  const readerUrl = (html: string) =>
    (
      JSON.parse(
        /<script type="application\/json" id="vesto-reader-article">(.*?)<\/script>/.exec(html)![1],
      ) as { url: string }
    ).url;

  it('keeps no forged origin for later visitors', async () => {
    const forged = await firstUrl('203.0.113.9:666');
    expect(forged).toMatch(/^http:\/\/203\.0\.113\.9:666\/sample\//);
    // The reader address that request was given, opened by anyone else, opens nothing.
    const later = await as(`127.0.0.1:${server.port}`, `/article/${articleDigest(forged)}`);
    expect([later.status, later.headers.location]).toEqual([302, '/']);
    expect(later.body.toString()).not.toContain('203.0.113.9');
  });

  it('gives a phone on the network its own absolute addresses, in the list and the reader', async () => {
    const phone = '192.168.1.20:8081';
    const url = await firstUrl(phone);
    expect(url).toMatch(/^http:\/\/192\.168\.1\.20:8081\/sample\//);
    const reader = await as(phone, `/article/${articleDigest(url)}`);
    expect(reader.status).toBe(200);
    expect(readerUrl(reader.body.toString('utf8'))).toBe(url);
    // The same article, for a visitor on the server's own address, under that address.
    const own = `127.0.0.1:${server.port}`;
    const ownUrl = url.replace(phone, own);
    const seen = await as(own, `/article/${articleDigest(ownUrl)}`);
    expect([seen.status, readerUrl(seen.body.toString('utf8'))]).toEqual([200, ownUrl]);
  });
});

describe('createListings', () => {
  // The second sighting at 900 restarts the limit of 1000. At 1800 the oldest time kept is 800, so
  // the article stays, though the sighting at 0 alone would have expired; at 1901 it is 901, and
  // 900 falls out.
  it('keeps an article for the stale limit after the last answer that listed it', () => {
    let now = 0;
    const listings = createListings({ now: () => now, staleLimitMs: 1000 });
    const url = 'https://a.example/1';
    listings.note('sports', [{ url, title: 'Bir' }]);
    now = 900;
    listings.note('sports', [{ url, title: 'Bir' }]);
    now = 1800;
    expect(listings.find('sports', articleDigest(url))?.title).toBe('Bir');
    expect(listings.find('science', articleDigest(url))).toBeUndefined();
    now = 1901;
    expect(listings.find('sports', articleDigest(url))).toBeUndefined();
  });

  // Every plain object inherits `constructor`, so a property lookup would take it for a known key;
  // the category check compares against the list of keys instead.
  it('ignores lists that are no category', () => {
    const listings = createListings();
    listings.note('constructor', [{ url: 'https://a.example/' }]);
    expect(listings.find('constructor', articleDigest('https://a.example/'))).toBeUndefined();
  });
});

describe('the ad image named in a category page', () => {
  const head = '<head><title>t</title></head><body>';

  it('is preloaded at a high priority, before the head ends', () => {
    expect(withAdImagePreload(head, 'http://127.0.0.1:1/sample/ads/house.svg?a=1&b="')).toBe(
      '<head><title>t</title>  <link rel="preload" as="image" href="http://127.0.0.1:1/sample/ads/house.svg?a=1&amp;b=&quot;" fetchpriority="high">\n  </head><body>',
    );
  });

  it('is not named when the server does not know it', () => {
    expect(withAdImagePreload(head, undefined)).toBe(head);
  });
});
