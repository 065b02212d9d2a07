/**
 * The articles the server has listed for each list, so a reader address (a list and a digest of
 * an article's `url`) opens only a page the server itself put on that list. An article stays
 * findable for as long as the answer that listed it may still be served stale, so a reader
 * reloaded after the next refresh still opens.
 */
import { STALE_LIMIT_MS } from '../cache';
import { CATEGORY_KEYS } from '../../src/helper/catalogue';
import { articleDigest } from '../../src/web_routes';

/** An article as an answer lists it: what a reader page shows of it. */
export interface ListedArticle {
  url?: string;
  title?: string;
  description?: string;
}

interface Seen {
  article: ListedArticle;
  at: number;
}

/** More than any list's articles across a day of refreshes; the oldest go first. */
const PER_LIST = 2000;

/** Stands for the origin of the request, in the addresses of articles on the server itself. */
const ORIGIN = '{{origin}}';

export interface Listings {
  /**
   * Records the articles an answer for `category` listed. Addresses under `origin`, the one
   * the answer was written for, are kept without it: a request's Host never reaches another.
   */
  note: (category: string, articles: readonly ListedArticle[], origin?: string) => void;
  /**
   * The article with this digest that `category`'s answers listed within the stale limit, as
   * a request that reached `origin` sees it.
   */
  find: (category: string, digest: string, origin?: string) => ListedArticle | undefined;
}

const relative = (article: ListedArticle, origin: string | undefined): ListedArticle =>
  origin !== undefined && article.url?.startsWith(`${origin}/`)
    ? { ...article, url: ORIGIN + article.url.slice(origin.length) }
    : article;

const isRelative = (article: ListedArticle) => article.url?.startsWith(`${ORIGIN}/`) === true;

export function createListings(
  options: { now?: () => number; staleLimitMs?: number } = {},
): Listings {
  const now = options.now ?? Date.now;
  const limit = options.staleLimitMs ?? STALE_LIMIT_MS;
  const lists = new Map<string, Map<string, Seen>>();
  const prune = (list: Map<string, Seen>) => {
    const oldest = now() - limit;
    // In order of last sight: the first one still fresh ends the walk.
    for (const [digest, seen] of list) {
      if (seen.at >= oldest && list.size <= PER_LIST) break;
      list.delete(digest);
    }
  };
  return {
    note: (category, articles, origin) => {
      if (!CATEGORY_KEYS.includes(category)) return;
      let list = lists.get(category);
      if (!list) lists.set(category, (list = new Map()));
      const at = now();
      for (const listed of articles) {
        const article = relative(listed, origin);
        const digest = articleDigest(article.url);
        list.delete(digest);
        list.set(digest, { article, at });
      }
      prune(list);
    },
    find: (category, digest, origin) => {
      const list = lists.get(category);
      if (!list) return undefined;
      prune(list);
      const found = list.get(digest)?.article;
      if (found && !isRelative(found)) return found;
      if (origin === undefined) return undefined;
      // Kept without an origin: the digest the visitor holds is of the address it was given.
      for (const { article } of list.values()) {
        if (!isRelative(article)) continue;
        const seen = { ...article, url: origin + article.url!.slice(ORIGIN.length) };
        if (articleDigest(seen.url) === digest) return seen;
      }
      return undefined;
    },
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * The articles of a headlines answer's body, read as the service writes it (UTF-8 JSON with
 * "articles"); undefined for anything else. Only their addresses and texts are kept.
 */
export function listedArticles(body: Buffer | string | undefined): ListedArticle[] | undefined {
  if (body === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(typeof body === 'string' ? body : body.toString('utf8'));
  } catch {
    return undefined;
  }
  const articles = (value as { articles?: unknown } | null)?.articles;
  if (!Array.isArray(articles)) return undefined;
  return articles.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { url, title, description } = item as Record<string, unknown>;
    return [{ url: text(url), title: text(title), description: text(description) }];
  });
}
