/**
 * Forwarding mode: the app's request sent on to the public service with the server's key, and
 * its answer cached per country and category (never per client key), as feeds are.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { HEADLINES_PATH, serviceError, type RawAnswer } from '../answer';
import { SourceCache, STALE_LIMIT_MS } from '../cache';
import { cachedAnswer, gatewayAnswer, type CachedAnswer } from '../gateway_answer';
import { keyScrubber } from '../redact';
import { headlinesQuery } from './query';

import { CATEGORY_KEYS } from '../../src/helper/catalogue';

const UPSTREAM_TIMEOUT_MS = 20_000;
/** Largest forwarded answer, after decompression; the public service's pages are far smaller. */
export const MAX_UPSTREAM_BYTES = 1024 * 1024;
export const DEFAULT_UPSTREAM = 'https://newsapi.org';

/**
 * The query forwarded upstream: only what the app sends, `country` "tr" and a catalogue
 * `category` (in the client's order), with the server's key where the client's went. Undefined
 * for anything else, which is refused rather than relayed with the server's key.
 */
export function forwardedQuery(rawQuery: string, key: string): string | undefined {
  const query = headlinesQuery(rawQuery);
  if (!query || query.country !== 'tr') return undefined;
  if (query.category === undefined || !CATEGORY_KEYS.includes(query.category)) return undefined;
  const order = query.order.includes('apiKey') ? query.order : [...query.order, 'apiKey' as const];
  return order
    .map((name) =>
      name === 'apiKey' ? `apiKey=${encodeURIComponent(key)}` : `${name}=${query[name]}`,
    )
    .join('&');
}

/** Why a forwarded request failed, in words that never hold the address (and so the key). */
function failureName(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  if (typeof cause?.code === 'string' && /^[A-Z_]+$/.test(cause.code)) return cause.code;
  const name = (error as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' && /^\w+$/.test(name) ? name : 'error';
}

/** The body, read up to `limit` bytes; undefined past it, and the rest is not read. */
async function readCapped(answer: Response, limit: number): Promise<Buffer | undefined> {
  const declared = Number(answer.headers.get('content-length'));
  const reader = answer.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  if (declared > limit) {
    await reader.cancel();
    return undefined;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** An upstream answer that is not a page of headlines: relayed as it is, and never cached long. */
class UpstreamFailure extends Error {
  constructor(readonly answer: RawAnswer) {
    super(`upstream answered ${answer.status}`);
  }
}

export interface ForwarderOptions {
  key: string;
  upstream: string;
  freshSeconds: number;
  /** Gets error lines; they never hold the key. */
  report: (line: string) => void;
  /** How long an answer may stand in while the upstream fails; a day unless given. */
  staleLimitMs?: number;
  /** The clock of the cache and of the answers' stand-in time. */
  now?: () => number;
}

export interface Forwarder {
  answer: (rawQuery: string, headers?: IncomingHttpHeaders) => Promise<RawAnswer>;
  close: () => void;
}

export function createForwarder(options: ForwarderOptions): Forwarder {
  const { key, upstream, report, freshSeconds } = options;
  const staleLimitMs = options.staleLimitMs ?? STALE_LIMIT_MS;
  const now = options.now ?? (() => Date.now());
  const scrub = keyScrubber(key);
  // The query of the request that asks for a source: sent as the app wrote it.
  const queries = new Map<string, string>();

  const cache = new SourceCache<CachedAnswer>({
    freshMs: freshSeconds * 1000,
    max: 64,
    staleLimitMs,
    now,
    refresh: async (source, _validators, signal) => {
      const target = `${upstream.replace(/\/+$/, '')}${HEADLINES_PATH}?${queries.get(source)}`;
      let answer: Response;
      let body: Buffer | undefined;
      try {
        answer = await fetch(target, {
          headers: { Accept: 'application/json', 'User-Agent': 'vesto-app-headlines-server' },
          signal: AbortSignal.any([signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]),
        });
        body = await readCapped(answer, MAX_UPSTREAM_BYTES);
      } catch (error) {
        report(`upstream request failed: ${failureName(error)}`);
        throw new UpstreamFailure(
          serviceError(502, 'upstreamUnavailable', 'Haber servisine ulaşılamadı.'),
        );
      }
      if (body === undefined) {
        report(`upstream answer over ${MAX_UPSTREAM_BYTES} bytes: refused`);
        throw new UpstreamFailure(
          serviceError(502, 'upstreamTooLarge', 'Haber servisinin yanıtı çok büyük.'),
        );
      }
      // An upstream that quotes the request address would hand the key on; it never leaves here.
      const contentType = answer.headers.get('content-type');
      const type = contentType ? scrub(contentType) : undefined;
      const clean = Buffer.from(scrub(body.toString('latin1')), 'latin1');
      if (answer.status !== 200) {
        throw new UpstreamFailure({
          status: answer.status,
          headers: type ? { 'Content-Type': type } : {},
          body: clean,
        });
      }
      return { status: 'fetched', value: cachedAnswer(200, type, clean), validators: {} };
    },
  });

  return {
    answer: async (rawQuery, headers) => {
      const query = forwardedQuery(rawQuery, key);
      if (query === undefined) {
        return serviceError(
          400,
          'parameterInvalid',
          'Yalnızca country=tr, bir kategori ve apiKey iletilir.',
        );
      }
      const params = new URLSearchParams(query);
      const source = `${params.get('country')}|${params.get('category')}`;
      queries.set(source, query);
      const entry = await cache.get(source);
      const value = cache.usable(entry);
      // A cache in front stands in with it until its content is as old as the limit, not longer.
      if (value && entry.goodAt !== undefined) {
        const aged = { ...value, goodUntil: entry.goodAt + staleLimitMs };
        return gatewayAnswer(aged, freshSeconds, headers, now());
      }
      if (entry.failure instanceof UpstreamFailure) return entry.failure.answer;
      return serviceError(502, 'upstreamUnavailable', 'Haber servisine ulaşılamadı.');
    },
    close: () => cache.clear(),
  };
}
