import { startLocalServer, type LocalServer } from '../jest/local_server';
import type { SourceEntry } from './cache';
import { FeedError } from './feeds/errors';
import { feedHealth, healthAnswer } from './health';
import { startServer } from './server';

const NOW = Date.parse('2026-06-10T09:00:00Z');
const ago = (seconds: number) => NOW - seconds * 1000;
const FEED = 'https://www.aa.com.tr/tr/rss/default?cat=guncel';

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
    expect(feedHealth(FEED, entry, NOW)).toMatchObject({
      feed: 'https://www.aa.com.tr/tr/rss/default',
      ...expected,
    });
  });
});

test('the answer is 200 and never cached; a failure’s message stays out', () => {
  const entry = {
    fetchedAt: ago(5),
    validators: {},
    failures: 1,
    error: 'connection failed (ECONNREFUSED) to 10.0.0.7',
    failure: new FeedError('down', 'connection failed (ECONNREFUSED) to 10.0.0.7'),
  };
  const answer = healthAnswer('feeds', [feedHealth(`${FEED}&token=s3cret`, entry, NOW)], NOW);
  expect(answer.status).toBe(200);
  expect(answer.headers['Cache-Control']).toBe('no-store');
  expect(answer.body).not.toMatch(/s3cret|ECONNREFUSED|10\.0\.0\.7/);
  expect(JSON.parse(answer.body)).toMatchObject({
    status: 'ok',
    mode: 'feeds',
    checkedAt: '2026-06-10T09:00:00.000Z',
    feeds: [{ failing: true, failure: 'down' }],
  });
});

describe('GET /healthz', () => {
  let feeds: LocalServer;
  beforeAll(async () => {
    feeds = await startLocalServer((req, res) => {
      if (req.url?.startsWith('/down')) return void res.writeHead(503).end();
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
      res.end(
        '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Yerel</title>' +
          '<item><title>Sağlam haber</title><link>https://yayin.example/a</link></item></channel></rss>',
      );
    });
  });
  afterAll(() => feeds.close());

  test('feeds mode: each listed feed, good, failing or not asked yet; 200 and never cached', async () => {
    const server = await startServer({
      feeds: {
        business: [`${feeds.url}/good.xml?token=s3cret`, `${feeds.url}/down.xml`],
        sports: [`${feeds.url}/spor.xml`],
      },
    });
    try {
      const before = await fetch(`${server.url}/healthz`);
      expect(before.status).toBe(200);
      const headlines = await fetch(
        `${server.url}/v2/top-headlines?country=tr&category=business&apiKey=`,
      );
      expect(headlines.status).toBe(200);
      const reply = await fetch(`${server.url}/healthz`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      const text = await reply.text();
      expect(text).not.toContain('s3cret');
      expect(JSON.parse(text)).toMatchObject({
        status: 'ok',
        mode: 'feeds',
        feeds: [
          { feed: `${feeds.url}/good.xml`, failing: false, ageSeconds: expect.any(Number) },
          { feed: `${feeds.url}/down.xml`, failing: true, failure: 'status', lastGoodAt: null },
          // Polled from the start, asked for or not: its first fetch may still be out.
          { feed: `${feeds.url}/spor.xml`, failing: false },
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
  ] as const)('%s mode: 200, the mode, no key', async (mode, options) => {
    const server = await startServer(options);
    try {
      const reply = await fetch(`${server.url}/healthz`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      const text = await reply.text();
      expect(text).not.toContain('f'.repeat(32));
      expect(JSON.parse(text)).toEqual({ status: 'ok', mode, checkedAt: expect.any(String) });
    } finally {
      await server.close();
    }
  });
});
