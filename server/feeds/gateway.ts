/**
 * Feeds mode: the app's headlines request answered from Turkish publishers' feeds. Each feed is
 * one cache entry (a feed listed under two categories is fetched once); a category's answer is
 * merged from its feeds' entries, deduplicated by address, newest first, at most 20.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { STALE_LIMIT_MS, SourceCache, type SourceEntry } from '../cache';
import {
  SHARED_CACHE_HEADER,
  cachedAnswer,
  gatewayAnswer,
  type CachedAnswer,
} from '../gateway_answer';
import { serviceError, type RawAnswer } from '../answer';
import { categoryState, feedHealth, feedId, type CategoryHealth, type FeedHealth } from '../health';
import { type FeedCatalogue, feedAddresses } from './catalogue';
import { FeedError } from './errors';
import { fetchFeed, type FetchFeedOptions, type Validators } from './fetch';
import type { FeedArticle } from './parse';
import { runParseJob, type ParseJob } from './parse_job';
import { createParsePool, type ParsePoolOptions } from './parse_pool';

import { CATEGORY_KEYS } from '../../src/helper/catalogue';

/** The public service's default page. */
export const PAGE_SIZE = 20;
// More than a page per feed, so deduplication across feeds still leaves a full page.
const KEPT_PER_FEED = 2 * PAGE_SIZE;

const JSON_TYPE = 'application/json; charset=utf-8';

interface FeedValue {
  articles: FeedArticle[];
}

export interface FeedsGatewayOptions {
  catalogue: FeedCatalogue;
  freshSeconds: number;
  /** For tests: the stale limit, scaled down. */
  staleLimitMs?: number;
  log?: (line: string) => void;
  /** For tests: shorter deadlines or caps per feed. */
  fetchOptions?: FetchFeedOptions;
  /** The parse workers' size and time limit. */
  parse?: ParsePoolOptions;
  /** Whether every listed feed is tried once at creation, before any client asks; off unless given. */
  startupPass?: boolean;
}

export interface FeedsGateway {
  feedCount: number;
  answer: (query: URLSearchParams, headers?: IncomingHttpHeaders) => Promise<RawAnswer>;
  /**
   * The same answer at once, when it is ready: every feed of the category fresh in the cache
   * and the category's answer built from those entries. Undefined when `answer` has work to do
   * (a refusal, a fetch, a rebuild). An answer's headers object is the same from request to
   * request while its values hold.
   */
  ready: (
    country: string | undefined,
    category: string | undefined,
    headers?: IncomingHttpHeaders,
  ) => RawAnswer | undefined;
  /** Each listed feed's state, in the catalogue's order, for the health route. */
  health: (now?: number) => FeedHealth[];
  /** Each category's state, with its feeds' ids. */
  categories: () => Record<string, CategoryHealth>;
  /** Whether every listed feed has been tried once since creation, whatever the outcome. */
  started: () => boolean;
  close: () => void;
}

const byNewest = (a: FeedArticle, b: FeedArticle) => (b.time ?? -Infinity) - (a.time ?? -Infinity);

/**
 * One feed read anew: fetched (conditionally), decoded, parsed, its newest articles kept. Parsed
 * in this thread unless `parse` takes the job elsewhere.
 */
export async function readFeed(
  url: string,
  validators: Validators,
  options: FetchFeedOptions = {},
  parse: (job: ParseJob) => Promise<FeedArticle[]> = async (job) => runParseJob(job),
) {
  const got = await fetchFeed(url, validators, options);
  if (got.status === 'unchanged') {
    return {
      status: 'unchanged' as const,
      validators: { etag: got.etag, lastModified: got.lastModified, url: got.url },
    };
  }
  // Relative links resolve against where the feed was found, after any redirect.
  const job = { url: got.url, body: got.body, contentType: got.contentType, limit: KEPT_PER_FEED };
  const articles = (await parse(job)).sort(byNewest);
  return {
    status: 'fetched' as const,
    value: { articles },
    validators: { etag: got.etag, lastModified: got.lastModified, url: got.url },
  };
}

/** Merges feed articles into one page: newest first (undated last), one per address. */
export function mergeArticles(lists: readonly FeedArticle[][]): FeedArticle[] {
  const all = lists.flat().sort(byNewest);
  const seen = new Set<string>();
  const out: FeedArticle[] = [];
  for (const item of all) {
    if (seen.has(item.article.url)) continue;
    seen.add(item.article.url);
    out.push(item);
    if (out.length === PAGE_SIZE) break;
  }
  return out;
}

export function createFeedsGateway(options: FeedsGatewayOptions): FeedsGateway {
  const { catalogue, freshSeconds } = options;
  const staleLimitMs = options.staleLimitMs ?? STALE_LIMIT_MS;
  const log = options.log ?? (() => {});
  const pool = createParsePool(options.parse);
  const cache = new SourceCache<FeedValue>({
    freshMs: freshSeconds * 1000,
    staleLimitMs,
    // Every listed feed fits, with room to spare: entries only leave when the list is this long.
    max: Math.max(64, feedAddresses(catalogue).length * 2),
    refresh: (url, validators, signal) =>
      readFeed(url, validators, { ...options.fetchOptions, signal }, (job) =>
        pool.parse(job, signal),
      ),
    onFailure: (url, error, failures) => {
      const why = error instanceof FeedError ? `${error.kind}: ${error.message}` : String(error);
      log(`feed ${url} failed (${failures} in a row): ${why}`);
    },
  });
  // The last answer per category and the entries it was built from: a warm request that finds
  // the same entries sends the same bytes without merging again.
  interface Built {
    entries: SourceEntry<FeedValue>[];
    until: number;
    answer: CachedAnswer | RawAnswer;
    /** The last full answer sent from it, per kind of asker, and the whole seconds it had left. */
    sent: Map<string, { left: number; answer: RawAnswer }>;
  }
  const built = new Map<string, Built>();

  const build = (category: string, entries: SourceEntry<FeedValue>[]): CachedAnswer | RawAnswer => {
    const usable = entries.map((entry) => cache.usable(entry));
    if (entries.length > 0 && usable.every((value) => value === undefined)) {
      return serviceError(502, 'upstreamUnavailable', 'Haber kaynaklarına ulaşılamadı.');
    }
    const articles = mergeArticles(usable.map((value) => value?.articles ?? [])).map(
      (item) => item.article,
    );
    const body = JSON.stringify({ status: 'ok', totalResults: articles.length, articles });
    const oldest = Math.min(...entries.map((entry) => entry.goodAt ?? Infinity));
    return {
      ...cachedAnswer(200, JSON_TYPE, Buffer.from(body, 'utf8')),
      ...(Number.isFinite(oldest) ? { goodUntil: oldest + staleLimitMs } : {}),
    };
  };

  const answer = async (
    query: URLSearchParams,
    headers?: IncomingHttpHeaders,
  ): Promise<RawAnswer> => {
    const category = query.get('category') ?? '';
    if (query.get('country') !== 'tr' || !CATEGORY_KEYS.includes(category)) {
      return serviceError(
        400,
        'parameterInvalid',
        'Yalnızca country=tr ve bir kategori yanıtlanır.',
      );
    }
    const feeds = catalogue[category] ?? [];
    const entries = await Promise.all(feeds.map((url) => cache.get(url)));
    const last = built.get(category);
    const now = Date.now();
    let result: CachedAnswer | RawAnswer;
    if (last && now < last.until && last.entries.every((entry, i) => entry === entries[i])) {
      result = last.answer;
    } else {
      result = build(category, entries);
      const oldest = Math.min(...entries.map((entry) => entry.goodAt ?? Infinity));
      built.set(category, {
        entries,
        until: oldest + staleLimitMs,
        answer: result,
        sent: new Map(),
      });
    }
    return 'etag' in result ? gatewayAnswer(result, freshSeconds, headers) : result;
  };

  const ready = (
    country: string | undefined,
    category: string | undefined,
    headers?: IncomingHttpHeaders,
  ): RawAnswer | undefined => {
    if (country !== 'tr' || category === undefined) return undefined;
    const last = built.get(category);
    const now = Date.now();
    if (!last || !(now < last.until)) return undefined;
    const feeds = catalogue[category] ?? [];
    if (feeds.length !== last.entries.length) return undefined;
    for (let i = 0; i < feeds.length; i++) {
      if (cache.freshEntry(feeds[i]) !== last.entries[i]) return undefined;
    }
    const result = last.answer;
    if (!('etag' in result)) return result;
    // A conditional request may get a 304: worked out each time.
    if (headers?.['if-none-match'] !== undefined) {
      return gatewayAnswer(result, freshSeconds, headers, now);
    }
    // The headers only change with the kind of asker and the whole seconds the content has left.
    const kind = headers?.[SHARED_CACHE_HEADER] ? 'shared' : 'client';
    const left =
      result.goodUntil === undefined ? Infinity : Math.floor((result.goodUntil - now) / 1000);
    const kept = last.sent.get(kind);
    if (kept && kept.left === left) return kept.answer;
    const made = gatewayAnswer(result, freshSeconds, headers, now);
    last.sent.set(kind, { left, answer: made });
    return made;
  };

  const addresses = feedAddresses(catalogue);
  // Once true it stays so: readiness is about the start, not about later failures.
  let started = false;
  const tried = () =>
    started || (started = addresses.every((url) => cache.peek(url) !== undefined));
  // The first clients find answers, and readiness waits for this rather than for them. Each try
  // ends within the fetch and parse deadlines, whatever its outcome.
  if (options.startupPass) void Promise.allSettled(addresses.map((url) => cache.get(url)));

  const categories = () => {
    const out: Record<string, CategoryHealth> = {};
    for (const category of CATEGORY_KEYS) {
      const feeds = catalogue[category] ?? [];
      const standings = feeds.map((url) => {
        const entry = cache.peek(url);
        return {
          asked: entry !== undefined,
          failing: (entry?.failures ?? 0) > 0,
          items: (entry && cache.usable(entry)?.articles.length) ?? 0,
        };
      });
      out[category] = { state: categoryState(standings), feeds: feeds.map(feedId) };
    }
    return out;
  };

  return {
    feedCount: addresses.length,
    answer,
    ready,
    health: (now = Date.now()) => addresses.map((url) => feedHealth(url, cache.peek(url), now)),
    categories,
    started: tried,
    close: () => {
      cache.clear();
      void pool.close();
    },
  };
}
