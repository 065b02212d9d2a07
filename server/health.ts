/**
 * `GET /healthz`, for load balancers: 200 whenever the server answers at all, with each listed
 * feed's state in feeds mode. It stays 200 while feeds fail, since their last good items still
 * answer for up to a day. Never cached, and it shows no key, query string or failure message.
 */
import type { SourceEntry } from './cache';
import { FeedError, type FeedFailure } from './feeds/errors';
import type { RouteHandler } from './http/route_table';
import { send } from './http/send';

export const HEALTH_PATH = '/healthz';

export interface FeedHealth {
  /** Scheme, host and path of the listed address: a query or user name may carry a token. */
  feed: string;
  /** When the feed last gave (or confirmed) good items; null if it never has or they expired. */
  lastGoodAt: string | null;
  ageSeconds: number | null;
  /** When it was last asked; null before the first request for its category. */
  lastAskedAt: string | null;
  failing: boolean;
  /** Failures in a row. */
  failures: number;
  /** How the last attempt failed, while it is failing. */
  failure: FeedFailure | 'error' | null;
}

export function shownFeed(url: string): string {
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

const iso = (time: number | undefined) =>
  time === undefined ? null : new Date(time).toISOString();

/** One feed's health from its cache entry, if it has one yet. */
export function feedHealth(
  url: string,
  entry: SourceEntry<object> | undefined,
  now: number,
): FeedHealth {
  const failing = entry !== undefined && entry.failures > 0;
  return {
    feed: shownFeed(url),
    lastGoodAt: iso(entry?.goodAt),
    ageSeconds:
      entry?.goodAt === undefined ? null : Math.max(0, Math.round((now - entry.goodAt) / 1000)),
    lastAskedAt: iso(entry?.fetchedAt),
    failing,
    failures: entry?.failures ?? 0,
    failure: !failing ? null : entry.failure instanceof FeedError ? entry.failure.kind : 'error',
  };
}

export function healthAnswer(
  mode: 'sample' | 'forward' | 'feeds',
  feeds: readonly FeedHealth[] | undefined,
  now: number,
): { status: number; headers: Record<string, string>; body: string } {
  const report = { status: 'ok', mode, checkedAt: iso(now), ...(feeds ? { feeds } : {}) };
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    body: JSON.stringify(report),
  };
}

/** The route: the mode, and in feeds mode each feed's state, checked now. */
export function healthRoute(
  mode: 'sample' | 'forward' | 'feeds',
  feeds: (() => readonly FeedHealth[]) | undefined,
  now: () => number = Date.now,
): RouteHandler {
  return ({ req, res }) => send(req, res, healthAnswer(mode, feeds?.(), now()));
}
