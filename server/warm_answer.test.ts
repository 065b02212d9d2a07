import { request, type IncomingHttpHeaders } from 'node:http';

import { fakeDate, until } from '../jest/fake_date';
import { startLocalServer, type LocalServer } from '../jest/local_server';
import { createFeedsGateway } from './feeds/gateway';
import { SHARED_CACHE_HEADER } from './gateway_answer';
import { startServer, type TestServer } from './testing/server';

/**
 * The title also goes into the link, so changing a title changes the item's address too.
 */
const feedXml = (title: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Kaynak</title>` +
  `<item><title>${title}</title><link>https://haber.example/${encodeURIComponent(title)}</link>` +
  '<description>Özet</description><pubDate>Wed, 10 Jun 2026 10:00:00 +0300</pubDate></item>' +
  '</channel></rss>';

const QUERY = 'country=tr&category=business&apiKey=';

let feeds: LocalServer;
/**
 * Item title by feed path, read at each request, so a test can change a feed while the server
 * runs. An unlisted path such as `/spor.xml` gets 'Başka'.
 */
let titles: Record<string, string>;
let fetches: string[];
beforeAll(async () => {
  feeds = await startLocalServer((req, res) => {
    fetches.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    res.end(feedXml(titles[req.url ?? ''] ?? 'Başka'));
  });
});
afterAll(() => feeds.close());
beforeEach(() => {
  titles = { '/ekonomi.xml': 'Borsa yükseldi', '/piyasa.xml': 'Dolar düştü' };
  fetches = [];
});
afterEach(() => jest.useRealTimers());

describe('a warm headlines answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      feeds: {
        business: [`${feeds.url}/ekonomi.xml`, `${feeds.url}/piyasa.xml`],
        sports: [`${feeds.url}/spor.xml`],
      },
      forwardApiKey: '',
      logRequests: false,
      answerBudgetMs: 600_000,
    });
  });
  afterAll(() => server.close());

  // Uses node:http so that bodies are compared as sent, with no decoding in between.
  const exchange = (method: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const req = request(
          `${server.url}/v2/top-headlines?${QUERY}`,
          { method, headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              // Date may tick over between the two replies being compared, so it is left out.
              const { date: _date, ...rest } = res.headers;
              resolve({ status: res.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks) });
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end();
      },
    );

  test.each([
    ['a client', 'GET', {}],
    ['a client, HEAD', 'HEAD', {}],
    ['nginx', 'GET', { [SHARED_CACHE_HEADER]: 'nginx' }],
    ['a client holding it', 'GET', { 'If-None-Match': 'etag' }],
    ['a client holding another', 'GET', { 'If-None-Match': '"other"' }],
  ])(
    'is the route’s own answer to %s, byte for byte and header for header',
    async (_, method, given) => {
      server.handlers.headlines = undefined;
      const first = await exchange('GET', {});
      expect(first.status).toBe(200);
      // One moment for both: the answers' lifetimes count whole seconds, and a busy machine
      // may take the second exchange into the next one.
      fakeDate();
      const headers: Record<string, string> = { ...given };
      if (headers['If-None-Match'] === 'etag')
        headers['If-None-Match'] = String(first.headers.etag);
      const warm = await exchange(method, headers);
      // The same request through the full route: a handler that hands back the mode's answer.
      server.handlers.headlines = (req) => req.defaultAnswer();
      const routed = await exchange(method, headers);
      server.handlers.headlines = undefined;
      expect(warm).toEqual(routed);
      expect(Object.keys(warm.headers)).toEqual(Object.keys(routed.headers));
    },
  );
});

describe('the gateway’s ready answer', () => {
  // A function, because `feeds.url` exists only after `beforeAll`, while this block's body runs
  // earlier, when tests are collected.
  const catalogue = () => ({
    business: [`${feeds.url}/ekonomi.xml`, `${feeds.url}/piyasa.xml`],
    sports: [`${feeds.url}/spor.xml`],
  });

  test('is the answer while every feed is fresh, and gives way to a refresh, a refusal or the stale limit', async () => {
    const clock = fakeDate();
    const gateway = createFeedsGateway({
      catalogue: catalogue(),
      freshSeconds: 60,
      staleLimitMs: 600_000,
      // Whole answers however slow the machine: the budget has tests of its own.
      budgetMs: 600_000,
    });
    try {
      const ready = () => gateway.ready('tr', 'business');
      expect(ready()).toBeUndefined();
      const answer = await gateway.answer(new URLSearchParams(QUERY));
      expect(ready()).toEqual(answer);
      // Other categories and countries have nothing ready.
      expect(gateway.ready('tr', 'sports')).toBeUndefined();
      expect(gateway.ready('de', 'business')).toBeUndefined();
      expect(gateway.ready(undefined, 'business')).toBeUndefined();
      // The stale-if-error counts down with the clock, as the full answer's does.
      clock.advance(5_000);
      expect(ready()).toEqual(await gateway.answer(new URLSearchParams(QUERY)));

      // Past the fresh time nothing is ready: the full answer serves and refreshes.
      titles['/piyasa.xml'] = 'Altın rekor kırdı';
      clock.advance(60_000);
      expect(ready()).toBeUndefined();
      const stale = await gateway.answer(new URLSearchParams(QUERY));
      expect(stale.body).toEqual(answer.body);
      // Besides the start's pass over every listed feed, each feed of the category once more.
      await until(() => fetches.filter((path) => path !== '/spor.xml').length === 4);
      // Both refreshes end in a worker: a ready answer with the new item is the sign.
      const refreshed = () => String(ready()?.body ?? '').includes('Altın rekor kırdı');
      for (const deadline = performance.now() + 10_000; !refreshed();) {
        if (performance.now() > deadline) {
          throw new Error(`the refreshed item never became the ready answer: ${ready()?.body}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
        await gateway.answer(new URLSearchParams(QUERY));
      }
      expect(ready()).toEqual(await gateway.answer(new URLSearchParams(QUERY)));
    } finally {
      gateway.close();
    }
  });

  test('is never an answer whose content passed the stale limit', async () => {
    const clock = fakeDate();
    // Fresh for longer than content may stand: the stale limit is what ends it.
    const gateway = createFeedsGateway({
      catalogue: catalogue(),
      freshSeconds: 600,
      staleLimitMs: 60_000,
      budgetMs: 600_000,
    });
    try {
      await gateway.answer(new URLSearchParams(QUERY));
      expect(gateway.ready('tr', 'business')).toBeDefined();
      clock.advance(60_001);
      expect(gateway.ready('tr', 'business')).toBeUndefined();
    } finally {
      gateway.close();
    }
  });
});
