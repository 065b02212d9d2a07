/**
 * The operator's probes. `GET /healthz` (liveness) is 200 whenever the server answers at all;
 * its `status` says how well: `ok`, `degraded` (a feed fails, or a category answers only from
 * last good items) or `down` (a category has nothing to answer with), with each category's and,
 * in feeds mode, each listed feed's state. `GET /readyz` (readiness) is 503 while the instance
 * starts or drains, 200 otherwise. Neither is cached, and neither shows a key, a query string
 * or a failure message.
 */
import { createHash } from 'node:crypto';

import type { RawAnswer } from './answer';
import type { SourceEntry } from './cache';
import { FeedError, type FeedFailure } from './feeds/errors';
import type { RouteHandler } from './http/route_table';
import { send } from './http/send';

export const HEALTH_PATH = '/healthz';

export interface FeedHealth {
  /** Scheme, host and path of the listed address: a query or user name may carry a token. */
  feed: string;
  /** A short hash of the full address: it tells apart feeds that differ only in their query. */
  id: string;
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

/**
 * A category's state: `ok` (a feed answers with items), `stale` (only failing feeds' last good
 * items), `down` (feeds listed, none with items to give), `pending` (nothing yet, a feed not
 * asked yet), `unlisted` (no feeds listed: it answers an empty list by design).
 */
export type CategoryState = 'ok' | 'stale' | 'down' | 'pending' | 'unlisted';

export interface CategoryHealth {
  state: CategoryState;
  /** The ids of its feeds. */
  feeds: string[];
}

/** What the category state is made of, per feed of the category. */
export interface FeedStanding {
  /** Whether it has been asked at all. */
  asked: boolean;
  failing: boolean;
  /** Items it holds within the stale limit. */
  items: number;
}

export interface GatewayHealth {
  categories: Record<string, CategoryHealth>;
  feeds: FeedHealth[];
}

export type HealthStatus = 'ok' | 'degraded' | 'down';

export function shownFeed(url: string): string {
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

/** Stable while the catalogue is edited around the feed, as a position in it is not. */
export function feedId(url: string): string {
  return createHash('sha256').update(url).digest('hex').slice(0, 12);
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
    id: feedId(url),
    lastGoodAt: iso(entry?.goodAt),
    ageSeconds:
      entry?.goodAt === undefined ? null : Math.max(0, Math.round((now - entry.goodAt) / 1000)),
    lastAskedAt: iso(entry?.fetchedAt),
    failing,
    failures: entry?.failures ?? 0,
    failure: !failing ? null : entry.failure instanceof FeedError ? entry.failure.kind : 'error',
  };
}

/** A category's state from its feeds'. */
export function categoryState(feeds: readonly FeedStanding[]): CategoryState {
  if (feeds.length === 0) return 'unlisted';
  const holding = feeds.filter((feed) => feed.items > 0);
  if (holding.some((feed) => !feed.failing)) return 'ok';
  if (holding.length > 0) return 'stale';
  return feeds.some((feed) => !feed.asked) ? 'pending' : 'down';
}

/** The one word a monitor reads. */
export function healthStatus(health: GatewayHealth | undefined): HealthStatus {
  if (!health) return 'ok';
  const states = Object.values(health.categories).map((category) => category.state);
  if (states.includes('down')) return 'down';
  if (
    states.some((state) => state === 'stale' || state === 'pending') ||
    health.feeds.some((feed) => feed.failing)
  ) {
    return 'degraded';
  }
  return 'ok';
}

/** A probe's answer: small JSON, never cached. */
export interface ProbeAnswer extends RawAnswer {
  headers: Record<string, string>;
  body: string;
}

const PROBE_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
};

/** Always 200: a restart mends no feed, so liveness only asks whether the process answers. */
export function healthAnswer(
  mode: 'sample' | 'forward' | 'feeds',
  health: GatewayHealth | undefined,
  now: number,
): ProbeAnswer {
  const report = { status: healthStatus(health), mode, checkedAt: iso(now), ...health };
  return { status: 200, headers: { ...PROBE_HEADERS }, body: JSON.stringify(report) };
}

export type Readiness = 'starting' | 'ready' | 'draining';

/**
 * 503 while starting or draining. A category with nothing to answer never makes it 503: every
 * instance reads the same feeds, so all of them would leave the balancer at once.
 */
export function readyAnswer(readiness: Readiness): ProbeAnswer {
  return {
    status: readiness === 'ready' ? 200 : 503,
    headers: { ...PROBE_HEADERS },
    body: JSON.stringify({ status: readiness }),
  };
}

/** The liveness route: the mode, and in feeds mode each category's and feed's state, now. */
export function healthRoute(
  mode: 'sample' | 'forward' | 'feeds',
  health: (() => GatewayHealth) | undefined,
  now: () => number = Date.now,
): RouteHandler {
  return ({ req, res }) => send(req, res, healthAnswer(mode, health?.(), now()));
}

/**
 * The readiness route. Sample and forwarding modes have nothing to read or warm first: they
 * are ready once they listen.
 */
export function readyRoute(
  started: (() => boolean) | undefined,
  draining: () => boolean,
): RouteHandler {
  return ({ req, res }) =>
    send(
      req,
      res,
      readyAnswer(draining() ? 'draining' : (started?.() ?? true) ? 'ready' : 'starting'),
    );
}
