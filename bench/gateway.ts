/**
 * The headlines gateway in feeds mode: a cold answer (four ~500 KB feeds fetched over loopback
 * and parsed), where one feed's parse goes, a warm answer from the cache (server CPU per
 * request, over HTTP) and warm requests per second. The load client is a process of its own,
 * so this process's CPU time is the server's.
 *
 * Alone: `npx tsx bench/gateway.ts`.
 */
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';

import { XMLParser } from 'fast-xml-parser';

import { decodeFeed } from '../server/feeds/decode';
import { createFeedsGateway, readFeed } from '../server/feeds/gateway';
import { feedArticles, readFeedDocument, type FeedDocument } from '../server/feeds/parse';
import { startServer } from '../server/server';
import { feedServer } from './lib/fixtures';
import { median } from './lib/stats';

export interface GatewayResult {
  feedBytes: number;
  feedItems: number;
  /** One feed, in-process: bytes to text, text to a tree, the tree to articles. */
  parse: { decodeMs: number; xmlMs: number; mapMs: number; totalMs: number };
  /** fast-xml-parser with its default options on the same text, for reference. */
  bareXmlMs: number;
  /** First answer of a new gateway: four feeds fetched over loopback, parsed, merged. */
  coldMs: number;
  /** Server CPU per warm request over HTTP (user + system), and the answer alone in-process. */
  warmServerMs: number;
  warmAnswerMs: number;
  warmRps: number;
  concurrency: number;
}

const TARGET_BYTES = 500 * 1024;
// As the gateway keeps them: twice the page of 20.
const KEPT = 40;

/** An RSS feed of about 500 KB in TRT's shape: CDATA descriptions with an <img>, media:content. */
export function bigFeed(name: string): Buffer {
  const items: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const date = new Date(Date.UTC(2026, 5, 10, 12) - i * 600_000).toUTCString();
    const item =
      `<item><title><![CDATA[${name} haberi ${i}: Türkiye’de gündem &quot;yoğun&quot;]]></title>` +
      `<link>https://www.${name}.example/haber/gundem/haber-${i}.html</link>` +
      `<guid isPermaLink="true">https://www.${name}.example/haber/gundem/haber-${i}.html</guid>` +
      `<description><![CDATA[<img src="https://cdn.${name}.example/i/w=150/${i}.jpg" /> ` +
      'Şehirde ulaşım, ekonomi ve dış politika gündemin ilk sıralarında. '.repeat(8) +
      ']]></description>' +
      `<media:content url="https://cdn.${name}.example/i/w=800/${i}.jpg" medium="image" type="image/jpeg" />` +
      `<pubDate>${date}</pubDate><category>gundem</category></item>\n`;
    items.push(item);
    size += Buffer.byteLength(item);
  }
  return Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/">' +
      `<channel><title>${name}</title>\n${items.join('')}</channel></rss>`,
    'utf8',
  );
}

const time = (run: () => void): number => {
  const started = performance.now();
  run();
  return performance.now() - started;
};

// Keep-alive GETs for a fixed time, from another process; prints the number answered.
const LOAD_CLIENT = `
const http = require('node:http');
const workerData = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.concurrency });
const until = Date.now() + workerData.ms;
let done = 0;
function one() {
  if (Date.now() >= until) return Promise.resolve();
  return new Promise((resolve, reject) => {
    http.get(workerData.url, { agent }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode === 200) done++; resolve(); });
    }).on('error', reject);
  }).then(one);
}
Promise.all(Array.from({ length: workerData.concurrency }, one)).then(() => {
  agent.destroy();
  process.stdout.write(String(done));
});
`;

function load(url: string, ms: number, concurrency: number): Promise<number> {
  const client = spawn(
    process.execPath,
    ['-e', LOAD_CLIENT, JSON.stringify({ url, ms, concurrency })],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  client.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    client.once('error', reject);
    client.once('exit', (code) =>
      code === 0 ? resolve(Number(out)) : reject(new Error(`load client exited with ${code}`)),
    );
  });
}

export async function gatewayBenchmark(runs: number): Promise<GatewayResult> {
  const names = ['aa', 'trt', 'ntv', 'hurriyet'];
  const bodies = new Map(names.map((name) => [`/${name}.xml`, bigFeed(name)]));
  const one = bodies.get('/aa.xml')!;
  const feedItems = (one.toString('utf8').match(/<item>/g) ?? []).length;

  const decodeMs: number[] = [];
  const xmlMs: number[] = [];
  const mapMs: number[] = [];
  const bareMs: number[] = [];
  const bare = new XMLParser();
  for (let i = 0; i < runs + 3; i++) {
    let text = '';
    let document: FeedDocument | undefined;
    const d = time(() => {
      text = decodeFeed(one, 'application/rss+xml; charset=utf-8').text;
    });
    const x = time(() => {
      document = readFeedDocument(text);
    });
    const m = time(() => feedArticles(document!, 'https://aa.example/rss', KEPT));
    const b = time(() => bare.parse(text));
    if (i < 3) continue;
    bareMs.push(b);
    decodeMs.push(d);
    xmlMs.push(x);
    mapMs.push(m);
  }
  const parse = {
    decodeMs: median(decodeMs),
    xmlMs: median(xmlMs),
    mapMs: median(mapMs),
    totalMs: median(decodeMs.map((d, i) => d + xmlMs[i] + mapMs[i])),
  };

  const feeds = await feedServer(bodies);
  const { base } = feeds;
  const catalogue = { general: names.map((name) => `${base}/${name}.xml`) };
  const query = new URLSearchParams('country=tr&category=general&apiKey=bench');
  try {
    // Warm the code paths once, as a running gateway would have them.
    await readFeed(`${base}/aa.xml`, {});
    const cold: number[] = [];
    for (let i = 0; i < runs; i++) {
      const gateway = createFeedsGateway({ catalogue, freshSeconds: 300 });
      const started = performance.now();
      const answer = await gateway.answer(query);
      cold.push(performance.now() - started);
      if (answer.status !== 200) throw new Error(`cold answer ${answer.status}`);
      gateway.close();
    }

    const warmGateway = createFeedsGateway({ catalogue, freshSeconds: 300 });
    await warmGateway.answer(query);
    const calls = 20_000;
    const cpu = process.cpuUsage();
    for (let i = 0; i < calls; i++) await warmGateway.answer(query);
    const used = process.cpuUsage(cpu);
    const warmAnswerMs = (used.user + used.system) / 1000 / calls;
    warmGateway.close();

    const server = await startServer({ feeds: catalogue, forwardApiKey: '', logRequests: false });
    const url = `${server.url}/v2/top-headlines?${query}`;
    const concurrency = 16;
    try {
      await load(url, 500, concurrency);
      const before = process.cpuUsage();
      const ms = 3000;
      const count = await load(url, ms, concurrency);
      const spent = process.cpuUsage(before);
      return {
        feedBytes: one.length,
        feedItems,
        parse,
        bareXmlMs: median(bareMs),
        coldMs: median(cold),
        warmServerMs: (spent.user + spent.system) / 1000 / count,
        warmAnswerMs,
        warmRps: count / (ms / 1000),
        concurrency,
      };
    } finally {
      await server.close();
    }
  } finally {
    await feeds.close();
  }
}

if (require.main === module) {
  gatewayBenchmark(Math.max(1, Number(process.env.BENCH_RUNS ?? 9))).then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
