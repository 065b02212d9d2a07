/**
 * The gateway's cache: one entry per upstream source (a feed address, or a forwarded country
 * and category), never per client. lru-cache's `fetch` gives single flight and stale serving;
 * on top of it each entry keeps its validators, its last good value for up to 24 h, its fetch
 * time and its failures, and a failing source waits out a backoff instead of being asked on
 * every request.
 */
import { LRUCache } from 'lru-cache';

import type { Validators } from './feeds/fetch';

/** How long a last good value may stand in while its source keeps failing. */
export const STALE_LIMIT_MS = 24 * 60 * 60 * 1000;
/** `HEADLINES_CACHE_SECONDS` unless set. */
export const DEFAULT_FRESH_SECONDS = 300;

export interface SourceEntry<T> {
  /** The last good value, while it is no older than STALE_LIMIT_MS. */
  value?: T;
  /** When the last good value was fetched (or confirmed unchanged). */
  goodAt?: number;
  validators: Validators;
  /** When the source was last asked. */
  fetchedAt: number;
  /** Failures in a row; 0 after a success. */
  failures: number;
  /** What the last failure was, for the log. */
  error?: string;
  /** The last failure as thrown, for callers that relay it. */
  failure?: unknown;
}

/** What one refresh of a source found. Failures are thrown. */
export type Refreshed<T> =
  | { status: 'fetched'; value: T; validators: Validators }
  | { status: 'unchanged'; validators: Validators };

export interface SourceCacheOptions<T> {
  freshMs: number;
  refresh: (key: string, validators: Validators, signal: AbortSignal) => Promise<Refreshed<T>>;
  /** Called once per failed refresh, with what was thrown. */
  onFailure?: (key: string, error: unknown, failures: number) => void;
  /**
   * Whether a refresh's error says nothing of the source (the server's own load): it is not
   * counted among the source's failures, and the source is asked again after the backoff of the
   * failures it has (the first step when none).
   */
  uncounted?: (error: unknown) => boolean;
  /** Called after each good refresh (new items, or unchanged), with the entry it made. */
  onGood?: (key: string, entry: SourceEntry<T>) => void;
  /** Most sources kept; the least recently used go first. */
  max?: number;
  staleLimitMs?: number;
  /** The clock of the fresh time, the stale limit and the backoff alike (lru-cache's too). */
  now?: () => number;
}

/** The wait before asking a failing source again: from 30 s (or the fresh time if shorter), doubling. */
export function backoffMs(freshMs: number, failures: number): number {
  const first = Math.min(freshMs, 30_000);
  const longest = Math.max(freshMs, 30 * 60_000);
  return Math.min(first * 2 ** Math.max(0, failures - 1), longest);
}

// lru-cache takes whole milliseconds only.
const wholeMs = (ms: number) => Math.max(1, Math.round(ms));

export class SourceCache<T extends object> {
  private readonly lru: LRUCache<string, SourceEntry<T>>;
  private readonly staleLimitMs: number;
  private readonly now: () => number;

  constructor(private readonly options: SourceCacheOptions<T>) {
    this.staleLimitMs = options.staleLimitMs ?? STALE_LIMIT_MS;
    this.now = options.now ?? (() => Date.now());
    this.lru = new LRUCache<string, SourceEntry<T>>({
      max: options.max ?? 1000,
      ttl: wholeMs(options.freshMs),
      perf: { now: () => this.now() },
      // Read the clock on every check: a cached reading would outlive an injected clock's jumps.
      ttlResolution: 0,
      // Past its fresh time an entry is served while one refresh runs.
      allowStale: true,
      noDeleteOnStaleGet: true,
      allowStaleOnFetchRejection: true,
      noDeleteOnFetchRejection: true,
      fetchMethod: (key, stale, { signal, options: set }) => this.load(key, stale, signal, set),
    });
  }

  private async load(
    key: string,
    stale: SourceEntry<T> | undefined,
    signal: AbortSignal,
    set: { ttl?: number },
  ): Promise<SourceEntry<T>> {
    const fetchedAt = this.now();
    try {
      const got = await this.options.refresh(key, stale?.validators ?? {}, signal);
      set.ttl = wholeMs(this.options.freshMs);
      if (got.status === 'unchanged' && !stale?.value) {
        throw new Error('unchanged, but nothing is kept to reuse');
      }
      const entry: SourceEntry<T> = {
        value: got.status === 'unchanged' ? stale?.value : got.value,
        goodAt: fetchedAt,
        validators: got.validators,
        fetchedAt,
        failures: 0,
      };
      this.options.onGood?.(key, entry);
      return entry;
    } catch (error) {
      if (signal.aborted) throw error;
      const counted = !this.options.uncounted?.(error);
      const failures = (stale?.failures ?? 0) + (counted ? 1 : 0);
      const message = error instanceof Error ? error.message : String(error);
      this.options.onFailure?.(key, error, failures);
      // Fresh again for the backoff: the failure itself is what is cached meanwhile.
      set.ttl = wholeMs(backoffMs(this.options.freshMs, Math.max(1, failures)));
      const keep = stale ? this.usable(stale) : undefined;
      return {
        value: keep,
        goodAt: keep ? stale?.goodAt : undefined,
        validators: keep ? (stale?.validators ?? {}) : {},
        fetchedAt,
        failures,
        error: message,
        failure: error,
      };
    }
  }

  /**
   * Puts back an entry kept from an earlier run, fresh for what is left of its fresh time from
   * `goodAt`; an entry already taken from the cache is kept.
   */
  seed(key: string, entry: SourceEntry<T>): void {
    if (this.peek(key) !== undefined || entry.goodAt === undefined) return;
    const now = this.now();
    // lru-cache counts from `start`; a time ahead of the clock counts as now.
    this.lru.set(key, entry, {
      ttl: wholeMs(this.options.freshMs),
      start: Math.min(entry.goodAt, now),
    });
  }

  /** The entry's value unless it is older than the stale limit. */
  usable(entry: SourceEntry<T>): T | undefined {
    if (entry.value === undefined || entry.goodAt === undefined) return undefined;
    return this.now() - entry.goodAt <= this.staleLimitMs ? entry.value : undefined;
  }

  /**
   * The source's entry: fresh or stale at once if there is one, else after one shared fetch. A
   * stale entry with nothing usable left (its value past the stale limit) counts as none.
   */
  async get(key: string): Promise<SourceEntry<T>> {
    const held = this.lru.peek(key, { allowStale: true });
    const spent =
      held !== undefined && this.lru.getRemainingTTL(key) <= 0 && this.usable(held) === undefined;
    const entry = await this.lru.fetch(key, spent ? { allowStale: false } : {});
    if (!entry) throw new Error(`no entry for ${key}`);
    return entry;
  }

  /**
   * Asks the source now unless a refresh is out already; callers meanwhile keep what is held.
   * Resolves with what was held when asked, or the fetched entry when nothing was.
   */
  async refresh(key: string): Promise<SourceEntry<T> | undefined> {
    return this.lru.fetch(key, { forceRefresh: true });
  }

  /** How long the source's entry stays fresh (0 once it is past); 0 when none is held. */
  remainingMs(key: string): number {
    if (this.peek(key) === undefined) return 0;
    return Math.max(0, this.lru.getRemainingTTL(key));
  }

  /**
   * The source's entry while it is fresh, as `get` would give it at once with no refresh to
   * start; undefined when `get` has work to do.
   */
  freshEntry(key: string): SourceEntry<T> | undefined {
    if (!(this.lru.getRemainingTTL(key) > 0)) return undefined;
    // A get, as fetch does, so the LRU order stays what the async path would leave.
    return this.lru.get(key);
  }

  /** The source's entry as held, if any: no fetch, and its place in the LRU order kept. */
  peek(key: string): SourceEntry<T> | undefined {
    return this.lru.peek(key, { allowStale: true });
  }

  /** How many sources are held. */
  get size(): number {
    return this.lru.size;
  }

  /** Drops every entry and aborts refreshes in flight. */
  clear(): void {
    this.lru.clear();
  }
}
