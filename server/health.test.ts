/*
 * Checks the health report from its smallest part outwards: a feed's cache entry becomes its
 * health, the standings of a category's feeds become a state, and the states and feeds together
 * become one status word. These steps are tested as plain functions at a fixed time. The later
 * tests run a gateway, then a whole server, against local feed servers whose paths or shared flag
 * decide whether a feed fails.
 */
import { fakeDate, until } from '../jest/fake_date';
import { startLocalServer, type LocalServer } from '../jest/local_server';
import type { SourceEntry } from './cache';
import { FeedError } from './feeds/errors';
import { createFeedsGateway } from './feeds/gateway';
import {
  categoryState,
  feedHealth,
  feedId,
  healthAnswer,
  healthStatus,
  type CategoryState,
  type FeedHealth,
  type FeedStanding,
  type GatewayHealth,
} from './health';
import { startServer } from './server';

/**
 * A fixed instant, so ages and printed times can be written out exactly: ago(90) is 08:58:30 and
 * ago(3600) is 08:00:00.
 */
const NOW = Date.parse('2026-06-10T09:00:00Z');
const ago = (seconds: number) => NOW - seconds * 1000;
const FEED = 'https://www.aa.com.tr/tr/rss/default?cat=ekonomi';

const rss = (title: string) =>
  '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Yerel</title>' +
  `<item><title>${title}</title><link>https://yayin.example/${encodeURIComponent(title)}</link>` +
  '</item></channel></rss>';

describe('a feed’s health from its cache entry', () => {
  test.each<[string, SourceEntry<object> | undefined, Record<string, unknown>]>([
    [
      'not asked yet',
      undefined,
      { lastGoodAt: null, ageSeconds: null, lastAskedAt: null, failing: false, failure: null },
    ],
    [
      'good',
      { value: {}, goodAt: ago(90), fetchedAt: ago(90), validators: {}, failures: 0 },
      {
        lastGoodAt: '2026-06-10T08:58:30.000Z',
        ageSeconds: 90,
        lastAskedAt: '2026-06-10T08:58:30.000Z',
        failing: false,
        failures: 0,
        failure: null,
      },
    ],
    [
      'failing, its last good items kept',
      {
        value: {},
        goodAt: ago(3600),
        fetchedAt: ago(30),
        validators: {},
        failures: 3,
        error: 'parse ran past 2000 ms',
        failure: new FeedError('timeout', 'parse ran past 2000 ms'),
      },
      {
        lastGoodAt: '2026-06-10T08:00:00.000Z',
        ageSeconds: 3600,
        lastAskedAt: '2026-06-10T08:59:30.000Z',
        failing: true,
        failures: 3,
        failure: 'timeout',
      },
    ],
    [
      'failing with nothing kept, by an error of no kind',
      {
        fetchedAt: ago(5),
        validators: {},
        failures: 1,
        error: 'unchanged, but nothing is kept to reuse',
        failure: new Error('unchanged, but nothing is kept to reuse'),
      },
      { lastGoodAt: null, ageSeconds: null, failing: true, failures: 1, failure: 'error' },
    ],
  ])('%s', (_name, entry, expected) => {
    // toMatchObject compares only the keys a row lists, so a row may leave out what it does not
    // settle. The expected feed has lost `?cat=ekonomi` while the id still hashes the full
    // address. A FeedError shows its kind, such as `timeout`; a plain Error shows as `error`.
    expect(feedHealth(FEED, entry, NOW)).toMatchObject({
      feed: 'https://www.aa.com.tr/tr/rss/default',
      id: feedId(FEED),
      ...expected,
    });
  });
});

test('a feed’s id is a short hash of its whole address: the query tells feeds apart', () => {
  // feedId takes one argument, so the index that map also passes is ignored. The three addresses
  // share origin and path and differ only after the question mark.
  const ids = [FEED, `${FEED}x`, 'https://www.aa.com.tr/tr/rss/default?cat=futbol'].map(feedId);
  expect(ids.every((id) => /^[0-9a-f]{12}$/.test(id))).toBe(true);
  expect(new Set(ids).size).toBe(3);
  // The same address typed out again must give the same id, since the id depends on nothing but
  // the text of the address.
  expect(feedId(FEED)).toBe(feedId('https://www.aa.com.tr/tr/rss/default?cat=ekonomi'));
});

const standing = (asked: boolean, failing: boolean, items: number): FeedStanding => ({
  asked,
  failing,
  items,
});

// The rows follow the order of the checks in categoryState: no feeds, a healthy feed with items,
// any items, then a feed not asked. For stale items beside an empty good feed, only the feed with
// 2 items counts as holding; it is failing, so the state is `stale` although the other feed is
// healthy.
test.each<[string, FeedStanding[], CategoryState]>([
  ['no feeds listed', [], 'unlisted'],
  ['a good feed beside a failing one', [standing(true, false, 3), standing(true, true, 0)], 'ok'],
  ['a good feed beside a stale one', [standing(true, false, 3), standing(true, true, 2)], 'ok'],
  ['only failing feeds’ kept items', [standing(true, true, 2), standing(true, true, 0)], 'stale'],
  [
    'stale items beside a good but empty feed',
    [standing(true, true, 2), standing(true, false, 0)],
    'stale',
  ],
  ['every feed failing, nothing kept', [standing(true, true, 0), standing(true, true, 0)], 'down'],
  ['every feed answers, with no items', [standing(true, false, 0)], 'down'],
  [
    'nothing yet, a feed not asked',
    [standing(true, true, 0), standing(false, false, 0)],
    'pending',
  ],
  ['items already, a feed not asked', [standing(true, false, 1), standing(false, false, 0)], 'ok'],
])('a category’s state: %s', (_name, feeds, expected) => {
  expect(categoryState(feeds)).toBe(expected);
});

/**
 * Starts from the health of a feed never asked and overrides `failing` alone, the one feed field
 * healthStatus reads.
 */
const feed = (failing: boolean): FeedHealth => ({
  ...feedHealth(FEED, undefined, NOW),
  failing,
});
/**
 * Names the categories c0, c1 and so on. The default is a single feed that is not failing, so a
 * row that gives only states gets its word from those states.
 */
const health = (states: CategoryState[], feeds: FeedHealth[] = [feed(false)]): GatewayHealth => ({
  categories: Object.fromEntries(states.map((state, i) => [`c${i}`, { state, feeds: [] }])),
  feeds,
});

// `down` outranks everything, so ok, stale and down together give `down`. An `unlisted` category
// does not lower the word.
test.each<[string, GatewayHealth | undefined, string]>([
  ['no feeds (sample and forwarding modes)', undefined, 'ok'],
  ['every category answers, no feed fails', health(['ok', 'ok', 'unlisted']), 'ok'],
  [
    'a feed fails while its category answers',
    health(['ok', 'ok'], [feed(false), feed(true)]),
    'degraded',
  ],
  ['a category answers only from kept items', health(['ok', 'stale']), 'degraded'],
  ['a category not asked yet', health(['ok', 'pending']), 'degraded'],
  ['a category with nothing to answer', health(['ok', 'stale', 'down']), 'down'],
])('the status word: %s', (_name, given, expected) => {
  expect(healthStatus(given)).toBe(expected);
});

test('the answer is 200 and never cached, even when down; a failure’s message stays out', () => {
  const entry = {
    fetchedAt: ago(5),
    validators: {},
    failures: 1,
    error: 'connection failed (ECONNREFUSED) to 10.0.0.7',
    failure: new FeedError('down', 'connection failed (ECONNREFUSED) to 10.0.0.7'),
  };
  // The token sits in the query, which the shown address drops and the id only hashes.
  const shown = feedHealth(`${FEED}&token=s3cret`, entry, NOW);
  const answer = healthAnswer(
    'feeds',
    { categories: { general: { state: 'down', feeds: [shown.id] } }, feeds: [shown] },
    NOW,
  );
  expect(answer.status).toBe(200);
  expect(answer.headers['Cache-Control']).toBe('no-store');
  // Covers the query's words, the error code and the address in the failure message; only the
  // failure's kind may reach the body.
  expect(answer.body).not.toMatch(/s3cret|ekonomi|ECONNREFUSED|10\.0\.0\.7/);
  expect(JSON.parse(answer.body)).toMatchObject({
    status: 'down',
    mode: 'feeds',
    checkedAt: '2026-06-10T09:00:00.000Z',
    categories: { general: { state: 'down', feeds: [shown.id] } },
    feeds: [{ failing: true, failure: 'down' }],
  });
});

describe('a category through the life of its feeds', () => {
  let feeds: LocalServer;
  // Read by the feed server on every request, so flipping it makes the same address start or stop
  // failing.
  let down = false;
  beforeAll(async () => {
    feeds = await startLocalServer((_req, res) => {
      if (down) return void res.writeHead(503).end();
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(rss('Haber'));
    });
  });
  afterAll(() => feeds.close());

  test('ok, then stale while its feed fails, then down past the stale limit', async () => {
    const clock = fakeDate();
    const url = `${feeds.url}/tek.xml`;
    // The two limits differ in unit: items are fresh for 1 second and may be served stale for
    // 10,000 ms.
    const gateway = createFeedsGateway({
      catalogue: { business: [url] },
      freshSeconds: 1,
      staleLimitMs: 10_000,
    });
    const ask = () => gateway.answer(new URLSearchParams('country=tr&category=business'));
    const state = () => gateway.categories().business.state;
    try {
      expect(state()).toBe('pending');
      await ask();
      expect(gateway.categories()).toMatchObject({
        business: { state: 'ok', feeds: [feedId(url)] },
        sports: { state: 'unlisted', feeds: [] },
      });
      down = true;
      // One millisecond past the fresh second, so the next request finds the kept items out of
      // date but well within the stale limit.
      clock.advance(1001);
      expect((await ask()).status).toBe(200);
      // Polls until the failure shows in health(), as the answer above may come from kept items
      // before the failed refresh is recorded.
      await until(() => gateway.health()[0].failing);
      expect(state()).toBe('stale');
      // The items are now 11,001 ms old, past the 10,000 ms limit, so nothing is left to answer
      // with and the reply is a 502.
      clock.advance(10_000);
      expect((await ask()).status).toBe(502);
      expect(state()).toBe('down');
    } finally {
      down = false;
      jest.useRealTimers();
      gateway.close();
    }
  });
});

describe('GET /healthz', () => {
  let feeds: LocalServer;
  beforeAll(async () => {
    // Each good feed's item is titled with its own request address, so the query words also enter
    // the gateway as content.
    feeds = await startLocalServer((req, res) => {
      if (req.url?.startsWith('/down')) return void res.writeHead(503).end();
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(rss(req.url ?? ''));
    });
  });
  afterAll(() => feeds.close());

  // A response body can be read only once, so the text is returned beside the reply.
  const healthOf = async (url: string) => {
    const reply = await fetch(`${url}/healthz`);
    return { reply, text: await reply.text() };
  };

  test('feeds mode: each feed with its id, each category’s state; down is still 200', async () => {
    const ekonomi = `${feeds.url}/rss.xml?kanal=ekonomi&token=s3cret`;
    const futbol = `${feeds.url}/rss.xml?kanal=futbol`;
    const server = await startServer({
      feeds: {
        business: [ekonomi, `${feeds.url}/down.xml`],
        sports: [futbol],
        technology: [`${feeds.url}/down.xml`],
      },
    });
    try {
      // The start-up pass asks every feed with no client asking.
      await until(() => feeds.requests.filter((r) => r.startsWith('/down')).length > 0);
      let seen = await healthOf(server.url);
      // The wait above shows only that the failing feed was requested. This loop goes on until
      // every feed has a time it was last asked, or the states below could still be `pending`.
      while (JSON.parse(seen.text).feeds.some((f: FeedHealth) => f.lastAskedAt === null)) {
        seen = await healthOf(server.url);
      }
      const { reply, text } = seen;
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(text).not.toMatch(/s3cret|kanal|ekonomi|futbol/);
      // The feeds array must match in length: four listings give three entries, because the
      // failing address is listed under two categories. Business stays `ok` through its good feed,
      // but technology has only the failing one, which makes the whole status `down`.
      expect(JSON.parse(text)).toEqual({
        status: 'down',
        mode: 'feeds',
        checkedAt: expect.any(String),
        categories: expect.objectContaining({
          business: { state: 'ok', feeds: [feedId(ekonomi), feedId(`${feeds.url}/down.xml`)] },
          sports: { state: 'ok', feeds: [feedId(futbol)] },
          technology: { state: 'down', feeds: [feedId(`${feeds.url}/down.xml`)] },
          health: { state: 'unlisted', feeds: [] },
        }),
        feeds: [
          expect.objectContaining({
            feed: `${feeds.url}/rss.xml`,
            id: feedId(ekonomi),
            failing: false,
          }),
          expect.objectContaining({
            feed: `${feeds.url}/down.xml`,
            failing: true,
            failure: 'status',
          }),
          expect.objectContaining({
            feed: `${feeds.url}/rss.xml`,
            id: feedId(futbol),
            failing: false,
          }),
        ],
      });
      const head = await fetch(`${server.url}/healthz`, { method: 'HEAD' });
      expect([head.status, head.headers.get('content-type')]).toEqual([
        200,
        'application/json; charset=utf-8',
      ]);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['sample', {}],
    ['forward', { forwardApiKey: 'f'.repeat(32), upstream: 'http://127.0.0.1:9' }],
  ] as const)('%s mode: 200, ok, the mode, no key', async (mode, options) => {
    const server = await startServer(options);
    try {
      const { reply, text } = await healthOf(server.url);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(text).not.toContain('f'.repeat(32));
      // An exact match: these modes have no gateway health, so spreading undefined adds neither
      // `categories` nor `feeds`.
      expect(JSON.parse(text)).toEqual({ status: 'ok', mode, checkedAt: expect.any(String) });
    } finally {
      await server.close();
    }
  });
});
