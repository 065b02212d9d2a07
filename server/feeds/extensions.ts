/**
 * What every format shares: text constructs read into markup, and the vocabularies feeds of any
 * format add to their items (Dublin Core, DCMI terms, `content:encoded`, Media RSS).
 */
import { parseFeedDate } from './dates';
import type { Names } from './links';
import { readMedia, type MediaFields } from './media';
import { attributeOf, childElements, NS, textContent, type XmlElement } from './xml';
import { innerMarkup } from './xml_base';

/** A text field's element, read into markup (`markupOf`) only once its item is kept. */
export type TextElement = XmlElement;

const isXhtml = (type: string) => type === 'xhtml' || type === 'application/xhtml+xml';

/**
 * The markup an element holds: Atom's inline XHTML written out, other text as it is. A type
 * that is no media type (empty, `text`, `html`, Media RSS's `plain`, or one unknown) reads as
 * text, as Atom defaults it; a media type other than text's (an image, base64) is not text.
 */
export function markupOf(element: TextElement, documentUrl?: string): string | undefined {
  const type = attributeOf(element, 'type')?.trim().toLowerCase() ?? '';
  // Atom 0.3's base64 mode is not text.
  if (attributeOf(element, 'mode')?.trim().toLowerCase() === 'base64') return undefined;
  if (isXhtml(type)) return innerMarkup(element, documentUrl);
  if (type.includes('/') && !type.startsWith('text/')) return undefined;
  return textContent(element);
}

/** Child elements by name in some namespaces. */
export const named = (parent: XmlElement, names: Names, name: string): TextElement[] =>
  childElements(parent, names, name);

/** The text of each such child, markup left out (dates, identifiers). */
export const textsOf = (parent: XmlElement, names: Names, name: string): string[] =>
  childElements(parent, names, name).map(textContent);

const DC: Names = new Set([NS.DC]);
const DCTERMS: Names = new Set([NS.DCTERMS]);
const CONTENT: Names = new Set([NS.CONTENT]);

export interface Extensions {
  dc: { title: TextElement[]; description: TextElement[]; creator: TextElement[] };
  dcterms: {
    title: TextElement[];
    description: TextElement[];
    abstract: TextElement[];
    creator: TextElement[];
  };
  /** `content:encoded`: the item's HTML. */
  encoded: TextElement[];
  media: MediaFields;
}

export function readExtensions(item: XmlElement): Extensions {
  return {
    dc: {
      title: named(item, DC, 'title'),
      description: named(item, DC, 'description'),
      creator: named(item, DC, 'creator'),
    },
    dcterms: {
      title: named(item, DCTERMS, 'title'),
      description: named(item, DCTERMS, 'description'),
      abstract: named(item, DCTERMS, 'abstract'),
      creator: named(item, DCTERMS, 'creator'),
    },
    encoded: named(item, CONTENT, 'encoded'),
    media: readMedia(item),
  };
}

/** Titles after the format's own: Dublin Core's, then Media RSS's. */
export const extensionTitles = (ext: Extensions) => [
  ...ext.dc.title,
  ...ext.dcterms.title,
  ...ext.media.titles,
];

/** Descriptions after the format's own and `content:encoded`. */
export const extensionDescriptions = (ext: Extensions) => [
  ...ext.dc.description,
  ...ext.dcterms.description,
  ...ext.dcterms.abstract,
  ...ext.media.descriptions,
];

// After the format's own date: Atom's publication, Dublin Core's and DCMI's, then modification.
const DATES = [
  ['atom', 'published'],
  ['atom', 'issued'],
  ['atom', 'created'],
  [DC, 'date'],
  [DCTERMS, 'issued'],
  [DCTERMS, 'created'],
  [DCTERMS, 'date'],
  ['atom', 'updated'],
  ['atom', 'modified'],
  [DCTERMS, 'modified'],
] as const;

function firstTime(item: XmlElement, names: Names, name: string): number | undefined {
  for (const element of childElements(item, names, name)) {
    const time = parseFeedDate(textContent(element));
    if (time !== undefined) return time;
  }
  return undefined;
}

/**
 * An item's date, the first that parses in the order dates are trusted, publication before
 * modification. Read straight from the element for every item, since dates pick the items kept
 * before any is read further.
 */
export function itemTime(
  item: XmlElement,
  atom: Names,
  own?: readonly [Names, string],
): number | undefined {
  let time = own ? firstTime(item, own[0], own[1]) : undefined;
  for (let i = 0; time === undefined && i < DATES.length; i++) {
    const [names, name] = DATES[i];
    time = firstTime(item, names === 'atom' ? atom : names, name);
  }
  return time;
}
