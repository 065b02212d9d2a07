/**
 * One feed's parse as the gateway runs it: in one of its parse workers (`parseFeed`: charset,
 * tree, the 40 articles kept), under the pool's time limit. A harmless ~500 KB feed, and hostile
 * documents at the 2 MiB cap, each built to stress one part (unclosed markup in a description,
 * many attributes, many elements, namespace declarations). The figure is the worker thread's
 * CPU time (10 ms ticks, so medians), after warm-up rounds; a parse the time limit ends counts
 * at its wall time.
 *
 * Alone: `npx tsx bench/feed_parse.ts`.
 */
import { performance } from 'node:perf_hooks';

import { MAX_FEED_BYTES } from '../server/feeds/fetch';
import { PARSE_TIMEOUT_MS, createParsePool, type ParsePool } from '../server/feeds/parse_pool';
import { deepBasesFeed } from '../server/testing/deep_bases';
import { bigFeed } from './gateway';
import { workerCpuSince, workerThreadsCpuUs } from './lib/cpu';
import { median } from './lib/stats';

// As the gateway keeps them: twice the page of 20.
const KEPT = 40;
const CONTENT_TYPE = 'application/rss+xml; charset=utf-8';
const FEED_URL = 'https://bench.example/rss';

export interface ParseFigure {
  name: string;
  bytes: number;
  /** CPU time of the worker thread for the parse. */
  ms: number;
  /** Wall time from handing the job over to its answer. */
  wallMs: number;
  /** Whether the pool's time limit ended the parse (every round). */
  timedOut: boolean;
  /** Articles read, so a figure is never of a parse that read nothing by mistake. */
  articles: number;
}

export interface FeedParseResult {
  harmless: ParseFigure;
  hostile: ParseFigure[];
  /** The slowest hostile document's time per byte over the harmless feed's. */
  worstPerByteRatio: number;
  /**
   * Link resolution under xml:base on every element: 20,000 links 500 levels deep, then twice
   * the links (40,000, 1,000 levels) and the full one's worker CPU over the half's.
   */
  links: { half: ParseFigure; full: ParseFigure; ratio: number };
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

/** Empty elements in one item: the most nodes per byte. */
function manyElements(): Buffer {
  const head =
    '<?xml version="1.0"?><rss version="2.0"><channel><title>Kötü</title>' +
    '<item><title>öğeler</title><link>https://bench.example/e</link>';
  const tail = '</item></channel></rss>';
  const room = MAX_FEED_BYTES - Buffer.byteLength(head + tail) - 16;
  return Buffer.from(head + '<x/>'.repeat(Math.floor(room / 4)) + tail, 'utf8');
}

/**
 * Half the cap in namespace declarations on the root, half in elements that each declare one
 * more: a reader that copies the scope at every declaration does quadratic work.
 */
function namespaceScopes(): Buffer {
  const declarations: string[] = [];
  let size = 0;
  for (let i = 0; size < MAX_FEED_BYTES / 2; i++) {
    const declaration = ` xmlns:p${i}="urn:p"`;
    declarations.push(declaration);
    size += declaration.length;
  }
  const head =
    `<?xml version="1.0"?><rss version="2.0"${declarations.join('')}><channel><title>Kötü</title>` +
    '<item><title>ad alanları</title><link>https://bench.example/n</link>';
  const tail = '</item></channel></rss>';
  const unit = '<i xmlns:z="urn:z"/>';
  const room = MAX_FEED_BYTES - Buffer.byteLength(head + tail) - 16;
  return Buffer.from(head + unit.repeat(Math.floor(room / unit.length)) + tail, 'utf8');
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
    { name: 'empty elements in one item', body: manyElements() },
    { name: 'namespace declarations', body: namespaceScopes() },
  ];
}

async function measure(
  pool: ParsePool,
  name: string,
  body: Buffer,
  runs: number,
): Promise<ParseFigure> {
  const times: number[] = [];
  const walls: number[] = [];
  let articles = 0;
  let timedOut = true;
  for (let i = -2; i < runs; i++) {
    const cpu = workerThreadsCpuUs();
    const started = performance.now();
    const job = { url: FEED_URL, body, contentType: CONTENT_TYPE, limit: KEPT };
    const got = await pool.parse(job).then(
      (list) => list.length,
      (error: unknown) => error,
    );
    const wall = performance.now() - started;
    const spent = workerCpuSince(cpu) / 1000;
    if (typeof got === 'number') {
      articles = got;
      timedOut = false;
    } else if (!(wall >= PARSE_TIMEOUT_MS)) {
      throw new Error(`${name}: ${String(got)}`);
    }
    if (i < 0) continue;
    // A worker the time limit ended is gone, and its CPU time with it: it ran until the limit.
    times.push(typeof got === 'number' ? spent : wall);
    walls.push(wall);
  }
  return { name, bytes: body.length, ms: median(times), wallMs: median(walls), timedOut, articles };
}

export async function feedParseBenchmark(runs: number): Promise<FeedParseResult> {
  // One worker, so each parse has it alone.
  const pool = createParsePool({ size: 1 });
  try {
    const harmless = await measure(pool, 'harmless', bigFeed('aa'), runs);
    const hostile: ParseFigure[] = [];
    for (const { name, body } of hostileFeeds()) {
      hostile.push(await measure(pool, name, body, Math.max(3, runs >> 1)));
    }
    const perByte = (figure: ParseFigure) => figure.ms / figure.bytes;
    const worst = Math.max(...hostile.map(perByte));
    const deep = (depth: number) => deepBasesFeed({ entries: 20, depth });
    const half = await measure(pool, '20,000 links, 500 deep', deep(500), runs);
    const full = await measure(pool, '40,000 links, 1,000 deep', deep(1_000), runs);
    return {
      harmless,
      hostile,
      worstPerByteRatio: worst / perByte(harmless),
      links: { half, full, ratio: full.ms / half.ms },
    };
  } finally {
    await pool.close();
  }
}

/** The hostile document whose parse took the most CPU. */
export function worstOf(result: FeedParseResult): { name: string; body: Buffer } {
  const worst = result.hostile.reduce((a, b) => (b.ms > a.ms ? b : a));
  const found = hostileFeeds().find((feed) => feed.name === worst.name);
  if (!found) throw new Error(`no hostile feed named ${worst.name}`);
  return found;
}

if (require.main === module) {
  feedParseBenchmark(Math.max(1, Number(process.env.BENCH_RUNS ?? 9))).then((result) => {
    const { half, full } = result.links;
    for (const figure of [result.harmless, ...result.hostile, half, full]) {
      console.log(
        `${figure.name.padEnd(30)} ${(figure.bytes / 1024).toFixed(0).padStart(6)} KB ` +
          `${figure.ms.toFixed(1).padStart(8)} ms CPU ${figure.wallMs.toFixed(1).padStart(8)} ms wall  ` +
          (figure.timedOut ? 'ended by the time limit' : `${figure.articles} articles`),
      );
    }
    console.log(
      `worst hostile per byte ÷ harmless per byte: ${result.worstPerByteRatio.toFixed(1)}×`,
    );
    console.log(`links: twice the input took ${result.links.ratio.toFixed(2)}× the time`);
  });
}
