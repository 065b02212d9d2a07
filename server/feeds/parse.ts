/**
 * One feed document (RSS 0.90 to 2.0, RSS 1.0/RDF, Atom 0.3 and 1.0) to articles in the public
 * service's shape. Elements are matched by namespace URI and local name, never by the prefix a
 * writer chose. `parseFeed` is a pure function of the bytes, so it can run in a worker thread.
 */
import { isoUtc, parseFeedDate } from './dates';
import { decodeFeed } from './decode';
import { FeedError } from './errors';
import { capText, firstImageSource, plainText } from './text';
import {
  NS,
  attributeOf,
  baseOf,
  childElements,
  innerMarkup,
  readXml,
  textContent,
  type XmlElement,
} from './xml';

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

/**
 * Longest text kept per field, in characters, cut at a word with an ellipsis after HTML is made
 * text: a card shows a few lines, and every answer carries every field to every phone.
 */
export const TEXT_CAPS = { title: 300, description: 1_000, author: 200, source: 200 } as const;

/** The root element of a feed document, namespaces resolved. */
export type FeedDocument = XmlElement;

type Names = ReadonlySet<string>;

// RSS 0.91–2.0 has no namespace, or Userland's; RSS 1.0 and 0.90 have their own. No namespace
// is also read as the format's own, for writers that leave the declaration out.
const RSS: Names = new Set(['', NS.RSS2]);
const RDF_RSS: Names = new Set(['', NS.RSS10, NS.RSS090]);
const ATOM: Names = new Set(['', NS.ATOM10, NS.ATOM03]);
const ATOM_ONLY = [NS.ATOM10, NS.ATOM03];

/** The vocabularies a field is looked up in; `own` is the format's, `atom` also Atom inside RSS. */
type Vocabulary = 'own' | 'atom' | 'dc' | 'dcterms' | 'content' | 'media';
type Source = readonly [Vocabulary, string];

/**
 * Where each field is read, in order; the first that has text wins. The core elements come
 * first, then Atom's inside RSS, then Dublin Core and Media RSS. Dates: publication before
 * modification.
 */
const TITLE: readonly Source[] = [
  ['own', 'title'],
  ['atom', 'title'],
  ['dc', 'title'],
  ['dcterms', 'title'],
  ['media', 'title'],
];
const DESCRIPTION: readonly Source[] = [
  ['own', 'description'],
  ['atom', 'summary'],
  ['content', 'encoded'],
  ['atom', 'content'],
  ['dc', 'description'],
  ['dcterms', 'description'],
  ['dcterms', 'abstract'],
  ['media', 'description'],
];
/** Where a photo is searched for in HTML, once no element names one. */
const HTML: readonly Source[] = [
  ['own', 'description'],
  ['content', 'encoded'],
  ['atom', 'summary'],
  ['atom', 'content'],
];
const DATE: readonly Source[] = [
  ['own', 'pubDate'],
  ['atom', 'published'],
  ['atom', 'issued'],
  ['atom', 'created'],
  ['dc', 'date'],
  ['dcterms', 'issued'],
  ['dcterms', 'created'],
  ['dcterms', 'date'],
  ['atom', 'updated'],
  ['atom', 'modified'],
  ['dcterms', 'modified'],
];
const AUTHOR: readonly Source[] = [
  ['atom', 'author'],
  ['dc', 'creator'],
  ['dcterms', 'creator'],
];

interface Format {
  name: ParsedFeed['format'];
  vocabularies: Record<Vocabulary, Names>;
}

function format(name: ParsedFeed['format'], own: Names): Format {
  return {
    name,
    vocabularies: {
      own,
      atom: new Set([...own, ...ATOM_ONLY]),
      dc: new Set([NS.DC]),
      dcterms: new Set([NS.DCTERMS]),
      content: new Set([NS.CONTENT]),
      media: new Set([NS.MEDIA]),
    },
  };
}

const FORMATS = {
  rss: format('rss', RSS),
  rdf: format('rdf', RDF_RSS),
  atom: format('atom', ATOM),
};

const MEDIA: Names = new Set([NS.MEDIA]);

/**
 * Media RSS's elements apply from the item, a `media:group` or one `media:content`: where a
 * `media:` field is looked for, in that order.
 */
function mediaScopes(item: XmlElement): XmlElement[] {
  const groups = childElements(item, MEDIA, 'group');
  const contents = [item, ...groups].flatMap((scope) => childElements(scope, MEDIA, 'content'));
  return [item, ...groups, ...contents];
}

const isXhtml = (type: string) => type === 'xhtml' || type === 'application/xhtml+xml';

/**
 * The markup an element holds: Atom's inline XHTML written out, other text as it is. A type
 * that is no media type (empty, `text`, `html`, Media RSS's `plain`, or one unknown) reads as
 * text, as Atom defaults it; a media type other than text's (an image, base64) is not text.
 */
function markupOf(element: XmlElement, documentUrl?: string): string | undefined {
  const type = attributeOf(element, 'type')?.trim().toLowerCase() ?? '';
  // Atom 0.3's base64 mode is not text.
  if (attributeOf(element, 'mode')?.trim().toLowerCase() === 'base64') return undefined;
  if (isXhtml(type)) return innerMarkup(element, documentUrl);
  if (type.includes('/') && !type.startsWith('text/')) return undefined;
  return textContent(element);
}

function sourceElements(item: XmlElement, kind: Format, [vocabulary, name]: Source) {
  const names = kind.vocabularies[vocabulary];
  if (vocabulary !== 'media') return childElements(item, names, name);
  return mediaScopes(item).flatMap((scope) => childElements(scope, names, name));
}

function firstText(item: XmlElement, kind: Format, sources: readonly Source[]): string {
  for (const source of sources) {
    for (const element of sourceElements(item, kind, source)) {
      const markup = markupOf(element);
      const text = markup === undefined ? '' : plainText(markup);
      if (text) return text;
    }
  }
  return '';
}

function httpUrl(raw: string | undefined, base: string | undefined): string | undefined {
  if (!raw) return undefined;
  try {
    // The URL parser percent-encodes non-ASCII path characters (raw Turkish letters in paths).
    const url = new URL(raw.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const attribute = (element: XmlElement, name: string) => attributeOf(element, name)?.trim();

const REL_PREFIX = 'http://www.iana.org/assignments/relation/';

/** A link's relation; a missing `rel` means `alternate`. */
function relation(link: XmlElement): string {
  const rel = (attribute(link, 'rel') ?? '').toLowerCase();
  if (rel === '') return 'alternate';
  return rel.startsWith(REL_PREFIX) ? rel.slice(REL_PREFIX.length) : rel;
}

const isPageType = (type: string | undefined) =>
  type === undefined || /^(?:text\/html|application\/xhtml\+xml)\s*(?:;|$)/i.test(type);

/**
 * The article's address, first that is http(s):
 * - RSS: the `<link>` text, then an Atom alternate link, then a `guid` or RSS 1.0's
 *   `rdf:about` that is an address;
 * - Atom: the alternate link (a web page's type first), then a text-only alternate link from a
 *   broken writer, then an `id` that is an address.
 * Links resolve against `xml:base` and the feed's own address. Enclosure, self, related, via and
 * other links are never the article's.
 */
function articleUrl(item: XmlElement, kind: Format, feedUrl: string): string | undefined {
  const links = childElements(item, kind.vocabularies.atom, 'link');
  const alternates = links.filter((link) => relation(link) === 'alternate');
  const textLinks = (candidates: XmlElement[]) =>
    candidates
      .filter((link) => attribute(link, 'href') === undefined)
      .map((link) => httpUrl(textContent(link), baseOf(link, feedUrl)));
  const hrefLinks = [
    ...alternates.filter((link) => isPageType(attribute(link, 'type'))),
    ...alternates.filter((link) => !isPageType(attribute(link, 'type'))),
  ].map((link) => httpUrl(attribute(link, 'href'), baseOf(link, feedUrl)));
  const identifiers = [
    ...childElements(item, kind.vocabularies.own, 'guid'),
    ...childElements(item, kind.vocabularies.atom, 'id'),
  ].map((id) => textContent(id).trim());
  const about = attributeOf(item, 'about', NS.RDF);
  if (about !== undefined) identifiers.push(about.trim());
  const absolute = identifiers.map((id) =>
    /^https?:\/\//i.test(id) ? httpUrl(id, undefined) : undefined,
  );
  const ordered =
    kind.name === 'atom'
      ? [...hrefLinks, ...textLinks(alternates), ...absolute]
      : [
          ...textLinks(childElements(item, kind.vocabularies.own, 'link')),
          ...hrefLinks,
          ...absolute,
        ];
  return ordered.find((url) => url !== undefined);
}

const isImageType = (type: string | undefined) => !!type && /^image\//i.test(type);
const looksLikeImage = (url: string | undefined) =>
  !!url && /\.(?:jpe?g|png|gif|webp|avif)(?:[?#]|$)/i.test(url);

function mediaImage(item: XmlElement): string | undefined {
  const groups = childElements(item, MEDIA, 'group');
  const contents = [...groups, item].flatMap((scope) => childElements(scope, MEDIA, 'content'));
  for (const media of contents) {
    const url = attribute(media, 'url');
    const medium = attribute(media, 'medium');
    const type = attribute(media, 'type');
    if (!url) continue;
    if (medium === 'image' || isImageType(type) || (!medium && !type && looksLikeImage(url))) {
      return url;
    }
  }
  for (const scope of [item, ...groups, ...contents]) {
    for (const thumbnail of childElements(scope, MEDIA, 'thumbnail')) {
      const url = attribute(thumbnail, 'url');
      if (url) return url;
    }
  }
  return undefined;
}

function enclosureImage(item: XmlElement, kind: Format): string | undefined {
  for (const enclosure of childElements(item, kind.vocabularies.own, 'enclosure')) {
    const url = attribute(enclosure, 'url') ?? attribute(enclosure, 'href');
    if (url && isImageType(attribute(enclosure, 'type'))) return url;
  }
  for (const link of childElements(item, kind.vocabularies.atom, 'link')) {
    const href = attribute(link, 'href');
    if (href && relation(link) === 'enclosure' && isImageType(attribute(link, 'type'))) {
      return href;
    }
  }
  return undefined;
}

function imageElement(item: XmlElement, kind: Format): string | undefined {
  for (const image of childElements(item, kind.vocabularies.own, 'image')) {
    const url = childElements(image, kind.vocabularies.own, 'url')[0];
    const text = plainText(textContent(url ?? image));
    if (text) return text;
  }
  return undefined;
}

// Inline XHTML's addresses resolve against its xml:base over the article's own address.
function htmlImage(item: XmlElement, kind: Format, articleUrl: string): string | undefined {
  let html = '';
  for (const source of HTML) {
    for (const element of sourceElements(item, kind, source)) {
      html += markupOf(element, articleUrl) ?? '';
    }
  }
  return firstImageSource(html);
}

function itemTime(item: XmlElement, kind: Format): number | undefined {
  for (const source of DATE) {
    for (const element of sourceElements(item, kind, source)) {
      const time = parseFeedDate(textContent(element));
      if (time !== undefined) return time;
    }
  }
  return undefined;
}

function itemAuthor(item: XmlElement, kind: Format): string {
  for (const source of AUTHOR) {
    for (const element of sourceElements(item, kind, source)) {
      // Atom's person construct, or RSS's text.
      const name = childElements(element, kind.vocabularies.atom, 'name')[0];
      const text = plainText(textContent(name ?? element));
      if (text) return text;
    }
  }
  return '';
}

function mapItem(
  item: XmlElement,
  kind: Format,
  feedUrl: string,
  sourceName: string | null,
  time: number | undefined,
): FeedArticle | undefined {
  const title = capText(firstText(item, kind, TITLE), TEXT_CAPS.title);
  const url = articleUrl(item, kind, feedUrl);
  if (!title || !url) return undefined;
  // The item's HTML is only searched when no element names a photo.
  const image =
    mediaImage(item) ??
    enclosureImage(item, kind) ??
    imageElement(item, kind) ??
    htmlImage(item, kind, url);
  const author = capText(itemAuthor(item, kind), TEXT_CAPS.author);
  const description = capText(firstText(item, kind, DESCRIPTION), TEXT_CAPS.description);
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

/** The XML tree of a feed document; throws a FeedError for what is not XML. */
export function readFeedDocument(text: string): FeedDocument {
  return readXml(text);
}

function describe(root: XmlElement): string {
  return `<${root.name}>${root.ns ? ` in ${root.ns}` : ''}`;
}

/** The format, the element holding the feed's title, and the items, in document order. */
function feedParts(root: XmlElement): { kind: Format; channel: XmlElement; items: XmlElement[] } {
  if (root.name === 'rss' && RSS.has(root.ns)) {
    const channel = childElements(root, RSS, 'channel')[0];
    if (channel) {
      // Some RSS 0.9x writers put their items beside the channel.
      const items = [...childElements(channel, RSS, 'item'), ...childElements(root, RSS, 'item')];
      return { kind: FORMATS.rss, channel, items };
    }
  } else if (root.name === 'feed' && ATOM.has(root.ns)) {
    return { kind: FORMATS.atom, channel: root, items: childElements(root, ATOM, 'entry') };
  } else if (root.name === 'RDF' && root.ns === NS.RDF) {
    const channel = childElements(root, RDF_RSS, 'channel')[0] ?? root;
    // RSS 1.0 puts its items beside the channel; some writers nest them anyway.
    const items = [...childElements(root, RDF_RSS, 'item')];
    if (channel !== root) items.push(...childElements(channel, RDF_RSS, 'item'));
    return { kind: FORMATS.rdf, channel, items };
  }
  throw new FeedError(
    'not-a-feed',
    `root element is ${describe(root)}, not RSS's rss, Atom's feed or RDF's RDF`,
  );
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
  const { kind, channel, items } = feedParts(document);
  const title = capText(firstText(channel, kind, TITLE), TEXT_CAPS.source) || null;
  let dated = items.map((item) => ({ item, time: itemTime(item, kind) }));
  if (limit < dated.length) {
    // Dates first, so a long feed maps only the items it keeps.
    dated = dated.sort((a, b) => (b.time ?? -Infinity) - (a.time ?? -Infinity));
  }
  const articles: FeedArticle[] = [];
  for (const { item, time } of dated) {
    const mapped = mapItem(item, kind, feedUrl, title, time);
    if (mapped) articles.push(mapped);
    if (articles.length >= limit) break;
  }
  return { format: kind.name, title, articles };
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
