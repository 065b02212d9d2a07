import type { ServerResponse } from 'node:http';

import { until } from '../../jest/fake_date';
import { startLocalServer, type LocalServer } from '../../jest/local_server';
import { budgetFrom } from '../options';
import { manualClock, type ManualClock } from '../testing/clock';
import { createFeedsGateway, type FeedsGateway } from './gateway';

const FRESH_SECONDS = 10;
const BUDGET_MS = 1_000;
/*
 * Real time: how long the slow feed holds a fetch before it counts as failed. The good feeds'
 * first parse must finish within it, which a busy machine's worker start-up can take seconds.
 */
const DEADLINE_MS = 4_000;

const rss = (name: string, edition: number) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${name}</title>` +
  `<item><title>${name} ${edition}</title><link>https://haber.example/${name}/${edition}</link>` +
  `<pubDate>Wed, 10 Jun 2026 1${edition % 10}:00:00 +0300</pubDate></item></channel></rss>`;

type Slow = 'hanging' | 'trickling';

let feeds: LocalServer;
let slow: Slow;
let edition: number;
let down: Set<string>;
// Fetches per feed name, and the slow feed's fetches still open.
let hits: Record<string, number>;
const open = new Set<ServerResponse>();

beforeAll(async () => {
  feeds = await startLocalServer((req, res) => {
    const name = (req.url ?? '').replace(/^\/|\.xml$/g, '');
    hits[name] = (hits[name] ?? 0) + 1;
    if (name === 'slow') {
      open.add(res);
      res.on('close', () => open.delete(res));
      if (slow === 'trickling') {
        // Headers at once, then a byte now and then: never a whole body.
        res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
        res.write('<rss><channel><title>');
        const timer = setInterval(() => res.write(' '), 50);
        res.on('close', () => clearInterval(timer));
      }
      return;
    }
    if (down.has(name)) return void res.writeHead(503).end();
    res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    res.end(rss(name, edition));
  });
});
afterAll(() => feeds.close());
beforeEach(() => {
  slow = 'hanging';
  edition = 1;
  down = new Set();
  hits = {};
});

interface Harness {
  clock: ManualClock;
  gateway: FeedsGateway;
  lines: string[];
}

function harness(catalogue: Record<string, string[]>): Harness {
  const clock = manualClock();
  const lines: string[] = [];
  const gateway = createFeedsGateway({
    catalogue: Object.fromEntries(
      Object.entries(catalogue).map(([k, names]) => [k, names.map((n) => `${feeds.url}/${n}.xml`)]),
    ),
    freshSeconds: FRESH_SECONDS,
    budgetMs: BUDGET_MS,
    clock,
    random: () => 0,
    fetchOptions: { timeoutMs: DEADLINE_MS },
    log: (line) => lines.push(line),
  });
  return { clock, gateway, lines };
}

const ask = (gateway: FeedsGateway, category = 'business') =>
  gateway.answer(new URLSearchParams(`country=tr&category=${category}&apiKey=`), {
    'x-headlines-shared-cache': 'nginx',
  });
const titles = (reply: { body?: unknown }) =>
  (JSON.parse(String(reply.body)) as { articles: { title: string }[] }).articles
    .map((a) => a.title)
    .sort();
const maxAge = (reply: { headers?: Record<string, string> }) =>
  Number(/max-age=(\d+)/.exec(reply.headers?.['Cache-Control'] ?? '')?.[1]);

/** Whether the promise settles within a few real turns of the loop, with no move of the clock. */
async function settlesAtOnce(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 20 && !done; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  return done;
}

describe.each<Slow>(['hanging', 'trickling'])('a %s feed beside two good ones', (kind) => {
  let h: Harness;
  beforeEach(() => {
    slow = kind;
    h = harness({ business: ['bir', 'iki', 'slow'] });
  });
  afterEach(() => h.gateway.close());

  test('holds its category up no longer than the budget, at start and after each backoff', async () => {
    const { clock, gateway } = h;
    // Cold: the good feeds answer, the slow one holds its fetch; the answer waits for the budget.
    const first = ask(gateway);
    const good = () => gateway.health().filter((feed) => feed.lastGoodAt !== null).length;
    await until(() => good() === 2 && open.size === 1);
    expect(await settlesAtOnce(first)).toBe(false);
    // Not started while a feed's first try is out.
    expect(gateway.started()).toBe(false);
    await clock.advance(BUDGET_MS);
    const cold = await first;
    expect([cold.status, titles(cold)]).toEqual([200, ['bir 1', 'iki 1']]);
    // Sent while a feed was pending: a shared cache keeps it no longer than the budget.
    expect(maxAge(cold)).toBeLessThanOrEqual(BUDGET_MS / 1000);
    expect(open.size).toBe(1);

    // Every feed tried once at start, the slow one failing at its deadline.
    await until(() => gateway.started(), DEADLINE_MS + 10_000);
    await until(() => clock.pending() === 3 && open.size === 0);

    // Backoffs of 10 s, 20 s and 40 s (from the fresh time, doubling): between them the
    // answer comes at once; while each new try is out, after the budget at most.
    for (const backoff of [10_000, 20_000, 40_000]) {
      const between = ask(gateway);
      expect(await settlesAtOnce(between)).toBe(true);
      expect(titles(await between)).toEqual(['bir 1', 'iki 1']);
      const tries = hits.slow;
      await clock.advance(backoff);
      await until(() => hits.slow === tries + 1 && open.size === 1);
      const during = ask(gateway);
      expect(await settlesAtOnce(during)).toBe(false);
      await clock.advance(BUDGET_MS);
      const reply = await during;
      expect([reply.status, titles(reply)]).toEqual([200, ['bir 1', 'iki 1']]);
      expect(maxAge(reply)).toBeLessThanOrEqual(BUDGET_MS / 1000);
      expect(open.size).toBe(1);
      await until(() => open.size === 0 && clock.pending() === 3, DEADLINE_MS + 10_000);
    }
    expect(h.lines.filter((l) => l.includes('/slow.xml'))).toHaveLength(4);
  }, 90_000);
});

test('a cold start with nothing anywhere waits past the budget for the first fetch, up to its deadline', async () => {
  const h = harness({ business: ['slow'] });
  try {
    const reply = ask(h.gateway);
    await until(() => open.size === 1);
    await h.clock.advance(5 * BUDGET_MS);
    expect(await settlesAtOnce(reply)).toBe(false);
    // At the deadline the one feed has failed: the honest error, not an empty list.
    expect((await reply).status).toBe(502);
  } finally {
    await h.gateway.close();
  }
});

test('feeds are polled at their fresh time without a request, a failing one after its backoff', async () => {
  down.add('iki');
  const h = harness({ business: ['bir'], sports: ['iki'] });
  // Each feed's fetch has ended and its next poll is set.
  const settled = () => until(() => h.clock.pending() === 2);
  try {
    await until(() => h.gateway.started());
    await settled();
    expect(hits).toEqual({ bir: 1, iki: 1 });
    // The fresh time is 10 s; the backoff 10 s, then 20 s.
    const seen: Record<string, number>[] = [];
    for (let step = 0; step < 3; step++) {
      await h.clock.advance(10_000);
      await until(() => hits.bir === step + 2);
      await settled();
      seen.push({ ...hits });
    }
    expect(seen).toEqual([
      { bir: 2, iki: 2 },
      { bir: 3, iki: 2 },
      { bir: 4, iki: 3 },
    ]);
    // New items are in before anyone asks.
    edition = 2;
    await h.clock.advance(10_000);
    await until(() => hits.bir === 5);
    await settled();
    expect(titles(await ask(h.gateway))).toEqual(['bir 2']);
  } finally {
    await h.gateway.close();
  }
});

test('an answer is fresh for the least its entries have left, never the full fresh time for old content', async () => {
  down.add('iki');
  const h = harness({ business: ['bir', 'iki'], sports: ['bir'] });
  try {
    await until(() => h.gateway.started());
    expect(maxAge(await ask(h.gateway, 'sports'))).toBe(FRESH_SECONDS);
    await h.clock.advance(4_000);
    // Asked 4 s after the fetch: 6 s left, from the route and from the ready answer alike.
    expect(maxAge(await ask(h.gateway, 'sports'))).toBe(6);
    const ready = h.gateway.ready('tr', 'sports', { 'x-headlines-shared-cache': 'nginx' });
    expect(maxAge(ready!)).toBe(6);
    // The failing feed is asked again in 6 s: what it holds (nothing) counts as well.
    expect(maxAge(await ask(h.gateway, 'business'))).toBe(6);
  } finally {
    await h.gateway.close();
  }
});

test.each([
  [undefined, undefined],
  ['', undefined],
  ['250', 250],
  ['0', 0],
])('HEADLINES_ANSWER_BUDGET_MS=%p gives %p', (value, expected) => {
  expect(budgetFrom(value)).toBe(expected);
});

test.each(['1.5', '-1', '1s'])(
  'HEADLINES_ANSWER_BUDGET_MS=%p stops the start, naming it',
  (value) => {
    expect(() => budgetFrom(value)).toThrow(/HEADLINES_ANSWER_BUDGET_MS/);
  },
);
