/*
 * Holds feed parsing to its bounds on work, nesting and text length. The first suite builds feeds
 * with `xml:base` at every level and swaps the global `URL` for a counting subclass while a parse
 * runs, so it compares counts rather than times. The second parses one oversized RSS item and
 * reads each capped field back.
 */
import {
  DEEP_BASES_ROOT,
  deepBasesFeed,
  deepBasesImage,
  type DeepBasesShape,
} from '../testing/deep_bases';
import { FeedError } from './errors';
import { MAX_FEED_BYTES } from './fetch';
import { TEXT_CAPS, parseFeed } from './parse';
import { MAX_DEPTH } from './xml';

/**
 * The limit of 40 covers the largest shape below; a lower one would leave entries of the 40-entry
 * feed unmapped, and its count would not double.
 */
const parse = (body: Buffer) => parseFeed(body, 'application/atom+xml', DEEP_BASES_ROOT, 40);

/** The addresses a parse resolves: link resolution's work, counted instead of timed. */
function resolutions(run: () => void): number {
  const Real = globalThis.URL;
  let count = 0;
  class Counting extends Real {
    constructor(url: string | URL, base?: string | URL) {
      super(url, base);
      // Counted after `super`, so an address the real constructor throws on is not counted.
      count++;
    }
  }
  // Link resolution looks `URL` up at each call, so it meets this class as long as `run` is
  // synchronous.
  globalThis.URL = Counting as typeof URL;
  try {
    run();
  } finally {
    globalThis.URL = Real;
  }
  return count;
}

describe('link resolution under xml:base on every element', () => {
  const stated: DeepBasesShape = { entries: 20, depth: 1_000 };

  test('40,000 links 1,000 levels deep, within the size cap, each image resolved through its chain', () => {
    const body = deepBasesFeed(stated);
    expect(body.length).toBeLessThanOrEqual(MAX_FEED_BYTES);
    expect((body.toString('utf8').match(/<a /g) ?? []).length).toBe(40_000);
    const articles = parse(body).articles.map((item) => item.article);
    expect(articles).toHaveLength(stated.entries);
    for (const article of articles) {
      const entry = Number(/\d+$/.exec(article.title)?.[0]);
      expect(article.url).toBe(`${DEEP_BASES_ROOT}e${entry}/l/haber.html`);
      expect(article.urlToImage).toBe(deepBasesImage(entry, stated.depth));
    }
  });

  test.each<[string, DeepBasesShape]>([
    ['twice the entries', { entries: 40, depth: 500 }],
    ['twice the depth', { entries: 20, depth: 1_000 }],
  ])('%s costs at most about twice the work', (_name, doubled) => {
    const half: DeepBasesShape = { entries: 20, depth: 500 };
    const base = resolutions(() => parse(deepBasesFeed(half)));
    const links = 2 * half.entries * half.depth;
    // Every link is resolved: the count measures the work, not a shortcut that skips it.
    expect(base).toBeGreaterThanOrEqual(links);
    // Both doubled shapes hold 40,000 links against the base's 20,000, so linear work gives about
    // 2. Walking the whole chain again for each link would bring the doubled depth near 4.
    const ratio = resolutions(() => parse(deepBasesFeed(doubled))) / base;
    expect(ratio).toBeLessThanOrEqual(2.2);
  });

  test('nesting past the depth bound is refused as not XML', () => {
    // The tags are balanced, so depth is the only thing to refuse.
    const deep = `<feed xmlns="http://www.w3.org/2005/Atom">${'<x>'.repeat(MAX_DEPTH + 1)}${'</x>'.repeat(MAX_DEPTH + 1)}</feed>`;
    expect(() => parse(Buffer.from(deep, 'utf8'))).toThrow(FeedError);
  });
});

describe('text caps on every item field', () => {
  const words = (count: number) => Array.from({ length: count }, (_, i) => `kelime${i}`).join(' ');
  const feed =
    '<rss version="2.0"><channel>' +
    `<title>${words(100)}</title>` +
    `<item><title>${words(100)}</title><link>https://haber.example/1</link>` +
    `<author>${words(100)}</author>` +
    // A 1 MiB description, in HTML, as a publisher sent it.
    `<description><![CDATA[<p>${words(100_000)}</p>]]></description></item>` +
    '</channel></rss>';

  test.each<[keyof typeof TEXT_CAPS, number]>([
    ['title', 300],
    ['description', 1_000],
    ['author', 200],
    ['source', 200],
  ])('%s: at most %i characters, cut at a word, with an ellipsis', (field, cap) => {
    const [{ article }] = parseFeed(
      Buffer.from(feed, 'utf8'),
      'application/rss+xml',
      'https://haber.example/rss',
    ).articles;
    const text = field === 'source' ? article.source.name : article[field];
    expect(TEXT_CAPS[field]).toBe(cap);
    expect(text).toMatch(/^kelime0 kelime1 .* kelime\d+…$/);
    expect((text as string).length).toBeLessThanOrEqual(cap);
    // Near these caps a word and its space take at most 10 characters (`kelime110` and a space),
    // so cutting back one word still leaves more than `cap - 12`.
    expect((text as string).length).toBeGreaterThan(cap - 12);
  });
});
