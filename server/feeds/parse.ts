/**
 * One feed document (RSS 0.90 to 2.0, RSS 1.0/RDF, Atom 0.3 and 1.0) to articles in the public
 * service's shape. The root names the format; its parser (`rss`, `atom`, `rdf`) reads the
 * document into the format's own shape, and its adapter maps each item to the one item model
 * (`entry`). Elements are matched by namespace URI and local name, never by the prefix a writer
 * chose. `parseFeed` is a pure function of the bytes, so it can run in a worker thread.
 */
import { adaptAtom, ATOM, atomTime, readAtom, readAtomEntry } from './atom';
import { decodeFeed } from './decode';
import { sourceName, toArticle, type FeedArticle, type FeedEntry } from './entry';
import { FeedError } from './errors';
import type { TextElement } from './extensions';
import { adaptRdf, isRdf, rdfTime, readRdf, readRdfItem } from './rdf';
import { adaptRss, readRss, readRssItem, RSS, rssTime } from './rss';
import { readXml, type XmlElement } from './xml';

export { TEXT_CAPS, type FeedArticle, type ServiceArticle } from './entry';

export interface ParsedFeed {
  format: 'rss' | 'atom' | 'rdf';
  title: string | null;
  articles: FeedArticle[];
}

/** The root element of a feed document, namespaces resolved. */
export type FeedDocument = XmlElement;

/** A document read in its format: the channel's titles, its items, and how each is read. */
interface Read {
  format: ParsedFeed['format'];
  titles: TextElement[];
  items: XmlElement[];
  /** An item's date, read for every item. */
  time: (item: XmlElement) => number | undefined;
  /** A kept item read into its format's shape and adapted into the one model. */
  entry: (item: XmlElement) => FeedEntry;
}

const describe = (root: XmlElement) => `<${root.name}>${root.ns ? ` in ${root.ns}` : ''}`;

function readDocument(root: XmlElement, feedUrl: string): Read {
  if (root.name === 'rss' && RSS.has(root.ns)) {
    const channel = readRss(root);
    if (channel) {
      const entry = (item: XmlElement) => adaptRss(readRssItem(item, feedUrl));
      return { format: 'rss', ...channel, time: rssTime, entry };
    }
  } else if (root.name === 'feed' && ATOM.has(root.ns)) {
    const feed = readAtom(root);
    const entry = (item: XmlElement) => adaptAtom(readAtomEntry(item, feedUrl));
    return { format: 'atom', titles: feed.titles, items: feed.entries, time: atomTime, entry };
  } else if (isRdf(root)) {
    const entry = (item: XmlElement) => adaptRdf(readRdfItem(item, feedUrl));
    return { format: 'rdf', ...readRdf(root), time: rdfTime, entry };
  }
  throw new FeedError(
    'not-a-feed',
    `root element is ${describe(root)}, not RSS's rss, Atom's feed or RDF's RDF`,
  );
}

/** The XML tree of a feed document; throws a FeedError for what is not XML. */
export function readFeedDocument(text: string): FeedDocument {
  return readXml(text);
}

/**
 * A feed tree's articles, in document order; with a `limit`, only that many of the newest
 * (undated last), and only those are mapped. `feedUrl` is the address the feed was read from,
 * after redirects: relative links resolve against it. Throws a FeedError for what is not a feed.
 */
export function feedArticles(
  document: FeedDocument,
  feedUrl: string,
  limit = Infinity,
): ParsedFeed {
  const { format, titles, items, time: timeOf, entry } = readDocument(document, feedUrl);
  const title = sourceName(titles);
  let dated = items.map((item) => ({ item, time: timeOf(item) }));
  if (limit < dated.length) {
    // Dates first, so a long feed maps only the items it keeps.
    dated = dated.sort((a, b) => (b.time ?? -Infinity) - (a.time ?? -Infinity));
  }
  const articles: FeedArticle[] = [];
  for (const { item, time } of dated) {
    const mapped = toArticle(entry(item), feedUrl, title, time);
    if (mapped) articles.push(mapped);
    if (articles.length >= limit) break;
  }
  return { format, title, articles };
}

/**
 * A feed's bytes to its articles: the charset (`decodeFeed`), the tree, the articles.
 * `baseUrl` is the feed's final address after redirects (the listed one when there were none).
 */
export function parseFeed(
  bytes: Uint8Array,
  contentType: string | undefined,
  baseUrl: string,
  limit = Infinity,
): ParsedFeed & { charset: string } {
  const { text, charset } = decodeFeed(bytes, contentType);
  return { ...feedArticles(readFeedDocument(text), baseUrl, limit), charset };
}
