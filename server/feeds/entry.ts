/**
 * The one item model every format is adapted into, and from it the article in the public
 * service's shape: text made plain and capped, the first address that is http(s), the photo.
 */
import { isoUtc } from './dates';
import { markupOf, type TextElement } from './extensions';
import { httpUrl } from './links';
import { capText, firstImageSource, plainText } from './text';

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

/**
 * Longest text kept per field, in characters, cut at a word with an ellipsis after HTML is made
 * text: a card shows a few lines, and every answer carries every field to every phone.
 */
export const TEXT_CAPS = { title: 300, description: 1_000, author: 200, source: 200 } as const;

/** An item of any format, each field's candidates in the order they are read; the first wins. */
export interface FeedEntry {
  titles: TextElement[];
  descriptions: TextElement[];
  /** People's names as written. */
  authors: string[];
  /** Absolute http(s) addresses, or undefined where a candidate was none. */
  urls: (string | undefined)[];
  /** Photos an element names; a relative one resolves against the article. */
  images: (string | undefined)[];
  /** Where an `<img>` is searched for once no element names a photo. */
  html: TextElement[];
}

/** The first candidate with text, made plain. */
export function firstText(elements: readonly TextElement[]): string {
  for (const element of elements) {
    const markup = markupOf(element);
    const text = markup === undefined ? '' : plainText(markup);
    if (text) return text;
  }
  return '';
}

/** A channel's title, plain and capped, or null. */
export const sourceName = (titles: readonly TextElement[]) =>
  capText(firstText(titles), TEXT_CAPS.source) || null;

function htmlImage(html: readonly TextElement[], documentUrl: string): string | undefined {
  let markup = '';
  for (const element of html) markup += markupOf(element, documentUrl) ?? '';
  return firstImageSource(markup);
}

/** The article of an entry; undefined without a title or an address. */
export function toArticle(
  entry: FeedEntry,
  feedUrl: string,
  source: string | null,
  time: number | undefined,
): FeedArticle | undefined {
  const title = capText(firstText(entry.titles), TEXT_CAPS.title);
  const url = entry.urls.find((candidate) => candidate !== undefined);
  if (!title || !url) return undefined;
  // The item's HTML is only searched when no element names a photo.
  const image = entry.images.find((candidate) => !!candidate) ?? htmlImage(entry.html, feedUrl);
  let author = '';
  for (const name of entry.authors) {
    author = plainText(name);
    if (author) break;
  }
  const description = firstText(entry.descriptions);
  return {
    time,
    article: {
      source: { id: null, name: source },
      author: capText(author, TEXT_CAPS.author) || null,
      title,
      description: capText(description, TEXT_CAPS.description) || null,
      url,
      urlToImage: httpUrl(image, url) ?? null,
      publishedAt: time === undefined ? null : isoUtc(time),
      content: null,
    },
  };
}
