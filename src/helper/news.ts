import { headlinesApiKey, headlinesBaseUrl } from '../config';
import type { ArticleModel } from '../models/article_model';
import { charsetOf, decodeBytes } from './charset';
import { categoryHeadlinesUrl, topHeadlinesUrl } from './headlines_url';
import { inlineAnswer } from './inline_answer';
import { escapeRegExp } from './reg_exp';

export { categoryHeadlinesUrl, topHeadlinesUrl };

/** Overrides for tests; by default the build-time settings and the platform's fetch are used. */
export interface NewsClientOptions {
  baseUrl?: string;
  apiKey?: string;
  fetch?: typeof globalThis.fetch;
}

/**
 * Which step of a headlines fetch failed: the request or the reading of its body (`transport`),
 * the content type or the bytes under its charset (`charset`), the JSON syntax (`json`), or the
 * JSON value's layout (`shape`).
 */
export type NewsErrorKind = 'transport' | 'charset' | 'json' | 'shape';

/** The one error a failed headlines fetch rejects with. Its text never holds the address or key. */
export class NewsError extends Error {
  readonly kind: NewsErrorKind;

  constructor(kind: NewsErrorKind, message: string, cause?: unknown) {
    super(message);
    this.name = 'NewsError';
    this.kind = kind;
    // Set by hand: not every engine takes the `cause` option of the Error constructor.
    if (cause !== undefined) this.cause = cause;
  }
}

interface ErrorLike {
  name?: unknown;
  message: string;
  stack?: unknown;
  cause?: unknown;
}

// Duck-typed: an error from another realm (a test runner's fetch) fails `instanceof Error`.
function isErrorLike(value: unknown): value is ErrorLike {
  return (
    typeof value === 'object' && value !== null && typeof Reflect.get(value, 'message') === 'string'
  );
}

/** Blanks the request address and the key out of error text, for every kind of failure. */
interface Redactor {
  text: (text: string) => string;
  error: (error: unknown) => unknown;
}

// Platform errors may quote the address (undici: "Failed to parse URL from <address>"), a body
// may quote it back (and JSON.parse quotes a piece of the body), and a Content-Type may carry
// anything; the address holds the key. So every text is scrubbed of the address, of the key in
// its plain and escaped forms, and of any run of 8 or more of the key's characters, which is
// what a quote cut short leaves.
function redactorFor(url: string, apiKey: string): Redactor {
  const whole = [url, apiKey, encodeURIComponent(apiKey)].filter((s) => s !== '');
  const pieces = new Set<string>();
  for (const form of new Set([apiKey, encodeURIComponent(apiKey)])) {
    for (let i = 0; i + 8 <= form.length; i++) pieces.add(form.slice(i, i + 8));
  }
  // Longest first, so the address goes as a whole before its key is looked for.
  const alternatives = [...whole, ...pieces].sort((a, b) => b.length - a.length);
  const pattern =
    alternatives.length > 0
      ? new RegExp(`(?:${alternatives.map(escapeRegExp).join('|')})+`, 'gi')
      : undefined;
  const text = (value: string) => (pattern ? value.replace(pattern, '<redacted>') : value);

  const error = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return text(value);
    // A chain deeper than any platform builds is cut rather than kept unread.
    if (depth > 4) return undefined;
    if (!isErrorLike(value)) return value;
    // Always a copy of name, message, stack, code and cause alone: a platform error may hold the
    // address in other members too (Node's URL errors keep it as `input`).
    const copy = new Error(text(value.message));
    if (typeof value.name === 'string') copy.name = value.name;
    copy.stack = typeof value.stack === 'string' ? text(value.stack) : undefined;
    const code: unknown = Reflect.get(value, 'code');
    if (typeof code === 'string') Reflect.set(copy, 'code', text(code));
    const cause = error(value.cause, depth + 1);
    if (cause !== undefined) copy.cause = cause;
    return copy;
  };
  return { text, error: (value) => error(value, 0) };
}

function failure(redact: Redactor, kind: NewsErrorKind, message: string, cause?: unknown) {
  const kept = cause === undefined ? undefined : redact.error(cause);
  return new NewsError(kind, redact.text(message), kept);
}

async function fetchText(
  fetchFn: typeof globalThis.fetch,
  url: string,
  redact: Redactor,
): Promise<string> {
  let contentType: string | null;
  let bytes: Uint8Array;
  try {
    // No init at all: method, headers, redirects and compression are the platform's own.
    const response = await fetchFn(url);
    contentType = response.headers.get('content-type');
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    const message = 'Headlines request failed before the whole answer arrived';
    throw failure(redact, 'transport', message, error);
  }
  try {
    return decodeBytes(bytes, charsetOf(contentType));
  } catch (error) {
    const reason = isErrorLike(error) ? error.message : String(error);
    throw failure(redact, 'charset', `Headlines answer could not be decoded: ${reason}`, error);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const TEXT_KEYS = ['title', 'author', 'description', 'url', 'urlToImage', 'publishedAt'] as const;

function textField(
  element: Record<string, unknown>,
  key: string,
  index: number,
): string | undefined {
  const value = own(element, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new NewsError(
    'shape',
    `Headlines article ${index} holds ${typeName(value)} under "${key}", not text`,
  );
}

/** Parses an answer and appends each accepted article to `news` as soon as it is read. */
function appendArticles(text: string, news: ArticleModel[], redact: Redactor): void {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    throw failure(redact, 'json', 'Headlines answer is not JSON', error);
  }
  if (!isObject(answer)) {
    throw new NewsError('shape', `Headlines answer is ${typeName(answer)}, not a JSON object`);
  }
  // Any other status is the service declining, not a failure: the list stays empty.
  if (own(answer, 'status') !== 'ok') return;
  const articles = own(answer, 'articles');
  if (!Array.isArray(articles)) {
    const found = articles === undefined ? 'nothing' : typeName(articles);
    throw new NewsError(
      'shape',
      `Headlines answer has status "ok" but ${found} under "articles", not an array`,
    );
  }
  articles.forEach((element: unknown, index) => {
    if (!isObject(element)) {
      throw new NewsError(
        'shape',
        `Headlines article ${index} is ${typeName(element)}, not an object`,
      );
    }
    const urlToImage = own(element, 'urlToImage');
    if (urlToImage === undefined || urlToImage === null) return;
    const description = own(element, 'description');
    if (description === undefined || description === null) return;
    const [title, author, text, url, image, publishedAt] = TEXT_KEYS.map((key) =>
      textField(element, key, index),
    );
    news.push({ author, title, description: text, url, urlToImage: image, publishedAt });
  });
}

// The page may already carry the answer (the web's bundled server writes in those of the screen
// it draws and of the lists below it); it is read exactly as an answer from the network would be.
const pageFetch = ((url: string) => inlineAnswer(url) ?? globalThis.fetch(url)) as typeof fetch;

/** One GET, then the decoding and the walk; every failure a `NewsError` free of address and key. */
async function load(
  fetchFn: typeof globalThis.fetch,
  url: string,
  apiKey: string,
  news: ArticleModel[],
): Promise<void> {
  const redact = redactorFor(url, apiKey);
  const text = await fetchText(fetchFn, url, redact);
  try {
    appendArticles(text, news, redact);
  } catch (error) {
    // Shape errors name only positions and keys, but go through the same filter as the rest.
    if (error instanceof NewsError) throw failure(redact, error.kind, error.message, error.cause);
    throw error;
  }
}

/** Fetcher of the top Turkish business headlines, for the home screen. */
export class News {
  news: ArticleModel[] = [];
  readonly #options: NewsClientOptions;

  constructor(options: NewsClientOptions = {}) {
    this.#options = options;
  }

  /** Appends the accepted articles of one answer to `news`; rejects with a `NewsError`. */
  async getNews(): Promise<void> {
    const apiKey = this.#options.apiKey ?? headlinesApiKey;
    const url = topHeadlinesUrl(this.#options.baseUrl ?? headlinesBaseUrl, apiKey);
    await load(this.#options.fetch ?? pageFetch, url, apiKey, this.news);
  }
}

/** Fetcher of the Turkish headlines of one category, for the category screen. */
export class CategoryNewsClass {
  news: ArticleModel[] = [];
  readonly #options: NewsClientOptions;

  constructor(options: NewsClientOptions = {}) {
    this.#options = options;
  }

  /** Appends the accepted articles of one answer for `category` (a category key) to `news`. */
  async getNews(category: string): Promise<void> {
    const apiKey = this.#options.apiKey ?? headlinesApiKey;
    const url = categoryHeadlinesUrl(this.#options.baseUrl ?? headlinesBaseUrl, category, apiKey);
    await load(this.#options.fetch ?? pageFetch, url, apiKey, this.news);
  }
}
