/**
 * Feeds mode: the app's headlines request answered from Turkish publishers' feeds. Each feed is
 * one cache entry (a feed listed under two categories is fetched once); a category's answer is
 * merged from its feeds' entries, deduplicated by address, newest first, at most 20.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { STALE_LIMIT_MS, SourceCache, type SourceEntry } from '../cache';
import { SYSTEM_CLOCK, type Clock } from '../clock';
import {
  SHARED_CACHE_HEADER,
  cachedAnswer,
  gatewayAnswer,
  type CachedAnswer,
} from '../gateway_answer';
import { serviceError, type RawAnswer } from '../answer';
import { categoryState, feedHealth, feedId, type CategoryHealth, type FeedHealth } from '../health';
import { type FeedCatalogue, feedAddresses } from './catalogue';
import { FeedError, isPoolBusy } from './errors';
import { fetchFeed, type FetchFeedOptions, type Validators } from './fetch';
import type { FeedArticle } from './parse';
import { runParseJob, type ParseJob } from './parse_job';
import { createParsePool, type ParsePoolOptions } from './parse_pool';
import { createPoller } from './poller';
import type { FeedStore } from './store';

import { CATEGORY_KEYS } from '../../src/helper/catalogue';

/** How long a category's answer waits for a feed with nothing usable, once another has items. */
export const ANSWER_BUDGET_MS = 1_000;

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
  /** Where each feed's last good items are kept across restarts; memory alone unless given. */
  store?: FeedStore;
  /** For tests: the answer budget, on `clock`; ANSWER_BUDGET_MS unless given. */
  budgetMs?: number;
  /** The clock of the fresh time, the backoff, the polls and the budget; the system's unless given. */
  clock?: Clock;
  /**
   * Whether feeds are polled on their own schedule (once at start, then at their fresh time);
   * true unless given. Off, feeds are fetched only when requests find them stale.
   */
  poll?: boolean;
  /** For tests: the polls' jitter, 0 to 1. */
  random?: () => number;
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
  /**
   * True once the store has been read and every listed feed tried once since start (each
   * within its fetch deadline, whatever the outcome). With polling off, once the store is read.
   */
  started: () => boolean;
  /** Stops every refresh; resolves once the store has every save begun. */
  close: () => Promise<void>;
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
  const { catalogue, freshSeconds, store } = options;
  const staleLimitMs = options.staleLimitMs ?? STALE_LIMIT_MS;
  const budgetMs = options.budgetMs ?? ANSWER_BUDGET_MS;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const log = options.log ?? (() => {});
  const urls = feedAddresses(catalogue);
  const pool = createParsePool(options.parse);
  let poller: ReturnType<typeof createPoller> | undefined;
  const cache = new SourceCache<FeedValue>({
    freshMs: freshSeconds * 1000,
    staleLimitMs,
    now: clock.now,
    // Every listed feed fits, with room to spare: entries only leave when the list is this long.
    max: Math.max(64, urls.length * 2),
    refresh: (url, validators, signal) =>
      readFeed(url, validators, { ...options.fetchOptions, signal }, (job) =>
        // One feed holds one worker at a time, by its listed address.
        pool.parse(job, signal, { feed: url }),
      ),
    uncounted: isPoolBusy,
    onFailure: (url, error, failures) => {
      const why = error instanceof FeedError ? `${error.kind}: ${error.message}` : String(error);
      if (isPoolBusy(error)) log(`feed ${url} not parsed this time: ${why}`);
      else log(`feed ${url} failed (${failures} in a row): ${why}`);
      poller?.settled(url, Math.max(1, failures));
    },
    onGood: (url, entry) => {
      poller?.settled(url, 0);
      if (entry.value && entry.goodAt !== undefined) {
        store?.save({
          url,
          articles: entry.value.articles,
          validators: entry.validators,
          goodAt: entry.goodAt,
        });
      }
    },
  });
  for (const kept of store?.load(new Set(urls)) ?? []) {
    cache.seed(kept.url, {
      value: { articles: kept.articles },
      goodAt: kept.goodAt,
      validators: kept.validators,
      fetchedAt: kept.goodAt,
      failures: 0,
    });
  }
  if (options.poll !== false) {
    poller = createPoller({
      urls,
      freshMs: freshSeconds * 1000,
      clock,
      random: options.random,
      refresh: (url) => void cache.refresh(url).catch(() => {}),
    });
  }

  // The last answer per category and the entries it was built from: a warm request that finds
  // the same entries sends the same bytes without merging again.
  interface Built {
    /** Per feed of the category; undefined for one still pending when the answer was sent. */
    entries: (SourceEntry<FeedValue> | undefined)[];
    until: number;
    answer: CachedAnswer | RawAnswer;
    /** The last full answer sent from it, per kind of asker, with the whole seconds it gave. */
    sent: Map<string, { seconds: string; answer: RawAnswer }>;
  }
  const built = new Map<string, Built>();

  const build = (entries: (SourceEntry<FeedValue> | undefined)[]): CachedAnswer | RawAnswer => {
    const usable = entries.map((entry) => entry && cache.usable(entry));
    if (entries.length > 0 && usable.every((value) => value === undefined)) {
      return serviceError(502, 'upstreamUnavailable', 'Haber kaynaklarına ulaşılamadı.');
    }
    const articles = mergeArticles(usable.map((value) => value?.articles ?? [])).map(
      (item) => item.article,
    );
    const body = JSON.stringify({ status: 'ok', totalResults: articles.length, articles });
    const oldest = Math.min(...entries.map((entry) => entry?.goodAt ?? Infinity));
    return {
      ...cachedAnswer(200, JSON_TYPE, Buffer.from(body, 'utf8')),
      ...(Number.isFinite(oldest) ? { goodUntil: oldest + staleLimitMs } : {}),
    };
  };

  /**
   * Whole seconds a shared cache may keep the answer: the least freshness its entries have
   * left, and no more than the budget while one of its feeds is still pending.
   */
  const maxAge = (
    feeds: readonly string[],
    entries: readonly (SourceEntry<FeedValue> | undefined)[],
  ) => {
    const partial = entries.some((entry) => entry === undefined);
    // A feed still pending has nothing in the answer to age: the budget bounds it instead.
    const left = Math.min(
      freshSeconds * 1000,
      ...feeds.map((url, i) => (entries[i] ? cache.remainingMs(url) : Infinity)),
    );
    // To the nearest second: a fresh time of 1 s gives 1 s, not 0, once a few ms have passed.
    const seconds = Math.round(left / 1000);
    return partial ? Math.min(seconds, Math.floor(budgetMs / 1000)) : seconds;
  };

  const hasItems = (entry: SourceEntry<FeedValue> | undefined) =>
    entry !== undefined && (cache.usable(entry)?.articles.length ?? 0) > 0;

  /**
   * Each feed's entry as `get` gives it, except that once the budget has passed and another
   * feed has items, a feed still fetching is left out (undefined).
   */
  const gather = (feeds: readonly string[]) =>
    new Promise<(SourceEntry<FeedValue> | undefined)[]>((resolve) => {
      const entries: (SourceEntry<FeedValue> | undefined)[] = feeds.map(() => undefined);
      let settled = 0;
      let over = false;
      let done = false;
      let cancel = () => {};
      const check = () => {
        if (done) return;
        if (settled === feeds.length || (over && entries.some(hasItems))) {
          done = true;
          cancel();
          resolve(entries.slice());
        }
      };
      feeds.forEach((url, i) => {
        cache.get(url).then(
          (entry) => {
            entries[i] = entry;
            settled++;
            check();
          },
          () => {
            settled++;
            check();
          },
        );
      });
      // No timer when every feed holds what `get` gives at once: the warm path stays lean.
      const atOnce = feeds.every((url) => {
        const held = cache.peek(url);
        return (
          held !== undefined && (cache.remainingMs(url) > 0 || cache.usable(held) !== undefined)
        );
      });
      if (!atOnce) {
        cancel = clock.after(budgetMs, () => {
          over = true;
          check();
        });
      }
      check();
    });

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
    const entries = await gather(feeds);
    const last = built.get(category);
    const now = clock.now();
    let result: CachedAnswer | RawAnswer;
    if (last && now < last.until && last.entries.every((entry, i) => entry === entries[i])) {
      result = last.answer;
    } else {
      result = build(entries);
      const oldest = Math.min(...entries.map((entry) => entry?.goodAt ?? Infinity));
      built.set(category, {
        entries,
        until: oldest + staleLimitMs,
        answer: result,
        sent: new Map(),
      });
    }
    return 'etag' in result ? gatewayAnswer(result, maxAge(feeds, entries), headers, now) : result;
  };

  const ready = (
    country: string | undefined,
    category: string | undefined,
    headers?: IncomingHttpHeaders,
  ): RawAnswer | undefined => {
    if (country !== 'tr' || category === undefined) return undefined;
    const last = built.get(category);
    const now = clock.now();
    if (!last || !(now < last.until)) return undefined;
    const feeds = catalogue[category] ?? [];
    if (feeds.length !== last.entries.length) return undefined;
    for (let i = 0; i < feeds.length; i++) {
      const entry = last.entries[i];
      if (entry === undefined || cache.freshEntry(feeds[i]) !== entry) return undefined;
    }
    const result = last.answer;
    if (!('etag' in result)) return result;
    const age = maxAge(feeds, last.entries);
    // A conditional request may get a 304: worked out each time.
    if (headers?.['if-none-match'] !== undefined) {
      return gatewayAnswer(result, age, headers, now);
    }
    // The headers only change with the kind of asker and the whole seconds of freshness left.
    const left =
      result.goodUntil === undefined ? Infinity : Math.floor((result.goodUntil - now) / 1000);
    const kind = headers?.[SHARED_CACHE_HEADER] ? 'shared' : 'client';
    const seconds = `${age} ${left}`;
    const kept = last.sent.get(kind);
    if (kept && kept.seconds === seconds) return kept.answer;
    const made = gatewayAnswer(result, age, headers, now);
    last.sent.set(kind, { seconds, answer: made });
    return made;
  };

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
    feedCount: urls.length,
    answer,
    ready,
    health: (now = clock.now()) => urls.map((url) => feedHealth(url, cache.peek(url), now)),
    categories,
    // The store is read above, before any request.
    started: () => poller?.started() ?? true,
    close: async () => {
      poller?.close();
      cache.clear();
      void pool.close();
      await store?.flush();
    },
  };
}
