/*
 * Checks over real HTTP that the sample, forward and feeds modes accept and refuse the same
 * queries. For each mode a local upstream plays both the feeds and the public service, and a
 * gateway is started in front of it. The addresses built by the app's own helpers must be
 * answered, while the malformed ones must get an uncacheable 400 without a request reaching the
 * upstream. A last test calls the parser directly for its decoded values and their order.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';

import { startLocalServer, type LocalServer } from '../../jest/local_server';
import { CATEGORY_KEYS } from '../../src/helper/catalogue';
import { categoryHeadlinesUrl, topHeadlinesUrl } from '../../src/helper/headlines_url';
import { startServer, type RunningServer } from '../server';
import { headlinesQuery } from './query';

/**
 * Title and link carry the category, so the feeds of two categories never give the same item.
 */
const feedXml = (category: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Kaynak</title>` +
  `<item><title>${category} başlığı</title><link>https://haber.example/${category}</link>` +
  '<description>Özet</description><enclosure url="https://foto.example/a.jpg" type="image/jpeg"/>' +
  '<pubDate>Wed, 10 Jun 2026 10:00:00 +0300</pubDate></item></channel></rss>';

interface Reply {
  status: number;
  cacheControl: string | undefined;
  body: Record<string, unknown>;
}

/** A GET with the target sent byte for byte, as a client or a cache in front would. */
function get(server: RunningServer, target: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: target }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, since a letter such as "ş" takes two bytes and may
      // be split between two chunks.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          cacheControl: res.headers['cache-control'],
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// The addresses the app's own fetchers build: home, then every category screen.
// A key in the form the service hands out, made for this run: no key is kept in the repo.
const KEYS = { 'no key': '', 'a 32-hex key': randomBytes(16).toString('hex') };
/**
 * The base passed to the helpers is empty, so the result can go to `get` as the request target.
 * Each key state gives one home address plus one per category.
 */
const appAddresses = Object.entries(KEYS).flatMap(([keyName, key]) => [
  { name: `home, ${keyName}`, key, address: topHeadlinesUrl('', key), category: 'business' },
  ...CATEGORY_KEYS.map((category) => ({
    name: `${category} screen, ${keyName}`,
    key,
    address: categoryHeadlinesUrl('', category, key),
    category,
  })),
]);

// What a cache keyed on one spelling could be fooled with, and what the app never sends.
const REFUSED = [
  ['a second category under another case', 'country=tr&Category=sports&category=business&apiKey='],
  ['an escaped name', 'country=tr&categor%79=health&category=technology&apiKey='],
  ['a category twice', 'country=tr&category=sports&category=business&apiKey='],
  ['a key twice', 'country=tr&category=sports&apiKey=a&apiKey=b'],
  ['apiKey in another case', 'country=tr&category=sports&APIKEY=a'],
  ['an unknown key', 'country=tr&category=sports&apiKey=&page=2'],
  ['an empty pair', 'country=tr&&category=sports&apiKey='],
  ['a trailing separator', 'country=tr&category=sports&apiKey=&'],
  ['a name with no value', 'country&category=sports&apiKey='],
  ['a malformed escape', 'country=tr&category=sp%ZZorts&apiKey='],
];

// Each mode gets its own upstream and gateway, so the request counts of one mode can't disturb
// another's.
describe.each(['sample', 'forward', 'feeds'] as const)('the query rule in %s mode', (mode) => {
  let upstream: LocalServer;
  let server: RunningServer;

  beforeAll(async () => {
    upstream = await startLocalServer((req, res) => {
      // The base only lets URL parse a bare path; its host is never contacted.
      const url = new URL(req.url ?? '/', 'http://upstream');
      if (url.pathname.endsWith('.xml')) {
        res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
        // Drops the leading slash and ".xml": "/sports.xml" gives "sports".
        res.end(feedXml(url.pathname.slice(1, -4)));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      // An empty page is enough: the forwarder looks at the 200 status and relays the body,
      // without reading the articles.
      res.end(JSON.stringify({ status: 'ok', totalResults: 0, articles: [] }));
    });
    const feeds = Object.fromEntries(
      CATEGORY_KEYS.map((category) => [category, [`${upstream.url}/${category}.xml`]]),
    );
    server = await startServer({
      logRequests: false,
      ...(mode === 'forward' ? { forwardApiKey: 'server-key', upstream: upstream.url } : {}),
      ...(mode === 'feeds' ? { feeds } : {}),
    });
    // The gateway reads every feed as it starts: requests upstream are counted after that pass.
    while (mode === 'feeds' && (await get(server, '/readyz')).status !== 200) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
  afterAll(async () => {
    // The gateway closes before the upstream it fetches from, so it isn't left running with its
    // source gone.
    await server.close();
    await upstream.close();
  });

  test.each(appAddresses)('takes the app’s own address: $name', async ({ key, address }) => {
    const reply = await get(server, address);
    // Sample mode answers a build without a key as the public service does.
    if (mode === 'sample' && key === '') {
      expect([reply.status, reply.body.code]).toEqual([401, 'apiKeyMissing']);
    } else {
      // Forward mode answers 200 even to an empty client key, because the server's own key takes
      // its place in the forwarded query.
      expect([reply.status, reply.body.status]).toEqual([200, 'ok']);
    }
  });

  test.each(REFUSED)('refuses %s, for no cache to keep', async (_, query) => {
    // Counted per test, as accepted requests before this one may have reached the upstream. In
    // sample mode the count stays 0, since the gateway isn't given the upstream's address.
    const before = upstream.requests.length;
    // The parser stops at the first bad pair: "Category" is not a known name, a second "apiKey"
    // finds the first already set, and "&&" or a trailing "&" leaves an empty piece with no "=".
    const reply = await get(server, `/v2/top-headlines?${query}`);
    expect([reply.status, reply.body.code, reply.cacheControl]).toEqual([
      400,
      'parameterInvalid',
      'no-store',
    ]);
    expect(upstream.requests.length).toBe(before);
  });
});

test('the rule keeps the values the app sent, decoded, and the order they came in', () => {
  // "%6F" decodes to "o" and "%2B" to "+". A bare "+" would have become a space, as that
  // replacement runs before the decoding.
  expect(headlinesQuery('category=sp%6Frts&country=tr&apiKey=a%2Bb')).toEqual({
    category: 'sports',
    country: 'tr',
    apiKey: 'a+b',
    order: ['category', 'country', 'apiKey'],
  });
  // An empty query is accepted before splitting; split would give one empty piece, which is
  // refused for having no "=".
  expect(headlinesQuery('')).toEqual({ order: [] });
  // An empty key is still recorded as present, because the parser compares with undefined and not
  // for truth.
  expect(headlinesQuery('apiKey=')).toEqual({ apiKey: '', order: ['apiKey'] });
});
