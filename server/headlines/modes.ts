/**
 * Which of the three ways the headlines route answers: feeds (HEADLINES_FEEDS), forwarding
 * (HEADLINES_API_KEY) or the bundled sample answers. Every mode gets a query that passed the
 * one rule (./query.ts).
 */
import type { IncomingHttpHeaders } from 'node:http';

import type { RawAnswer } from '../answer';
import { DEFAULT_FRESH_SECONDS } from '../cache';
import { type FeedCatalogue, checkFeedCatalogue, loadFeedCatalogue } from '../feeds/catalogue';
import { createFeedsGateway } from '../feeds/gateway';
import { createFileStore } from '../feeds/store';
import type { GatewayHealth } from '../health';
import { DEFAULT_UPSTREAM, createForwarder } from './forwarding';
import type { HeadlinesQuery } from './query';
import { sampleHeadlines } from './sample';

export type Mode = 'sample' | 'forward' | 'feeds';

export interface ModeOptions {
  /** The feeds file, or its content: feeds mode, which wins over forwarding. */
  feeds?: string | FeedCatalogue;
  /** The key for forwarding; forwarding is on when it is not blank. */
  forwardApiKey?: string;
  /** Base of the public service; https://newsapi.org unless given. */
  upstream?: string;
  /** Fresh time of cached upstream answers, in seconds; 300 unless given. */
  cacheSeconds?: number;
  /** How long feeds mode's last good answers may stand in, in seconds; 24 h unless given. */
  staleLimitSeconds?: number;
  /** Feeds mode: where each feed's last good items are kept across restarts; memory alone unless given. */
  stateDir?: string;
  /** Feeds mode: how long a category waits for a feed with nothing usable once another has items. */
  answerBudgetMs?: number;
}

export interface HeadlinesMode {
  mode: Mode;
  /** In feeds mode, how many distinct feeds are listed; 0 otherwise. */
  feedCount: number;
  answer: (
    query: HeadlinesQuery,
    rawQuery: string,
    headers: IncomingHttpHeaders,
    origin: string,
  ) => Promise<RawAnswer>;
  /**
   * The answer at once when the mode has it ready (feeds mode, a category whose feeds are all
   * fresh): the same answer `answer` would give. Undefined otherwise.
   */
  ready?: (query: HeadlinesQuery, headers: IncomingHttpHeaders) => RawAnswer | undefined;
  /** In feeds mode, each category's and each listed feed's state. */
  health?: () => GatewayHealth;
  /**
   * In feeds mode, whether the store is read and every feed tried once since start; other
   * modes start ready.
   */
  started?: () => boolean;
  /** Resolves once what the mode keeps on disk has landed. */
  close: () => void | Promise<void>;
}

/** The fresh time of cached upstream answers, in seconds; throws naming the setting. */
export function cacheSecondsFrom(given: number | undefined, env: string | undefined): number {
  if (given === undefined && (env === undefined || env.trim() === '')) return DEFAULT_FRESH_SECONDS;
  // The setting takes whole seconds; code (tests) may give fractions.
  const value = given ?? (/^\s*\d+\s*$/.test(env ?? '') ? Number(env) : NaN);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(
      `HEADLINES_CACHE_SECONDS must be a whole number of seconds above 0, not "${given ?? env}".`,
    );
  }
  return value;
}

/**
 * The mode these options select. `key` is the forwarding key, trimmed; `report` gets error lines,
 * which never hold it.
 */
export function headlinesMode(
  options: ModeOptions,
  key: string,
  log: (line: string) => void,
  report: (line: string) => void,
): HeadlinesMode {
  const freshSeconds = cacheSecondsFrom(options.cacheSeconds, undefined);
  const catalogue =
    options.feeds === undefined
      ? undefined
      : typeof options.feeds === 'string'
        ? loadFeedCatalogue(options.feeds)
        : checkFeedCatalogue(options.feeds, 'given in code');
  if (catalogue) {
    if (key !== '') {
      log(
        'HEADLINES_FEEDS and HEADLINES_API_KEY are both set: feeds mode wins, nothing is forwarded.',
      );
    }
    const gateway = createFeedsGateway({
      catalogue,
      freshSeconds,
      staleLimitMs: options.staleLimitSeconds && options.staleLimitSeconds * 1000,
      log: report,
      budgetMs: options.answerBudgetMs,
      store: options.stateDir ? createFileStore({ dir: options.stateDir, log: report }) : undefined,
    });
    return {
      mode: 'feeds',
      feedCount: gateway.feedCount,
      answer: (_query, rawQuery, headers) => gateway.answer(new URLSearchParams(rawQuery), headers),
      ready: (query, headers) => gateway.ready(query.country, query.category, headers),
      health: () => ({ categories: gateway.categories(), feeds: gateway.health() }),
      started: () => gateway.started(),
      close: () => gateway.close(),
    };
  }
  if (key !== '') {
    const upstream = options.upstream ?? DEFAULT_UPSTREAM;
    const forwarder = createForwarder({
      key,
      upstream,
      freshSeconds,
      report,
      staleLimitMs: options.staleLimitSeconds && options.staleLimitSeconds * 1000,
    });
    return {
      mode: 'forward',
      feedCount: 0,
      answer: (_query, rawQuery, headers) => forwarder.answer(rawQuery, headers),
      close: () => forwarder.close(),
    };
  }
  return {
    mode: 'sample',
    feedCount: 0,
    answer: async (query, _rawQuery, _headers, origin) => sampleHeadlines(query, origin),
    close: () => {},
  };
}
