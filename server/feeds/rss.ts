/**
 * RSS 0.91 to 2.0: a `<channel>` and its items read into RSS's own shape, then adapted into the
 * one item model. Atom's elements mixed into an item are read too.
 */
import { readAtomFields, withAtom, type AtomFields } from './atom';
import { type FeedEntry } from './entry';
import {
  extensionDescriptions,
  extensionTitles,
  itemTime,
  named,
  readExtensions,
  textsOf,
  type Extensions,
  type TextElement,
} from './extensions';
import {
  absoluteId,
  alternates,
  enclosureLinkImage,
  enclosureImage,
  readLinks,
  textLinks,
  type FeedLink,
  type Names,
} from './links';
import { plainText } from './text';
import { childElements, NS, textContent, type XmlElement } from './xml';

/** No namespace, or Userland's; no namespace also for writers that leave the declaration out. */
export const RSS: Names = new Set(['', NS.RSS2]);
const RSS_AND_ATOM = withAtom(RSS);

export interface RssItem {
  titles: TextElement[];
  links: FeedLink[];
  guids: string[];
  descriptions: TextElement[];
  /** The first `<enclosure>` that is an image. */
  enclosure: string | undefined;
  /** An `<image>`'s address: its `<url>`, or its own text. */
  images: string[];
  atom: AtomFields;
  ext: Extensions;
}

export interface RssChannel {
  titles: TextElement[];
  /** Read into items (`readRssItem`) only once kept. */
  items: XmlElement[];
}

export function readRssItem(item: XmlElement, feedUrl: string): RssItem {
  return {
    titles: named(item, RSS, 'title'),
    links: readLinks(item, RSS, feedUrl),
    guids: textsOf(item, RSS, 'guid').map((guid) => guid.trim()),
    descriptions: named(item, RSS, 'description'),
    enclosure: enclosureImage(item, RSS),
    images: named(item, RSS, 'image').map((image) =>
      textContent(childElements(image, RSS, 'url')[0] ?? image),
    ),
    atom: readAtomFields(item, RSS_AND_ATOM, feedUrl),
    ext: readExtensions(item),
  };
}

/** The channel, or undefined for an `<rss>` without one. */
export function readRss(root: XmlElement): RssChannel | undefined {
  const channel = childElements(root, RSS, 'channel')[0];
  if (!channel) return undefined;
  const ext = readExtensions(channel);
  // Some RSS 0.9x writers put their items beside the channel.
  const items = [...childElements(channel, RSS, 'item'), ...childElements(root, RSS, 'item')];
  return {
    titles: [
      ...named(channel, RSS, 'title'),
      ...named(channel, RSS_AND_ATOM, 'title'),
      ...extensionTitles(ext),
    ],
    items,
  };
}

/** An item's date: `pubDate`, then the other vocabularies'. */
export const rssTime = (item: XmlElement) => itemTime(item, RSS_AND_ATOM, [RSS, 'pubDate']);

export function adaptRss(item: RssItem): FeedEntry {
  const { atom, ext } = item;
  return {
    titles: [...item.titles, ...atom.titles, ...extensionTitles(ext)],
    descriptions: [
      ...item.descriptions,
      ...atom.summaries,
      ...ext.encoded,
      ...atom.contents,
      ...extensionDescriptions(ext),
    ],
    authors: [
      ...atom.authors,
      ...ext.dc.creator.map(textContent),
      ...ext.dcterms.creator.map(textContent),
    ],
    // The `<link>` text, then an Atom alternate link, then a guid that is an address.
    urls: [
      ...textLinks(item.links),
      ...alternates(atom.links).byHref,
      ...[...item.guids, ...atom.ids].map(absoluteId),
    ],
    images: [
      ext.media.image,
      item.enclosure,
      enclosureLinkImage(atom.links),
      ...item.images.map(plainText),
    ],
    html: [...item.descriptions, ...ext.encoded, ...atom.summaries, ...atom.contents],
  };
}
