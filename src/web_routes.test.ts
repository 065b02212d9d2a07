/*
 * Pins the contract between addresses and screens: parsing and building are inverses for valid
 * addresses, and anything else names no screen. The article digest ties the two sides together, so
 * its format, exact values and distinctness are checked as well, along with the stacks and
 * document titles derived from a screen.
 */
import { CATEGORY_KEYS } from './helper/catalogue';
import {
  addressOf,
  articleDigest,
  documentTitleOf,
  readerAddressOn,
  screenAt,
  stackOf,
  type WebScreen,
} from './web_routes';

const ARTICLE = 'https://www.example.com.tr/ekonomi/faiz-karari?utm=1';
const DIGEST = articleDigest(ARTICLE);

describe('the browser addresses', () => {
  // Each row is checked both ways, so a change to `screenAt` without its match in `addressOf`
  // fails here.
  it.each<[string, WebScreen]>([
    ['/', { screen: 'home' }],
    ['/category/sports', { screen: 'category', category: 'sports' }],
    [`/article/${DIGEST}`, { screen: 'reader', article: DIGEST }],
    [
      `/category/health/article/${DIGEST}`,
      { screen: 'reader', category: 'health', article: DIGEST },
    ],
  ])('%s names its screen and is that screen’s one address', (address, screen) => {
    expect(screenAt(address)).toEqual(screen);
    expect(addressOf(screen)).toBe(address);
  });

  // Matching is exact. A trailing slash adds an empty part, so `/category/sports/` splits into
  // three parts where only two or four are accepted. `constructor` fails because keys are looked
  // up in an array, not as properties of an object.
  it.each([
    '/category/Sports',
    '/category/sport',
    '/category/sports/',
    '/category/',
    '/category/constructor',
    '/article/short',
    `/article/${DIGEST}/x`,
    `/category/sports/article/${DIGEST.toUpperCase()}`,
    '/article/https%3A%2F%2Fevil.example%2F',
    `/category/sports/${DIGEST}`,
    '/index',
  ])('%s names no screen', (address) => {
    expect(screenAt(address)).toBeUndefined();
  });

  it('knows the seven catalogue keys', () => {
    expect(CATEGORY_KEYS).toEqual([
      'business',
      'entertainment',
      'general',
      'health',
      'science',
      'sports',
      'technology',
    ]);
  });

  it('builds the stack with home at the bottom and the list below its reader', () => {
    const reader: WebScreen = { screen: 'reader', category: 'science', article: DIGEST };
    expect(stackOf(reader)).toEqual([
      { screen: 'home' },
      { screen: 'category', category: 'science' },
      reader,
    ]);
    // Without a category the article belongs to home's list, so the reader sits directly on home
    // and the stack has two entries, not three.
    expect(stackOf({ screen: 'reader', article: DIGEST })).toEqual([
      { screen: 'home' },
      { screen: 'reader', article: DIGEST },
    ]);
  });
});

describe('articleDigest', () => {
  it('is short, stable and in the address alphabet', () => {
    // Each 32-bit half is padded to seven base-36 digits, which is enough because 36^7 exceeds
    // 2^32; two halves make 14.
    expect(DIGEST).toMatch(/^[0-9a-z]{14}$/);
    expect(articleDigest('')).toBe(articleDigest(undefined));
    // Fixed values: the server and every browser must give the same ones.
    expect(articleDigest('https://a.example/ş')).toBe('0o6l9q60omgtkc');
    expect(articleDigest(ARTICLE)).toBe('1krjq7g0613mc9');
  });

  it('tells apart the addresses of many real-sized lists, near-copies included', () => {
    const urls = Array.from({ length: 5000 }, (_, i) => `https://haber.example/${i % 97}/${i}`);
    urls.push('https://haber.example/a', 'https://haber.example/b', 'https://haber.example/a/');
    // The set drops repeated digests, so its size equals the 5003 distinct addresses only if no
    // two collide.
    expect(new Set(urls.map(articleDigest)).size).toBe(urls.length);
  });

  it('gives reader addresses under the list a card sits on', () => {
    expect(readerAddressOn({ screen: 'home' }, ARTICLE)).toBe(`/article/${DIGEST}`);
    expect(readerAddressOn({ screen: 'category', category: 'sports' }, ARTICLE)).toBe(
      `/category/sports/article/${DIGEST}`,
    );
  });
});

// A reader's title is trimmed before use, and an empty one falls back to `Haber`.
describe('documentTitleOf', () => {
  it.each<[WebScreen, string | undefined, string]>([
    [{ screen: 'home' }, undefined, 'Vesto App'],
    [{ screen: 'category', category: 'technology' }, undefined, 'Technology · Vesto App'],
    [{ screen: 'reader', article: DIGEST }, '  Faiz kararı  ', 'Faiz kararı · Vesto App'],
    [{ screen: 'reader', article: DIGEST }, '', 'Haber · Vesto App'],
  ])('%j titled %j is %j', (screen, title, expected) => {
    expect(documentTitleOf(screen, title)).toBe(expected);
  });
});
