import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalServer } from '../../jest/local_server';
import { CATALOGUE, categoryKey } from '../../src/helper/catalogue';
import { rawRequest } from '../testing/http';
import { findNginx, startNginx, type PrivateNginx } from '../testing/nginx';
import { startServer, type TestServer as RunningServer } from '../testing/server';

const CATEGORIES = CATALOGUE.map((entry) => categoryKey(entry.name));
const FRESH_SECONDS = 4;
/*
 * Scaled down from 24 h, yet long enough that a busy machine starts nginx and makes its first
 * requests well within it: the items' age counts from the gateway's start.
 */
const STALE_LIMIT_SECONDS = 10;

const feedXml = (name: string, edition = 2) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${name}</title>` +
  Array.from({ length: edition }, (_, i) => i + 1)
    .map(
      (i) =>
        `<item><title>${name} haberi ${i}</title><link>https://haber.example/${name}/${i}</link>` +
        `<description>Özet</description><enclosure url="https://foto.example/${name}.jpg" type="image/jpeg"/>` +
        `<pubDate>Wed, 10 Jun 2026 1${i}:00:00 +0300</pubDate></item>`,
    )
    .join('') +
  '</channel></rss>';

interface Stack {
  base: string;
  /** Fetches per feed name. */
  hits: Map<string, number>;
  gateway: () => RunningServer;
  feedsDown: (down: boolean) => void;
  /** Every feed publishes one more item, newer than the rest. */
  publish: () => void;
  /** Closes the gateway and starts another on the same port, over the same state directory. */
  restartGateway: () => Promise<void>;
  /** The gateway's headline requests, as nginx sent them. */
  gatewayQueries: () => string[];
  closeGateway: () => Promise<void>;
  close: () => Promise<void>;
}

/** A feed server, the gateway in feeds mode over it, and nginx in front: one per test. */
async function startStack(options: {
  freshSeconds: number;
  staleLimitSeconds?: number;
  stateDir?: string;
}): Promise<Stack> {
  const bin = findNginx();
  if (!bin)
    throw new Error('nginx not found: install it with `apt-get install -y nginx` (.ci/run does).');
  const hits = new Map<string, number>();
  let down = false;
  let edition = 2;
  const feeds = await startLocalServer((req, res) => {
    const name = (req.url ?? '').replace(/^\/|\.xml$/g, '');
    hits.set(name, (hits.get(name) ?? 0) + 1);
    if (down) return void res.writeHead(503).end();
    // What was published when the request came.
    const items = feedXml(name, edition);
    // Slow enough that every concurrent request arrives while the first fetches are out.
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      res.end(items);
    }, 300);
  });
  // Seven categories over nine feeds; "ortak" is listed under three of them.
  const catalogue: Record<string, string[]> = {};
  CATEGORIES.forEach((category, i) => {
    catalogue[category] = [`${feeds.url}/${category}.xml`];
    if (i < 3) catalogue[category].push(`${feeds.url}/ortak.xml`);
    if (i === 6) catalogue[category].push(`${feeds.url}/son.xml`);
  });
  const startGateway = (port = 0) =>
    startServer({
      feeds: catalogue,
      cacheSeconds: options.freshSeconds,
      staleLimitSeconds: options.staleLimitSeconds,
      stateDir: options.stateDir,
      // A budget past every first fetch: no answer is partial, so each test knows what nginx
      // keeps, and what a restarted gateway kept, even on a loaded machine.
      answerBudgetMs: 10_000,
      forwardApiKey: '',
      recordRequests: true,
      port,
    });
  let gateway = await startGateway();
  let gatewayOpen = true;
  const closeGateway = async () => {
    if (!gatewayOpen) return;
    gatewayOpen = false;
    await gateway.close();
  };

  let nginx: PrivateNginx | undefined;
  const close = async () => {
    await nginx?.close();
    await closeGateway();
    await feeds.close();
  };
  try {
    nginx = await startNginx(bin, gateway.port);
    return {
      base: nginx.url,
      hits,
      gateway: () => gateway,
      feedsDown: (value) => {
        down = value;
      },
      publish: () => {
        edition++;
      },
      restartGateway: async () => {
        await closeGateway();
        gateway = await startGateway(gateway.port);
        gatewayOpen = true;
      },
      gatewayQueries: () =>
        gateway.requests.filter((r) => r.path === '/v2/top-headlines').map((r) => r.query),
      closeGateway,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Asks until `done` holds for an answer, and returns every answer seen; throws past `ms`. */
async function askUntil<T>(
  ask: () => Promise<T>,
  done: (answer: T) => boolean,
  ms: number,
): Promise<T[]> {
  const seen: T[] = [];
  const deadline = Date.now() + ms;
  for (;;) {
    const answer = await ask();
    seen.push(answer);
    if (done(answer)) return seen;
    if (Date.now() > deadline)
      throw new Error(`no such answer in ${ms} ms; the last: ${JSON.stringify(answer)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The two orders the app sends: home, and a category screen; with an empty key and a 32-hex one.
const address = (base: string, category: string, i: number) => {
  const key = i % 3 ? `${(i % 16).toString(16)}`.repeat(32) : '';
  return i % 2
    ? `${base}/v2/top-headlines?country=tr&category=${category}&apiKey=${key}`
    : `${base}/v2/top-headlines?category=${category}&country=tr&apiKey=${key}`;
};

const firstTitle = async (reply: Response) =>
  ((await reply.json()) as { articles: { title: string }[] }).articles[0]?.title;

describe('nginx in front of the gateway', () => {
  let stack: Stack | undefined;
  afterEach(async () => {
    await stack?.close();
    stack = undefined;
  });

  test('500 concurrent requests over the seven categories make one fetch per feed', async () => {
    // The gateway polls each feed once a fresh time from its start: a minute keeps that poll out
    // of the count, however long a busy machine takes to start nginx and send the 500.
    stack = await startStack({ freshSeconds: 60 });
    const { base } = stack;
    const replies = await Promise.all(
      Array.from({ length: 500 }, async (_, i) => {
        const category = CATEGORIES[i % CATEGORIES.length];
        const reply = await fetch(address(base, category, i));
        return { category, status: reply.status, first: await firstTitle(reply), reply };
      }),
    );
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    for (const r of replies) expect(r.first).toBe(`${r.category} haberi 2`);
    expect([...stack.hits.values()].every((count) => count === 1)).toBe(true);
    expect(stack.hits.size).toBe(9);
    // nginx itself sent one request per category, whatever key and order the clients used.
    expect(stack.gatewayQueries()).toHaveLength(7);
    const sample = replies[0].reply.headers;
    expect(sample.get('cache-control')).toBe('no-cache');
    // And a client holding the answer gets a bodyless 304 from nginx.
    const again = await fetch(address(base, CATEGORIES[0], 1), {
      headers: { 'If-None-Match': sample.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  test('a query that names a category twice, or in another spelling, cannot store one category under another', async () => {
    stack = await startStack({ freshSeconds: FRESH_SECONDS });
    const { base } = stack;
    const poisoning = [
      '?country=tr&Category=sports&category=business',
      '?country=tr&categor%79=health&category=technology',
    ];
    for (const query of poisoning) await (await fetch(`${base}/v2/top-headlines${query}`)).text();
    // Whatever nginx stored, it stored under what it asked the gateway for: the first
    // `category` by name, whatever its case; an escaped name is another name.
    expect(stack.gatewayQueries()).toEqual([
      'country=tr&category=sports&apiKey=<redacted>',
      'country=tr&category=technology&apiKey=<redacted>',
    ]);
    for (const [i, category] of ['sports', 'business', 'health', 'technology'].entries()) {
      const reply = await fetch(address(base, category, i));
      expect([category, await firstTitle(reply)]).toEqual([category, `${category} haberi 2`]);
    }
  });

  test('while the feeds and then the gateway fail, clients get the last answer, until it is as old as the stale limit', async () => {
    stack = await startStack({ freshSeconds: 1, staleLimitSeconds: STALE_LIMIT_SECONDS });
    const s = stack;
    const category = CATEGORIES[0];
    const read = async () => {
      const reply = await fetch(address(s.base, category, 1));
      return {
        status: reply.status,
        body: await reply.text(),
        cache: reply.headers.get('x-cache-status'),
        cacheControl: reply.headers.get('cache-control'),
      };
    };
    const before = await read();
    expect(before.status).toBe(200);
    s.feedsDown(true);
    // Past the fresh time nginx asks the gateway again, which stands in with its last good items.
    const asked = s.gatewayQueries().length;
    const feedsFailing = await askUntil(read, () => s.gatewayQueries().length > asked, 10_000);
    expect(feedsFailing.map((r) => [r.status, r.body])).toEqual(
      feedsFailing.map(() => [200, before.body]),
    );

    await s.closeGateway();
    const untilRefused = await askUntil(read, (r) => r.status !== 200, 20_000);
    const served = untilRefused.slice(0, -1);
    // nginx stood in with the old answer while the gateway was down...
    expect(served.some((r) => r.cache === 'STALE')).toBe(true);
    expect(served.map((r) => r.body)).toEqual(served.map(() => before.body));
    expect(new Set(served.map((r) => r.cacheControl))).toEqual(new Set(['no-cache']));
    // ...and then stopped, rather than serving it for as long as clients ask; nor may they keep
    // the error.
    expect(untilRefused.at(-1)).toMatchObject({ status: 502, cacheControl: 'no-store' });
  });

  test('clients may keep no error, and a compressed answer says it varies by Accept-Encoding', async () => {
    stack = await startStack({ freshSeconds: FRESH_SECONDS });
    const { base } = stack;
    const headers = { 'Accept-Encoding': 'gzip' };
    const ok = await fetch(address(base, 'sports', 1), { headers });
    await ok.arrayBuffer();
    const again = await fetch(address(base, 'sports', 1), {
      headers: { ...headers, 'If-None-Match': ok.headers.get('etag')! },
    });
    const refused = await fetch(`${base}/v2/top-headlines?country=us&category=sports`, { headers });
    await refused.arrayBuffer();
    const seen = [ok, again, refused].map((reply) => [
      reply.status,
      reply.headers.get('cache-control'),
    ]);
    expect(seen).toEqual([
      [200, 'no-cache'],
      [304, 'no-cache'],
      [400, 'no-store'],
    ]);
    expect([ok.headers.get('content-encoding'), ok.headers.get('vary')]).toEqual([
      'gzip',
      'Accept-Encoding',
    ]);
  });

  test('nginx answers 404 itself for health, readiness and any other address under /v2/', async () => {
    stack = await startStack({ freshSeconds: FRESH_SECONDS });
    const port = Number(new URL(stack.base).port);
    const targets = [
      '/healthz',
      '/readyz',
      '/healthz/',
      '/HealthZ',
      '/%68ealthz',
      '/readyz?probe=1',
      '/v2/top-headlines/',
      '/v2/top-headlines/?country=tr&Category=sports&category=business',
      '/V2/top-headlines?country=tr&category=sports',
      '/v2/top-headlines/x?country=tr&category=sports',
      '/v2/everything?q=x',
      '/v2',
    ];
    const statuses = await Promise.all(
      targets.map(async (target) => [target, (await rawRequest(port, target)).status]),
    );
    expect(statuses).toEqual(targets.map((target) => [target, 404]));
    expect(stack.gateway().requests).toEqual([]);
    // The one headlines address still reaches it.
    const reply = await fetch(address(stack.base, 'sports', 1));
    expect([reply.status, await firstTitle(reply)]).toEqual([200, 'sports haberi 2']);
  });

  test.each([
    [
      'with a state directory, the last good headlines, until they are as old as the stale limit',
      true,
    ],
    ['with none, the honest 502 once nginx asks again', false],
  ])('the feeds fail and the gateway restarts: %s', async (_, kept) => {
    const stateDir = kept ? mkdtempSync(join(tmpdir(), 'vesto-state-')) : undefined;
    try {
      // The gateway reads its feeds as it starts, so their items are no older than this.
      const launched = Date.now();
      stack = await startStack({
        freshSeconds: 1,
        staleLimitSeconds: STALE_LIMIT_SECONDS,
        stateDir,
      });
      const s = stack;
      const category = CATEGORIES[0];
      const read = async () => {
        const reply = await fetch(address(s.base, category, 1));
        return { status: reply.status, body: await reply.text(), at: Date.now() };
      };
      const start = Date.now();
      const before = await read();
      expect(before.status).toBe(200);
      s.feedsDown(true);
      await s.restartGateway();
      // Past the fresh time nginx asks the restarted gateway, which has only what it kept.
      const seen = await askUntil(read, (r) => r.status !== 200, 20_000);
      const served = seen.slice(0, -1);
      expect(served.map((r) => r.body)).toEqual(served.map(() => before.body));
      expect(seen.at(-1)!.status).toBe(502);
      expect(JSON.parse(seen.at(-1)!.body)).toMatchObject({ code: 'upstreamUnavailable' });
      if (kept) {
        // Asked again after the restart, and it stood in, until the items were that old.
        expect(s.gatewayQueries().length).toBeGreaterThan(1);
        expect(seen.at(-1)!.at - launched).toBeGreaterThanOrEqual(STALE_LIMIT_SECONDS * 1000);
      } else {
        expect(seen.at(-1)!.at - start).toBeLessThan(STALE_LIMIT_SECONDS * 1000);
      }
    } finally {
      if (stateDir) rmSync(stateDir, { recursive: true, force: true });
    }
  });

  test('a feed’s new items reach clients through nginx within the fresh time and a little more', async () => {
    // Scaled down from a fresh time of 60 s and 30 s more: 4 s, and 2 s more.
    const fresh = 4;
    stack = await startStack({ freshSeconds: fresh });
    const s = stack;
    const category = CATEGORIES[4];
    const title = async () => firstTitle(await fetch(address(s.base, category, 1)));
    expect(await title()).toBe(`${category} haberi 2`);
    for (const edition of [3, 4]) {
      // Published a moment after the gateway's poll, the worst case: a whole fresh time to wait.
      const hits = s.hits.get(category) ?? 0;
      await askUntil(
        async () => s.hits.get(category) ?? 0,
        (n) => n > hits,
        10_000,
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      s.publish();
      const published = Date.now();
      await askUntil(title, (t) => t === `${category} haberi ${edition}`, 10_000);
      expect(Date.now() - published).toBeLessThanOrEqual((fresh + 2) * 1000);
    }
  });
});
