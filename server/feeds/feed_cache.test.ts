/*
 * Checks how the gateway caches each feed: merging, shared fetches, stale answers, backoff after
 * failure, and the HTTP caching headers. Local routes record every request and can be held at a
 * gate or switched to failing, so a test steers the feeds through shared variables that are reset
 * before each test. Every test builds its own gateway, with polling off, and so starts from an
 * empty cache. Expiry is tested by moving a fake clock just past a limit, not by waiting.
 */
import { fakeDate, until } from '../../jest/fake_date';
import type { LocalServer } from '../../jest/local_server';
import { feedServer, feedsReport, rss, type Route } from '../testing/feed_server';
import { createFeedsGateway, type FeedsGateway } from './gateway';

const report = feedsReport('3-cache');
afterAll(() => report.write());

// Puts the real clock back after tests that faked it, even when they failed midway.
afterEach(() => jest.useRealTimers());

describe('the cache per feed', () => {
  let feeds: LocalServer;
  // Keyed by feed name; a name that is absent counts as up, so an empty object means every feed
  // works.
  let state: Record<string, 'ok' | 'down'>;
  // The If-None-Match value of each request by feed name, or an empty string when none was sent.
  // The list's length is thus the number of fetches, and its values show which were conditional.
  let hits: Record<string, string[]>;
  // While set, every route waits for it before answering.
  let gate: Promise<void> | undefined;

  // The order matters. A hit is recorded before the gate, so a test can see that a request has
  // arrived while it is held. The state is read after the gate and before the ETag is compared, so
  // a feed that is down answers 503 even to a conditional request.
  const feedRoute =
    (name: string, items: { title: string; link: string; date?: string }[]): Route =>
    async (req, res) => {
      (hits[name] ??= []).push(String(req.headers['if-none-match'] ?? ''));
      if (gate) await gate;
      if (state[name] === 'down') return void res.writeHead(503).end();
      const etag = `"${name}-v1"`;
      if (req.headers['if-none-match'] === etag)
        return void res.writeHead(304, { ETag: etag }).end();
      res.writeHead(200, { 'Content-Type': 'application/rss+xml', ETag: etag });
      res.end(rss(items, name));
    };

  beforeAll(async () => {
    feeds = await feedServer({
      '/shared.xml': feedRoute('shared', [
        {
          title: 'Ortak haber',
          link: 'https://ortak.example/1',
          date: 'Wed, 10 Jun 2026 12:00:00 +0000',
        },
        {
          title: 'Eski ortak haber',
          link: 'https://ortak.example/2',
          date: 'Tue, 09 Jun 2026 12:00:00 +0000',
        },
      ]),
      '/business.xml': feedRoute('business', [
        {
          title: 'Aynı adres, başka feed',
          link: 'https://ortak.example/1',
          date: 'Wed, 10 Jun 2026 11:00:00 +0000',
        },
        { title: 'Tarihsiz', link: 'https://is.example/3' },
        { title: 'En yeni', link: 'https://is.example/1', date: 'Wed, 10 Jun 2026 13:00:00 +0000' },
      ]),
      '/sports.xml': feedRoute('sports', [
        {
          title: 'Maç sonucu',
          link: 'https://spor.example/1',
          date: 'Wed, 10 Jun 2026 09:00:00 +0000',
        },
      ]),
      // Oldest first, and longer than what is kept of one feed: the newest must be kept.
      '/many.xml': feedRoute(
        'many',
        Array.from({ length: 60 }, (_, i) => ({
          title: `Haber ${i}`,
          link: `https://cok.example/${i}`,
          date: new Date(Date.UTC(2026, 0, 1 + i)).toUTCString(),
        })),
      ),
    });
  });
  afterAll(() => feeds.close());
  // The routes read these variables at each request, so assigning new objects here reaches the
  // servers already running.
  beforeEach(() => {
    state = {};
    hits = {};
    gate = undefined;
  });

  // The shared feed stands in two categories, which is what lets tests count fetches across them.
  // Health is listed with no feeds and science is left out, for the two empty answers tested
  // below.
  const gatewayFor = (freshSeconds: number, lines: string[] = []): FeedsGateway =>
    createFeedsGateway({
      catalogue: {
        business: [`${feeds.url}/shared.xml`, `${feeds.url}/business.xml`],
        sports: [`${feeds.url}/shared.xml`, `${feeds.url}/sports.xml`],
        general: [`${feeds.url}/many.xml`],
        health: [],
      },
      freshSeconds,
      log: (line) => lines.push(line),
      // The request path alone: feeds fetched when a request finds them missing or stale.
      poll: false,
      // Whole answers however slow the machine: the budget has tests of its own.
      budgetMs: 60_000,
    });
  // Keeps the raw body next to the parsed one, so tests can compare answers byte for byte. A 304
  // has no body, and parsing is skipped for it.
  const ask = async (gateway: FeedsGateway, query: string, headers = {}) => {
    const reply = await gateway.answer(new URLSearchParams(query), headers);
    const body =
      reply.body === undefined
        ? undefined
        : (JSON.parse(String(reply.body)) as Record<string, unknown>);
    return { ...reply, json: body };
  };
  const titles = (reply: { json?: Record<string, unknown> }) =>
    (reply.json?.articles as { title: string }[]).map((a) => a.title);

  test('merges newest first, one per address, undated last, at most 20', async () => {
    const gateway = gatewayFor(60);
    try {
      expect(titles(await ask(gateway, 'country=tr&category=business&apiKey=x'))).toEqual([
        'En yeni',
        'Ortak haber',
        'Eski ortak haber',
        'Tarihsiz',
      ]);
      const general = await ask(gateway, 'category=general&country=tr');
      expect(general.json).toMatchObject({ status: 'ok', totalResults: 20 });
      // The feed lists Haber 0 first and Haber 59, the newest, last. The answer must run from 59
      // down to 40, which fails if items are cut in document order before sorting.
      expect(titles(general)).toEqual(Array.from({ length: 20 }, (_, i) => `Haber ${59 - i}`));
    } finally {
      gateway.close();
    }
  });

  test('concurrent requests over two categories share one fetch per feed', async () => {
    const gateway = gatewayFor(60);
    let open!: () => void;
    // A promise's executor runs at once, so open is assigned before anything can call it.
    gate = new Promise<void>((resolve) => (open = resolve));
    try {
      // Odd numbers ask for business and even ones for sports, 100 each. The differing apiKey
      // values must not split the cache.
      const pending = Array.from({ length: 200 }, (_, i) =>
        ask(gateway, `country=tr&category=${i % 2 ? 'business' : 'sports'}&apiKey=k${i}`),
      );
      // Every feed asked once, while all 200 requests wait on it.
      await until(() => Object.keys(hits).length === 3);
      open();
      const replies = await Promise.all(pending);
      expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
      expect(Object.fromEntries(Object.entries(hits).map(([k, v]) => [k, v.length]))).toEqual({
        shared: 1,
        business: 1,
        sports: 1,
      });
      report.add(
        'feeds: 200 concurrent requests over two categories sharing a feed',
        'one fetch per feed',
        JSON.stringify(Object.fromEntries(Object.entries(hits).map(([k, v]) => [k, v.length]))),
      );
    } finally {
      gateway.close();
    }
  });

  test('past the fresh time: the stale answer at once, one conditional refresh behind it', async () => {
    const clock = fakeDate();
    const gateway = gatewayFor(0.3);
    try {
      const first = await ask(gateway, 'country=tr&category=sports');
      // One millisecond past the 300 ms fresh time.
      clock.advance(301);
      state.sports = 'down';
      let open!: () => void;
      gate = new Promise<void>((resolve) => (open = resolve));
      // The refresh is held, yet the answer comes: it is the stale one.
      const during = await Promise.all(
        [1, 2, 3].map(() => ask(gateway, 'country=tr&category=sports')),
      );
      expect(during.map((r) => r.body)).toEqual([first.body, first.body, first.body]);
      open();
      await until(() => hits.shared.length === 2 && hits.sports.length === 2);
      // The first fetch had no validator; the refresh sends back the ETag from it. Three stale
      // requests add only one entry.
      expect(hits.shared).toEqual(['', '"shared-v1"']);
      expect(hits.sports).toHaveLength(2);
    } finally {
      gateway.close();
    }
  });

  test('stale-if-error: a failing feed keeps its last items, logs once, and waits a backoff', async () => {
    const lines: string[] = [];
    const clock = fakeDate();
    // The backoff starts at the fresh time when that is under 30 s: 0.5 s here.
    const gateway = gatewayFor(0.5, lines);
    try {
      const before = await ask(gateway, 'country=tr&category=sports');
      state.sports = 'down';
      state.shared = 'down';
      clock.advance(501);
      await ask(gateway, 'country=tr&category=sports');
      // Both refreshes failed and were logged; their failures are what the cache holds now.
      await until(() => lines.length === 2);
      // Gives work queued behind the log call one turn of the event loop, so the failures are
      // stored before the next requests.
      await new Promise((resolve) => setImmediate(resolve));
      const asked = hits.sports.length;
      const after = await Promise.all(
        [1, 2, 3, 4, 5].map(() => ask(gateway, 'country=tr&category=sports')),
      );
      expect(after.map((r) => [r.status, titles(r)])).toEqual(
        after.map(() => [200, titles(before)]),
      );
      // Five more requests within the backoff cause no fetch at all.
      expect(hits.sports).toHaveLength(asked);
      expect(lines.filter((l) => l.includes('/sports.xml'))).toHaveLength(1);
      expect(lines.join('\n')).toContain('status: HTTP 503');
      // Asked again once the backoff is over, not a moment before.
      clock.advance(500);
      await ask(gateway, 'country=tr&category=sports');
      // Exactly 500 ms after the failure the feed still rests; the next millisecond ends the
      // backoff.
      expect(hits.sports).toHaveLength(asked);
      clock.advance(1);
      await ask(gateway, 'country=tr&category=sports');
      await until(() => hits.sports.length === asked + 1);
    } finally {
      gateway.close();
    }
  });

  test.each([
    ['another country', 'country=us&category=business', 400, 'parameterInvalid'],
    ['no country', 'category=business', 400, 'parameterInvalid'],
    ['a category outside the catalogue', 'country=tr&category=weather', 400, 'parameterInvalid'],
    ['a category with no feeds in the file', 'country=tr&category=health', 200, undefined],
    ['a category missing from the file', 'country=tr&category=science', 200, undefined],
  ])('%s', async (_, query, status, code) => {
    const gateway = gatewayFor(60);
    try {
      const reply = await ask(gateway, query);
      expect(reply.status).toBe(status);
      if (code) expect(reply.json).toMatchObject({ status: 'error', code });
      else expect(reply.json).toEqual({ status: 'ok', totalResults: 0, articles: [] });
      // Neither a refused request nor an empty category may touch a feed.
      expect(hits).toEqual({});
    } finally {
      gateway.close();
    }
  });

  test('every feed down and nothing cached: 502 upstreamUnavailable', async () => {
    // Both feeds of the category must fail, since one that worked would make the answer a 200.
    state.shared = 'down';
    state.sports = 'down';
    const gateway = gatewayFor(60);
    try {
      const reply = await ask(gateway, 'country=tr&category=sports');
      expect(reply.status).toBe(502);
      expect(reply.json).toMatchObject({ status: 'error', code: 'upstreamUnavailable' });
    } finally {
      gateway.close();
    }
  });

  test('answers carry no-cache, an ETag and shared-cache freshness; a matching ETag gets 304', async () => {
    const gateway = gatewayFor(120);
    try {
      const reply = await ask(gateway, 'country=tr&category=sports');
      expect(reply.headers).toMatchObject({
        'Cache-Control': 'no-cache',
        'CDN-Cache-Control': expect.stringMatching(
          /^max-age=(119|120), stale-while-revalidate=(119|120), stale-if-error=862\d\d$/,
        ),
        ETag: expect.stringMatching(/^"[\w-]+"$/),
      });
      const etag = reply.headers!.ETag;
      // Covers two forms at once: a weak tag, and a list of several tags.
      const again = await ask(gateway, 'country=tr&category=sports', {
        'if-none-match': `W/${etag}, "x"`,
      });
      expect(again.status).toBe(304);
      expect(again.body).toBeUndefined();
      // The tag of one category must not match another category's answer.
      const other = await ask(gateway, 'country=tr&category=business', { 'if-none-match': etag });
      expect(other.status).toBe(200);
    } finally {
      gateway.close();
    }
  });
});
