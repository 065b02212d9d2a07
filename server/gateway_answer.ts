/**
 * Headers of the gateway's headline answers. The app fetches anew on every load, so browsers
 * and the app must ask each time (`no-cache`, with an ETag that makes an unchanged answer a
 * bodyless 304); shared caches in front take their freshness from CDN-Cache-Control.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import type { RawAnswer } from './answer';

/** How long, past the fresh time, an answer may stand in when the gateway fails. */
export const STALE_IF_ERROR_SECONDS = 86_400;

/** A finished JSON answer with its entity tag, built once and sent many times. */
export interface CachedAnswer {
  status: number;
  contentType?: string;
  body: Buffer;
  etag: string;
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

/** The answer as sent: 304 with no body when the client holds it already. */
export function gatewayAnswer(
  answer: CachedAnswer,
  freshSeconds: number,
  requestHeaders?: IncomingHttpHeaders,
): RawAnswer {
  const fresh = Math.max(0, Math.round(freshSeconds));
  const headers: Record<string, string> = {
    ...(answer.contentType ? { 'Content-Type': answer.contentType } : {}),
    'Cache-Control': 'no-cache',
    ETag: answer.etag,
    'CDN-Cache-Control': `max-age=${fresh}, stale-while-revalidate=${fresh}, stale-if-error=${STALE_IF_ERROR_SECONDS}`,
  };
  if (answer.status === 200 && matchesEtag(requestHeaders?.['if-none-match'], answer.etag)) {
    delete headers['Content-Type'];
    return { status: 304, headers };
  }
  return { status: answer.status, headers, body: answer.body };
}
