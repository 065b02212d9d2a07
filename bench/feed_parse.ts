/**
 * One feed's parse, in-process, as the gateway runs it (`parseFeed`: charset, tree, the 40
 * articles kept): a harmless ~500 KB feed, and hostile documents at the 2 MiB cap, each built
 * to stress one part (unclosed markup in a description, many attributes, many items). Figures
 * are medians after warm-up rounds.
 *
 * Alone: `npx tsx bench/feed_parse.ts`.
 */
import { performance } from 'node:perf_hooks';

import { MAX_FEED_BYTES } from '../server/feeds/fetch';
import { parseFeed } from '../server/feeds/parse';
import { bigFeed } from './gateway';
import { median } from './lib/stats';

// As the gateway keeps them: twice the page of 20.
const KEPT = 40;
const CONTENT_TYPE = 'application/rss+xml; charset=utf-8';
const FEED_URL = 'https://bench.example/rss';

export interface ParseFigure {
  name: string;
  bytes: number;
  ms: number;
  /** Articles read, so a figure is never of a parse that read nothing by mistake. */
  articles: number;
}

export interface FeedParseResult {
  harmless: ParseFigure;
  hostile: ParseFigure[];
  /** The slowest hostile document's time per byte over the harmless feed's. */
  worstPerByteRatio: number;
}

/** `fill` repeated into an item's description, so the document stays within the cap. */
function withDescription(name: string, open: string, fill: string, close = ''): Buffer {
  const head =
    '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Kötü</title>' +
    `<item><title>${name}</title><link>https://bench.example/${name}</link><description>${open}`;
  const tail = `${close}</description></item></channel></rss>`;
  const room = MAX_FEED_BYTES - Buffer.byteLength(head + tail) - 16;
  return Buffer.from(head + fill.repeat(Math.floor(room / fill.length)) + tail, 'utf8');
}

function manyAttributes(): Buffer {
  const head = '<?xml version="1.0"?><rss version="2.0"><channel><title>Kötü</title><item ';
  const tail =
    '><title>öznitelikler</title><link>https://bench.example/a</link></item></channel></rss>';
  const attributes: string[] = [];
  let size = head.length + tail.length;
  for (let i = 0; size < MAX_FEED_BYTES - 32; i++) {
    const attribute = `a${i}="1" `;
    attributes.push(attribute);
    size += attribute.length;
  }
  return Buffer.from(head + attributes.join('') + tail, 'utf8');
}

function manyItems(): Buffer {
  const head = '<?xml version="1.0"?><rss version="2.0"><channel><title>Kötü</title>';
  const tail = '</channel></rss>';
  const items: string[] = [];
  let size = head.length + tail.length;
  for (let i = 0; size < MAX_FEED_BYTES - 200; i++) {
    const item = `<item><title>h${i}</title><link>https://bench.example/${i}</link><pubDate>Mon, 21 Dec 2026 10:00:00 +0300</pubDate></item>`;
    items.push(item);
    size += item.length;
  }
  return Buffer.from(head + items.join('') + tail, 'utf8');
}

/** The hostile documents, each at most 2 MiB. */
export function hostileFeeds(): { name: string; body: Buffer }[] {
  return [
    { name: "'<script' repeated", body: withDescription('betik', '<![CDATA[', '<script', ']]>') },
    {
      name: 'an unclosed comment',
      body: withDescription('yorum', '<![CDATA[<!--', 'x', ']]>'),
    },
    {
      name: "'<a ' unclosed, repeated",
      body: withDescription('etiket', '<![CDATA[', '<a ', ']]>'),
    },
    {
      name: "'<img src=x ' unclosed",
      body: withDescription('foto', '<![CDATA[', '<img src=x ', ']]>'),
    },
    { name: 'escaped markup (&lt;script)', body: withDescription('kacis', '', '&lt;script') },
    { name: 'attributes on one item', body: manyAttributes() },
    { name: 'tiny items', body: manyItems() },
  ];
}

function measure(name: string, body: Buffer, runs: number): ParseFigure {
  const times: number[] = [];
  let articles = 0;
  for (let i = -2; i < runs; i++) {
    const started = performance.now();
    articles = parseFeed(body, CONTENT_TYPE, FEED_URL, KEPT).articles.length;
    if (i >= 0) times.push(performance.now() - started);
  }
  return { name, bytes: body.length, ms: median(times), articles };
}

export function feedParseBenchmark(runs: number): FeedParseResult {
  const harmless = measure('harmless', bigFeed('aa'), runs);
  const hostile = hostileFeeds().map(({ name, body }) =>
    measure(name, body, Math.max(3, runs >> 1)),
  );
  const perByte = (figure: ParseFigure) => figure.ms / figure.bytes;
  const worst = Math.max(...hostile.map(perByte));
  return { harmless, hostile, worstPerByteRatio: worst / perByte(harmless) };
}

if (require.main === module) {
  const result = feedParseBenchmark(Math.max(1, Number(process.env.BENCH_RUNS ?? 9)));
  for (const figure of [result.harmless, ...result.hostile]) {
    console.log(
      `${figure.name.padEnd(30)} ${(figure.bytes / 1024).toFixed(0).padStart(6)} KB ` +
        `${figure.ms.toFixed(1).padStart(8)} ms  ${figure.articles} articles`,
    );
  }
  console.log(
    `worst hostile per byte ÷ harmless per byte: ${result.worstPerByteRatio.toFixed(1)}×`,
  );
}
