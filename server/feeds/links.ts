/**
 * Links of every format, shared: an address made absolute and kept only if http(s), Atom's
 * `<link>` read with its relation, type and base, and the article's address picked from them.
 */
import { attributeOf, childElements, textContent, type XmlElement } from './xml';
import { baseOf } from './xml_base';

export type Names = ReadonlySet<string>;

/** An attribute's value, trimmed. */
export const attribute = (element: XmlElement, name: string) => attributeOf(element, name)?.trim();

/** An absolute http(s) address, or undefined. */
export function httpUrl(raw: string | undefined, base: string | undefined): string | undefined {
  if (!raw) return undefined;
  try {
    // The URL parser percent-encodes non-ASCII path characters (raw Turkish letters in paths).
    const url = new URL(raw.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** An identifier that is itself an http(s) address (a guid, an id, `rdf:about`). */
export const absoluteId = (id: string | undefined): string | undefined =>
  id !== undefined && /^https?:\/\//i.test(id) ? httpUrl(id, undefined) : undefined;

export const isImageType = (type: string | undefined) => !!type && /^image\//i.test(type);

const REL_PREFIX = 'http://www.iana.org/assignments/relation/';

/** A `<link>` as Atom writes it, or RSS's text link; `base` is where it resolves. */
export interface FeedLink {
  href: string | undefined;
  text: string;
  /** A missing `rel` means `alternate`. */
  rel: string;
  type: string | undefined;
  base: string;
}

export function readLink(link: XmlElement, documentUrl: string): FeedLink {
  const rel = (attribute(link, 'rel') ?? '').toLowerCase();
  return {
    href: attribute(link, 'href'),
    text: textContent(link),
    rel: rel === '' ? 'alternate' : rel.startsWith(REL_PREFIX) ? rel.slice(REL_PREFIX.length) : rel,
    type: attribute(link, 'type'),
    base: baseOf(link, documentUrl),
  };
}

export const readLinks = (parent: XmlElement, names: Names, documentUrl: string) =>
  childElements(parent, names, 'link').map((link) => readLink(link, documentUrl));

const isPageType = (type: string | undefined) =>
  type === undefined || /^(?:text\/html|application\/xhtml\+xml)\s*(?:;|$)/i.test(type);

/** Alternate links' addresses: by `href` (a web page's type first), and by text. */
export function alternates(links: readonly FeedLink[]) {
  const alternate = links.filter((link) => link.rel === 'alternate');
  const withHref = [
    ...alternate.filter((link) => isPageType(link.type)),
    ...alternate.filter((link) => !isPageType(link.type)),
  ];
  return {
    byHref: withHref.map((link) => httpUrl(link.href, link.base)),
    byText: textLinks(alternate),
  };
}

/** Links without `href`, read by their text (RSS's, or a broken writer's Atom). */
export const textLinks = (links: readonly FeedLink[]) =>
  links.filter((link) => link.href === undefined).map((link) => httpUrl(link.text, link.base));

/** RSS's `<enclosure>`, which some Atom writers use too: the first that is an image. */
export function enclosureImage(item: XmlElement, names: Names): string | undefined {
  for (const enclosure of childElements(item, names, 'enclosure')) {
    const url = attribute(enclosure, 'url') ?? attribute(enclosure, 'href');
    if (url && isImageType(attribute(enclosure, 'type'))) return url;
  }
  return undefined;
}

/** An enclosure link's image, as written: resolved later against the article. */
export function enclosureLinkImage(links: readonly FeedLink[]): string | undefined {
  const found = links.find(
    (link) => link.href && link.rel === 'enclosure' && isImageType(link.type),
  );
  return found?.href;
}
