/*
 * The browser build's addresses, one per screen, read by the page and by the bundled server
 * alike. Plain data and string work only: the server loads this file as it is.
 *
 *   /                                   home
 *   /category/<key>                     a category's headlines
 *   /article/<digest>                   an article listed on home
 *   /category/<key>/article/<digest>    an article listed on that category
 *
 * A reader address names an article by a digest of its `url`, never by the address itself, so
 * the app frames only pages that a list of its own has shown.
 */
import { CATALOGUE, CATEGORY_KEYS, categoryKey } from './helper/catalogue';

/** A screen of the browser build, as its address names it. */
export type WebScreen =
  | { screen: 'home' }
  | { screen: 'category'; category: string }
  /** `category` is the list the article was listed on; absent for home's. */
  | { screen: 'reader'; category?: string; article: string };

/** A list screen: home or one category. */
export type ListScreen = Extract<WebScreen, { screen: 'home' | 'category' }>;

const DIGEST = /^[0-9a-z]{14}$/;

/**
 * A short digest of an article's `url`, the same on the server and in every browser: 64 bits from
 * two 32-bit FNV-1a lanes over the UTF-8 bytes, in base 36. Synchronous, since `crypto.subtle`
 * is missing on plain-http origins; it needs no secrecy, only to tell a list's articles apart.
 */
export function articleDigest(url: string | undefined): string {
  const bytes = new TextEncoder().encode(url ?? '');
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (const byte of bytes) {
    a = Math.imul(a ^ byte, 0x01000193);
    b = Math.imul(b ^ byte, 0x01000193) ^ (b >>> 13);
  }
  const mix = (h: number) => {
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    return (h ^ (h >>> 16)) >>> 0;
  };
  const part = (h: number) => mix(h).toString(36).padStart(7, '0');
  return part(a) + part(b ^ a);
}

/** The screen an address names, or undefined when it names none (a 404). */
export function screenAt(pathname: string): WebScreen | undefined {
  if (pathname === '/' || pathname === '') return { screen: 'home' };
  const parts = pathname.split('/').slice(1);
  const known = (key: string | undefined) => key !== undefined && CATEGORY_KEYS.includes(key);
  if (parts.length === 2 && parts[0] === 'article' && DIGEST.test(parts[1])) {
    return { screen: 'reader', article: parts[1] };
  }
  if (parts[0] !== 'category' || !known(parts[1])) return undefined;
  if (parts.length === 2) return { screen: 'category', category: parts[1] };
  if (parts.length === 4 && parts[2] === 'article' && DIGEST.test(parts[3])) {
    return { screen: 'reader', category: parts[1], article: parts[3] };
  }
  return undefined;
}

/** The one address of a screen. */
export function addressOf(screen: WebScreen): string {
  switch (screen.screen) {
    case 'home':
      return '/';
    case 'category':
      return `/category/${encodeURIComponent(screen.category)}`;
    case 'reader': {
      const list =
        screen.category === undefined ? '' : `/category/${encodeURIComponent(screen.category)}`;
      return `${list}/article/${screen.article}`;
    }
  }
}

/** The list a screen is, or shows an article of. */
export function listOf(screen: WebScreen): ListScreen {
  if (screen.screen === 'home' || screen.screen === 'category') return screen;
  return screen.category === undefined
    ? { screen: 'home' }
    : { screen: 'category', category: screen.category };
}

/** The screen the bar's Back shows: the one below in the stack the address builds. */
export function screenBelow(screen: WebScreen): WebScreen | undefined {
  if (screen.screen === 'home') return undefined;
  if (screen.screen === 'category') return { screen: 'home' };
  return listOf(screen);
}

/** The address of the reader for an article listed on `list`. */
export function readerAddressOn(list: ListScreen, url: string | undefined): string {
  return addressOf({
    screen: 'reader',
    category: list.screen === 'category' ? list.category : undefined,
    article: articleDigest(url),
  });
}

/**
 * The stack an address builds, bottom first: home, then the list, then the reader. Its length
 * less one is the depth of the top page.
 */
export function stackOf(screen: WebScreen): WebScreen[] {
  const below = screenBelow(screen);
  return below ? [...stackOf(below), screen] : [screen];
}

const APP_TITLE = 'Vesto App';

/** The catalogue's name for a category key, as its tile shows it. */
export function categoryNameOf(category: string): string {
  return CATALOGUE.find((entry) => categoryKey(entry.name) === category)?.name ?? category;
}

/**
 * The document's title on a screen: where the reader is, then the app. A reader names its
 * article when the title is known.
 */
export function documentTitleOf(screen: WebScreen, articleTitle?: string): string {
  const title = articleTitle?.trim();
  switch (screen.screen) {
    case 'home':
      return APP_TITLE;
    case 'category':
      return `${categoryNameOf(screen.category)} · ${APP_TITLE}`;
    case 'reader':
      return `${title ? title : 'Haber'} · ${APP_TITLE}`;
  }
}

/** The description meta of a screen; a reader's is its article's own when there is one. */
export function descriptionOf(screen: WebScreen, articleDescription?: string): string {
  const text = articleDescription?.trim();
  switch (screen.screen) {
    case 'home':
      return 'Türkiye’den güncel manşetler: iş dünyası ve yedi kategori.';
    case 'category':
      return `Türkiye’den güncel manşetler: ${categoryNameOf(screen.category)}.`;
    case 'reader':
      return text ? text : 'Vesto App’te bir haber.';
  }
}
