/**
 * The parse pool's fairness, through the gateway as `npm start` runs it in feeds mode: while the
 * heaviest shapes within the size cap parse (twelve ~2 MiB feeds in three categories, each about
 * half a second of parsing, and a feed of 40,000 links under xml:base on every element, 1,000
 * levels deep), how long warm answers of another category take (p99), and how long a cold
 * request for an unrelated category takes.
 * Each run starts a new gateway with the heavy feeds and the unrelated one held back by the feed
 * server, so its start-up pass waits on them; released together, they arrive and parse at once,
 * and the times count from the release.
 *
 * Alone: `npx tsx bench/pool_fairness.ts`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import { MAX_FEED_BYTES } from '../server/feeds/fetch';
import { startServer } from '../server/server';
import { deepBasesFeed } from '../server/testing/deep_bases';
import { bigFeed } from './gateway';
import { latencyClient } from './lib/load';
import type { FeedParseResult } from './feed_parse';
import { median } from './lib/stats';
import { verdict } from './lib/table';

const HEAVY_CATEGORIES = ['general', 'business', 'sports'];
const HEAVY_PER_CATEGORY = 4;
const WARM = 'health';
const COLD = 'technology';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface PoolFairnessResult {
  runs: number;
  heavyFeeds: number;
  heavyBytes: number;
  connections: number;
  /** Warm answers' p99 of the warm category over each run's heavy reads. */
  warmP99Ms: Spread;
  /** The unrelated category's first answer, asked just after the heavy ones. */
  coldMs: Spread;
  /** The heavy categories' first answers, the slowest of the three. */
  heavyMs: Spread;
  /** Runs where a category answered other than 200, with each category's status. */
  notOk: string[];
  /** Load averages at the end: other work on the machine skews every figure. */
  load: [number, number, number];
}

const spread = (values: readonly number[]): Spread => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
});

/**
 * A valid feed just under the cap that takes about half a second to parse: the 500 KB bench
 * feed's items, then the rest of the cap in empty elements beside them (the most nodes per byte).
 */
function capFeed(name: string): Buffer {
  const text = bigFeed(name).toString('utf8');
  const close = text.lastIndexOf('</channel>');
  const head = text.slice(0, close);
  const tail = text.slice(close);
  const room = MAX_FEED_BYTES - 1024 - Buffer.byteLength(head + tail);
  return Buffer.from(head + '<x/>'.repeat(Math.floor(room / 4)) + tail, 'utf8');
}

const query = (category: string) => `/v2/top-headlines?country=tr&category=${category}&apiKey=`;

/**
 * Serves each body at its path; every path but `open` waits until `release()`, so the gateway's
 * start-up pass over its feeds hangs on them and they all arrive at once when released.
 */
async function gatedFeedServer(bodies: Map<string, Buffer>, open: ReadonlySet<string>) {
  let release = () => {};
  let gate = Promise.resolve();
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    const body = bodies.get(path);
    if (!body) return void res.writeHead(404).end();
    const send = () => {
      res.writeHead(200, {
        'Content-Type': 'application/rss+xml; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(body);
    };
    if (open.has(path)) send();
    else void gate.then(send);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      release();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
    /** Holds the gated paths until `release`. */
    hold: () => {
      gate = new Promise((resolve) => (release = resolve));
    },
    release: () => release(),
  };
}

async function timed(url: string, started = performance.now()) {
  const reply = await fetch(url);
  await reply.arrayBuffer();
  return { status: reply.status, ms: performance.now() - started };
}

export async function poolFairness(runs: number, connections = 8): Promise<PoolFairnessResult> {
  const bodies = new Map<string, Buffer>();
  const catalogue: Record<string, string[]> = {};
  const links = deepBasesFeed({ entries: 20, depth: 1_000 });
  if (links.length > MAX_FEED_BYTES) throw new Error('the links feed is over the cap');
  for (const category of HEAVY_CATEGORIES) {
    for (let i = 0; i < HEAVY_PER_CATEGORY; i++)
      bodies.set(`/${category}-${i}.xml`, capFeed(`${category}${i}`));
  }
  bodies.set('/links.xml', links);
  bodies.set('/warm.xml', bigFeed('saglik'));
  bodies.set('/cold.xml', bigFeed('teknoloji'));
  const feeds = await gatedFeedServer(bodies, new Set(['/warm.xml']));
  for (const category of HEAVY_CATEGORIES) {
    catalogue[category] = Array.from(
      { length: HEAVY_PER_CATEGORY },
      (_, i) => `${feeds.base}/${category}-${i}.xml`,
    );
  }
  catalogue.general.push(`${feeds.base}/links.xml`);
  catalogue[WARM] = [`${feeds.base}/warm.xml`];
  catalogue[COLD] = [`${feeds.base}/cold.xml`];
  const heavyBytes = [...bodies.entries()]
    .filter(([path]) => path !== '/warm.xml' && path !== '/cold.xml')
    .reduce((sum, [, body]) => sum + body.length, 0);

  const p99: number[] = [];
  const cold: number[] = [];
  const heavy: number[] = [];
  const notOk: string[] = [];
  try {
    // One unrecorded round warms the modules and the workers' start.
    for (let run = -1; run < runs; run++) {
      feeds.hold();
      // The gateway's start-up pass asks every feed at once; all but the warm one wait.
      const gateway = await startServer({
        feeds: catalogue,
        forwardApiKey: '',
        logRequests: false,
      });
      try {
        const warm = `${gateway.url}${query(WARM)}`;
        if ((await timed(warm)).status !== 200) throw new Error('no warm answer');
        const load = await latencyClient(warm, connections);
        // Released, the heavy feeds and the unrelated one arrive together and parse together.
        const released = performance.now();
        feeds.release();
        const reads = HEAVY_CATEGORIES.map((category) =>
          timed(`${gateway.url}${query(category)}`, released),
        );
        const unrelated = await timed(`${gateway.url}${query(COLD)}`, released);
        const heavyReads = await Promise.all(reads);
        const during = await load.stop();
        const statuses = [unrelated, ...heavyReads].map((read) => read.status);
        if (statuses.some((status) => status !== 200)) {
          // A heavy feed past the parse limit on a busy machine: reported, not a crash.
          if (run >= 0)
            notOk.push(`${[COLD, ...HEAVY_CATEGORIES].join('/')} ${statuses.join('/')}`);
        }
        if (during.other) throw new Error('warm answers other than 200');
        if (run < 0) continue;
        const sorted = [...during.durations].sort((a, b) => a - b);
        p99.push(sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]);
        cold.push(unrelated.ms);
        heavy.push(Math.max(...heavyReads.map((read) => read.ms)));
      } finally {
        await gateway.close();
      }
    }
  } finally {
    await feeds.close();
  }
  return {
    runs,
    heavyFeeds: HEAVY_CATEGORIES.length * HEAVY_PER_CATEGORY + 1,
    heavyBytes,
    connections,
    warmP99Ms: spread(p99),
    coldMs: spread(cold),
    heavyMs: spread(heavy),
    notOk,
    load: os.loadavg() as [number, number, number],
  };
}

const GOALS = {
  /** Twice the links under xml:base on every element: at most about twice the time. */
  linksRatio: 2.2,
  /** While the heaviest shapes parse: warm answers' p99, and an unrelated category's first. */
  warmP99Ms: 50,
  coldMs: 1_000,
};

const msText = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const spreadText = (s: Spread) => `${s.min.toFixed(0)}–${s.max.toFixed(0)} ms over runs`;

/** The summary table's rows: link resolution's parse, then the pool's fairness. */
export function poolFairnessRows(
  pf: PoolFairnessResult,
  links: FeedParseResult['links'],
): string[][] {
  return [
    [
      `Feed parse, ${links.full.name} under xml:base on every element (${(links.full.bytes / 1024).toFixed(0)} KB)`,
      `${msText(links.full.ms)} CPU, ${msText(links.full.wallMs)} wall`,
      `${msText(links.half.ms)} CPU for ${links.half.name}`,
      `${links.ratio.toFixed(2)}× for twice the input`,
      `≤ ${GOALS.linksRatio}×`,
      verdict(links.ratio <= GOALS.linksRatio),
    ],
    [
      `Warm answers' p99 while ${pf.heavyFeeds} heaviest feeds parse (${(pf.heavyBytes / 2 ** 20).toFixed(1)} MiB)`,
      msText(pf.warmP99Ms.median),
      spreadText(pf.warmP99Ms),
      `${pf.runs} runs; load ${pf.load.map((v) => v.toFixed(1)).join(' ')}`,
      `≤ ${GOALS.warmP99Ms} ms`,
      verdict(pf.warmP99Ms.median <= GOALS.warmP99Ms),
    ],
    [
      '  an unrelated category, cold, asked just after them',
      msText(pf.coldMs.median),
      spreadText(pf.coldMs),
      `the heavy ones took ${msText(pf.heavyMs.median)}` +
        (pf.notOk.length ? `; not 200 in ${pf.notOk.length} runs` : ''),
      `≤ ${GOALS.coldMs} ms`,
      verdict(pf.coldMs.median <= GOALS.coldMs),
    ],
  ];
}

if (require.main === module) {
  poolFairness(Math.max(1, Number(process.env.BENCH_RUNS ?? 5))).then((result) =>
    console.log(JSON.stringify(result, null, 2)),
  );
}
