/**
 * Atom 1.0 and 0.3: a `<feed>` read into its own shape, then adapted into the one item model.
 * Atom's elements are also read inside RSS and RDF items, where writers mix them in.
 */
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
  enclosureImage,
  enclosureLinkImage,
  readLinks,
  type FeedLink,
  type Names,
} from './links';
import { childElements, NS, textContent, type XmlElement } from './xml';

/** Atom's namespaces; no namespace is read as Atom too, for writers that leave it out. */
export const ATOM: Names = new Set(['', NS.ATOM10, NS.ATOM03]);
const ATOM_ONLY = [NS.ATOM10, NS.ATOM03];

/** Another format's names with Atom's added: where Atom's elements are looked for in it. */
export const withAtom = (names: Names): Names => new Set([...names, ...ATOM_ONLY]);

/** Atom's elements of one entry (or of an RSS item, where they are mixed in). */
export interface AtomFields {
  titles: TextElement[];
  summaries: TextElement[];
  contents: TextElement[];
  links: FeedLink[];
  ids: string[];
  /** Each author's name, or the author's text when it has no `<name>`. */
  authors: string[];
}

export function readAtomFields(item: XmlElement, names: Names, feedUrl: string): AtomFields {
  return {
    titles: named(item, names, 'title'),
    summaries: named(item, names, 'summary'),
    contents: named(item, names, 'content'),
    links: readLinks(item, names, feedUrl),
    ids: textsOf(item, names, 'id').map((id) => id.trim()),
    authors: named(item, names, 'author').map((author) =>
      textContent(childElements(author, names, 'name')[0] ?? author),
    ),
  };
}

export interface AtomEntry {
  atom: AtomFields;
  /** A bare `<enclosure>`'s image, as some Atom writers borrow it from RSS. */
  enclosure: string | undefined;
  ext: Extensions;
}

export interface AtomFeed {
  titles: TextElement[];
  /** Read into entries (`readAtomEntry`) only once kept. */
  entries: XmlElement[];
}

export function readAtomEntry(entry: XmlElement, feedUrl: string): AtomEntry {
  return {
    atom: readAtomFields(entry, ATOM, feedUrl),
    enclosure: enclosureImage(entry, ATOM),
    ext: readExtensions(entry),
  };
}

export function readAtom(root: XmlElement): AtomFeed {
  const ext = readExtensions(root);
  return {
    titles: [...named(root, ATOM, 'title'), ...extensionTitles(ext)],
    entries: childElements(root, ATOM, 'entry'),
  };
}

/** An entry's date, publication before modification. */
export const atomTime = (entry: XmlElement) => itemTime(entry, ATOM);

export function adaptAtom({ atom, enclosure, ext }: AtomEntry): FeedEntry {
  const { byHref, byText } = alternates(atom.links);
  return {
    titles: [...atom.titles, ...extensionTitles(ext)],
    descriptions: [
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
    // The alternate link, then a text-only one from a broken writer, then an id that is an address.
    urls: [...byHref, ...byText, ...atom.ids.map(absoluteId)],
    images: [ext.media.image, enclosure, enclosureLinkImage(atom.links)],
    html: [...ext.encoded, ...atom.summaries, ...atom.contents],
  };
}
