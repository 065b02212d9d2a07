/**
 * One feed document (RSS 2.0, Atom or RSS 1.0/RDF) to articles in the public service's shape.
 * fast-xml-parser reads the XML with entity processing off; a DOCTYPE is refused before it.
 */
import { XMLParser } from 'fast-xml-parser';

import { isoUtc, parseFeedDate } from './dates';
import { FeedError } from './errors';
import { decodeXml, firstImageSource, plainText } from './text';

/** One article as the public service writes it. */
export interface ServiceArticle {
  source: { id: null; name: string | null };
  author: string | null;
  title: string;
  description: string | null;
  url: string;
  urlToImage: string | null;
  publishedAt: string | null;
  content: null;
}

/** An article with its date as a number, for sorting; undefined when none parses. */
export interface FeedArticle {
  article: ServiceArticle;
  time: number | undefined;
}

export interface ParsedFeed {
  format: 'rss' | 'atom' | 'rdf';
  title: string | null;
  articles: FeedArticle[];
}

const CDATA = '#cdata';
const TEXT = '#text';
const REPEATED = new Set([
  'item',
  'entry',
  'link',
  'enclosure',
  'media:content',
  'media:thumbnail',
  'media:group',
  'image',
]);

/** The parser every feed goes through; exported for the benchmark's breakdown. */
export const feedParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: TEXT,
  cdataPropName: CDATA,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  commentPropName: false,
  trimValues: false,
  // No path strings for the callbacks: building one per tag doubles the parse time.
  jPath: false,
  isArray: (name) => REPEATED.has(name),
});

type Node = Record<string, unknown>;
/** The parsed XML tree, as fast-xml-parser gives it. */
export type FeedDocument = Record<string, unknown>;

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const list = (value: unknown): unknown[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/** An element's markup-free content: text with its XML entities undone, CDATA as it is. */
function rawContent(value: unknown): string {
  if (typeof value === 'string') return decodeXml(value);
  if (Array.isArray(value)) return value.map(rawContent).join('');
  if (!isNode(value)) return '';
  let out = '';
  for (const [name, child] of Object.entries(value)) {
    if (name.startsWith('@')) continue;
    if (name === CDATA) out += list(child).map(String).join('');
    else out += rawContent(child);
  }
  return out;
}

const attribute = (value: unknown, name: string): string | undefined => {
  const found = isNode(value) ? value[`@${name}`] : undefined;
  return typeof found === 'string' ? decodeXml(found).trim() : undefined;
};

const textOf = (value: unknown): string => plainText(rawContent(value));

function firstText(node: Node, names: string[]): string {
  for (const name of names) {
    const text = textOf(node[name]);
    if (text) return text;
  }
  return '';
}

/** The prolog before the root element, refusing a DOCTYPE (entity expansion, external DTDs). */
function refuseDoctype(text: string): void {
  let at = 0;
  for (;;) {
    while (at < text.length && /\s/.test(text[at])) at++;
    if (text.startsWith('<?', at)) {
      const end = text.indexOf('?>', at);
      if (end < 0) break;
      at = end + 2;
    } else if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at);
      if (end < 0) break;
      at = end + 3;
    } else break;
  }
  if (/^<!DOCTYPE/i.test(text.slice(at, at + 9))) {
    throw new FeedError('doctype', 'document has a DOCTYPE');
  }
  if (text[at] !== '<') throw new FeedError('not-xml', 'not an XML document');
}

function httpUrl(raw: string | undefined, base: string | undefined): string | undefined {
  if (!raw) return undefined;
  try {
    // The URL parser percent-encodes non-ASCII path characters (raw Turkish letters in paths).
    const url = new URL(raw, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const isImageType = (type: string | undefined) => !!type && /^image\//i.test(type);
const looksLikeImage = (url: string | undefined) =>
  !!url && /\.(?:jpe?g|png|gif|webp|avif)(?:[?#]|$)/i.test(url);

function mediaImage(item: Node): string | undefined {
  const candidates: unknown[] = [];
  for (const group of list(item['media:group'])) {
    if (isNode(group)) candidates.push(...list(group['media:content']));
  }
  candidates.push(...list(item['media:content']));
  for (const media of candidates) {
    const url = attribute(media, 'url');
    const medium = attribute(media, 'medium');
    const type = attribute(media, 'type');
    if (!url) continue;
    if (medium === 'image' || isImageType(type) || (!medium && !type && looksLikeImage(url))) {
      return url;
    }
  }
  for (const thumbnail of list(item['media:thumbnail'])) {
    const url = attribute(thumbnail, 'url');
    if (url) return url;
  }
  return undefined;
}

function enclosureImage(item: Node): string | undefined {
  for (const enclosure of list(item.enclosure)) {
    const url = attribute(enclosure, 'url') ?? attribute(enclosure, 'href');
    if (url && isImageType(attribute(enclosure, 'type'))) return url;
  }
  for (const link of list(item.link)) {
    const href = attribute(link, 'href');
    if (href && attribute(link, 'rel') === 'enclosure' && isImageType(attribute(link, 'type'))) {
      return href;
    }
  }
  return undefined;
}

function imageElement(item: Node): string | undefined {
  for (const image of list(item.image)) {
    const url = isNode(image) && image.url !== undefined ? textOf(image.url) : textOf(image);
    if (url) return url;
  }
  return undefined;
}

function itemLink(item: Node): string | undefined {
  const links = list(item.link);
  for (const link of links) {
    if (isNode(link) && link['@href'] !== undefined) continue;
    const text = textOf(link);
    if (text) return text;
  }
  for (const link of links) {
    const rel = attribute(link, 'rel') ?? 'alternate';
    const href = attribute(link, 'href');
    if (href && rel === 'alternate') return href;
  }
  return undefined;
}

const DATE_ELEMENTS = ['pubDate', 'dc:date', 'published', 'updated', 'issued', 'modified'];

function itemTime(item: Node): number | undefined {
  for (const name of DATE_ELEMENTS) {
    const time = parseFeedDate(rawContent(item[name]));
    if (time !== undefined) return time;
  }
  return undefined;
}

function mapItem(item: Node, feedUrl: string, sourceName: string | null): FeedArticle | undefined {
  const title = textOf(item.title);
  const guid = textOf(item.guid) || textOf(item.id);
  const url =
    httpUrl(itemLink(item), feedUrl) ??
    (/^https?:\/\//i.test(guid) ? httpUrl(guid, undefined) : undefined);
  if (!title || !url) return undefined;
  // The item's HTML is only searched when no element names a photo.
  const html = () =>
    ['description', 'content:encoded', 'summary', 'content']
      .map((name) => rawContent(item[name]))
      .join('');
  const image =
    mediaImage(item) ?? enclosureImage(item) ?? imageElement(item) ?? firstImageSource(html());
  const time = itemTime(item);
  const authorNode = item.author;
  const author =
    (isNode(authorNode) && authorNode.name !== undefined
      ? textOf(authorNode.name)
      : textOf(authorNode)) || textOf(item['dc:creator']);
  const description = firstText(item, ['description', 'summary', 'content:encoded', 'content']);
  return {
    time,
    article: {
      source: { id: null, name: sourceName },
      author: author || null,
      title,
      description: description || null,
      url,
      urlToImage: httpUrl(image, url) ?? null,
      publishedAt: time === undefined ? null : isoUtc(time),
      content: null,
    },
  };
}

/** The XML tree of a feed document; refuses a DOCTYPE and what is not XML. */
export function readFeedDocument(text: string): FeedDocument {
  refuseDoctype(text);
  try {
    return feedParser.parse(text) as FeedDocument;
  } catch (error) {
    throw new FeedError(
      'not-xml',
      `not well-formed XML (${error instanceof Error ? error.message.split('\n')[0] : 'error'})`,
    );
  }
}

/**
 * A feed tree's articles, in document order; with a `limit`, only that many of the newest
 * (undated last), and only those are mapped. Throws a FeedError for what is not a feed.
 */
export function feedArticles(
  document: FeedDocument,
  feedUrl: string,
  limit = Infinity,
): ParsedFeed {
  const roots = Object.keys(document).filter((name) => name !== TEXT);
  const rootName = roots.length === 1 ? roots[0] : undefined;
  const root = rootName === undefined ? undefined : document[rootName];
  let format: ParsedFeed['format'];
  let channel: Node;
  let items: unknown[];
  if (rootName === 'rss' && isNode(root) && isNode(root.channel)) {
    format = 'rss';
    channel = root.channel;
    items = list(channel.item);
  } else if (rootName === 'feed' && isNode(root)) {
    format = 'atom';
    channel = root;
    items = list(root.entry);
  } else if (rootName === 'rdf:RDF' && isNode(root)) {
    format = 'rdf';
    channel = isNode(root.channel) ? root.channel : {};
    // RSS 1.0 puts its items beside the channel; some writers nest them anyway.
    items = [...list(root.item), ...list(channel.item)];
  } else {
    throw new FeedError(
      'not-a-feed',
      `root element is ${rootName ? `<${rootName}>` : 'missing'}, not rss, feed or rdf:RDF`,
    );
  }
  const title = textOf(channel.title) || null;
  let nodes = items.filter(isNode);
  if (limit < nodes.length) {
    // Dates first, so a long feed maps only the items it keeps.
    const dated = nodes.map((node) => ({ node, time: itemTime(node) ?? -Infinity }));
    nodes = dated.sort((a, b) => b.time - a.time).map((entry) => entry.node);
  }
  const articles: FeedArticle[] = [];
  for (const item of nodes) {
    const mapped = mapItem(item, feedUrl, title);
    if (mapped) articles.push(mapped);
    if (articles.length >= limit) break;
  }
  return { format, title, articles };
}

/** A feed document's articles: `readFeedDocument`, then `feedArticles`. */
export function parseFeed(text: string, feedUrl: string, limit = Infinity): ParsedFeed {
  return feedArticles(readFeedDocument(text), feedUrl, limit);
}
