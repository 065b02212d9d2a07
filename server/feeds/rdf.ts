/**
 * RSS 1.0 and 0.90, in RDF: the items beside the channel read into RDF's own shape, then adapted
 * into the one item model. Dublin Core carries most of their dates and people.
 */
import { readAtomFields, withAtom, type AtomFields } from './atom';
import { type FeedEntry } from './entry';
import {
  extensionDescriptions,
  extensionTitles,
  itemTime,
  named,
  readExtensions,
  type Extensions,
  type TextElement,
} from './extensions';
import {
  absoluteId,
  alternates,
  enclosureLinkImage,
  readLinks,
  textLinks,
  type FeedLink,
  type Names,
} from './links';
import { attributeOf, childElements, NS, textContent, type XmlElement } from './xml';

/** RSS 1.0's and 0.90's namespaces; no namespace for writers that leave it out. */
const RDF_RSS: Names = new Set(['', NS.RSS10, NS.RSS090]);
const RDF_AND_ATOM = withAtom(RDF_RSS);

export interface RdfItem {
  titles: TextElement[];
  links: FeedLink[];
  descriptions: TextElement[];
  /** `rdf:about`: the item's identifier, often its address. */
  about: string | undefined;
  atom: AtomFields;
  ext: Extensions;
}

export interface RdfChannel {
  titles: TextElement[];
  /** Read into items (`readRdfItem`) only once kept. */
  items: XmlElement[];
}

export const isRdf = (root: XmlElement) => root.name === 'RDF' && root.ns === NS.RDF;

export function readRdfItem(item: XmlElement, feedUrl: string): RdfItem {
  return {
    titles: named(item, RDF_RSS, 'title'),
    links: readLinks(item, RDF_RSS, feedUrl),
    descriptions: named(item, RDF_RSS, 'description'),
    about: attributeOf(item, 'about', NS.RDF)?.trim(),
    atom: readAtomFields(item, RDF_AND_ATOM, feedUrl),
    ext: readExtensions(item),
  };
}

export function readRdf(root: XmlElement): RdfChannel {
  const channel = childElements(root, RDF_RSS, 'channel')[0] ?? root;
  // RSS 1.0 puts its items beside the channel; some writers nest them anyway.
  const items = [...childElements(root, RDF_RSS, 'item')];
  if (channel !== root) items.push(...childElements(channel, RDF_RSS, 'item'));
  const ext = readExtensions(channel);
  return {
    titles: [
      ...named(channel, RDF_RSS, 'title'),
      ...named(channel, RDF_AND_ATOM, 'title'),
      ...extensionTitles(ext),
    ],
    items,
  };
}

/** An item's date, Dublin Core's most often. */
export const rdfTime = (item: XmlElement) => itemTime(item, RDF_AND_ATOM);

export function adaptRdf(item: RdfItem): FeedEntry {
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
    // The `<link>` text, then an Atom alternate link, then an id or `rdf:about` that is an address.
    urls: [
      ...textLinks(item.links),
      ...alternates(atom.links).byHref,
      ...[...atom.ids, item.about].map(absoluteId),
    ],
    images: [ext.media.image, enclosureLinkImage(atom.links)],
    html: [...item.descriptions, ...ext.encoded, ...atom.summaries, ...atom.contents],
  };
}
