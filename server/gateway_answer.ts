/**
 * Headers of the gateway's headline answers. The app fetches anew on every load, so browsers
 * and the app must ask each time (`no-cache`, with an ETag that makes an unchanged answer a
 * bodyless 304); shared caches in front take their freshness from CDN-Cache-Control. nginx
 * reads no CDN-Cache-Control and stores nothing marked no-cache, so it says it is a shared
 * cache (SHARED_CACHE_HEADER) and gets the same freshness in Cache-Control, which it hides
 * from its own clients.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import type { RawAnswer } from './answer';

/** How long, past the fresh time, an answer may stand in when the gateway cannot be reached. */
export const STALE_IF_ERROR_SECONDS = 86_400;

/** The request header by which a shared cache in front asks for freshness it can store. */
export const SHARED_CACHE_HEADER = 'x-headlines-shared-cache';

/** A finished JSON answer with its entity tag, built once and sent many times. */
export interface CachedAnswer {
  status: number;
  contentType?: string;
  body: Buffer;
  etag: string;
  /**
   * When the oldest content in the body passes its stale limit (ms since the epoch). A cache in
   * front may stand in with the answer until then, and no longer.
   */
  goodUntil?: number;
}

export function cachedAnswer(
  status: number,
  contentType: string | undefined,
  body: Buffer,
): CachedAnswer {
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return { status, contentType, body, etag: `"${digest}"` };
}

/** Whether an If-None-Match header names this tag (weak comparison, as for GET). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return text.split(',').some((tag) => bare(tag) === etag);
}

/**
 * The answer as sent: 304 with no body when the client holds it already. Fresh for
 * `maxAgeSeconds` (what its entries have left); past that a shared cache may serve it while it
 * refreshes, for as long again, or while the gateway cannot be reached, until its content is as
 * old as the stale limit allows.
 */
export function gatewayAnswer(
  answer: CachedAnswer,
  maxAgeSeconds: number,
  requestHeaders?: IncomingHttpHeaders,
  now = Date.now(),
): RawAnswer {
  const left =
    answer.goodUntil === undefined
      ? Infinity
      : Math.max(0, Math.floor((answer.goodUntil - now) / 1000));
  const fresh = Math.min(Math.max(0, Math.round(maxAgeSeconds)), left);
  const standIn = Math.min(STALE_IF_ERROR_SECONDS, left - fresh);
  // nginx takes stale-while-revalidate for errors too; stale-if-error, after it, wins.
  const shared = `max-age=${fresh}, stale-while-revalidate=${Math.min(fresh, standIn)}, stale-if-error=${standIn}`;
  const headers: Record<string, string> = {
    ...(answer.contentType ? { 'Content-Type': answer.contentType } : {}),
    'Cache-Control': requestHeaders?.[SHARED_CACHE_HEADER] ? shared : 'no-cache',
    ETag: answer.etag,
    'CDN-Cache-Control': shared,
  };
  if (answer.status === 200 && matchesEtag(requestHeaders?.['if-none-match'], answer.etag)) {
    delete headers['Content-Type'];
    return { status: 304, headers };
  }
  return { status: answer.status, headers, body: answer.body };
}
