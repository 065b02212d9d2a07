/**
 * Forwarding mode: the app's request sent on to the public service with the server's key, and
 * its answer cached per country and category (never per client key), as feeds are.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { SourceCache } from './cache';
import { cachedAnswer, gatewayAnswer, type CachedAnswer } from './gateway_answer';
import type { RawAnswer } from './server';

import { CATALOGUE, categoryKey } from '../src/helper/catalogue';
import { escapeRegExp } from '../src/helper/reg_exp';

const HEADLINES_PATH = '/v2/top-headlines';
const CATEGORY_KEYS: readonly string[] = CATALOGUE.map((entry) => categoryKey(entry.name));
const UPSTREAM_TIMEOUT_MS = 20_000;
/** Largest forwarded answer, after decompression; the public service's pages are far smaller. */
export const MAX_UPSTREAM_BYTES = 1024 * 1024;
export const REDACTED = '<redacted>';

export function isApiKeyPair(pair: string): boolean {
  const name = pair.split('=')[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name).toLowerCase() === 'apikey';
  } catch {
    // A malformed escape elsewhere must not hide an escaped "apiKey": decode what decodes.
    const lenient = name.replace(/%([0-7][0-9A-Fa-f])/g, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    return lenient.toLowerCase().includes('apikey');
  }
}

function serviceError(status: number, code: string, message: string): RawAnswer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify({ status: 'error', code, message }), 'utf8'),
  };
}

/**
 * The query forwarded upstream: only what the app sends, `country` "tr" and a catalogue
 * `category` (each once, in the client's order), with the server's key where the client's
 * went. Undefined for anything else, which is refused rather than relayed with the server's key.
 */
export function forwardedQuery(rawQuery: string, key: string): string | undefined {
  const out: string[] = [];
  const seen = new Set<string>();
  let placed = false;
  for (const pair of rawQuery ? rawQuery.split('&') : []) {
    if (pair === '') continue;
    if (isApiKeyPair(pair)) {
      if (!placed) out.push(`apiKey=${encodeURIComponent(key)}`);
      placed = true;
      continue;
    }
    const at = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(at < 0 ? pair : pair.slice(0, at));
      value = decodeURIComponent(at < 0 ? '' : pair.slice(at + 1));
    } catch {
      return undefined;
    }
    const allowed =
      (name === 'country' && value === 'tr') ||
      (name === 'category' && CATEGORY_KEYS.includes(value));
    if (!allowed || seen.has(name)) return undefined;
    seen.add(name);
    out.push(`${name}=${value}`);
  }
  if (!seen.has('country') || !seen.has('category')) return undefined;
  if (!placed) out.push(`apiKey=${encodeURIComponent(key)}`);
  return out.join('&');
}

/** Blanks the server's key, plain or escaped, in any case, out of text read as bytes. */
export function keyScrubber(key: string): (text: string) => string {
  if (key === '') return (text) => text;
  const forms = [key, encodeURIComponent(key), JSON.stringify(key).slice(1, -1)];
  const pattern = new RegExp([...new Set(forms)].map(escapeRegExp).join('|'), 'gi');
  return (text) => text.replace(pattern, REDACTED);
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
}

export interface Forwarder {
  answer: (rawQuery: string, headers?: IncomingHttpHeaders) => Promise<RawAnswer>;
  close: () => void;
}

export function createForwarder(options: ForwarderOptions): Forwarder {
  const { key, upstream, report, freshSeconds } = options;
  const scrub = keyScrubber(key);
  // The query of the request that asks for a source: sent as the app wrote it.
  const queries = new Map<string, string>();

  const cache = new SourceCache<CachedAnswer>({
    freshMs: freshSeconds * 1000,
    max: 64,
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
      if (value) return gatewayAnswer(value, freshSeconds, headers);
      if (entry.failure instanceof UpstreamFailure) return entry.failure.answer;
      return serviceError(502, 'upstreamUnavailable', 'Haber servisine ulaşılamadı.');
    },
    close: () => cache.clear(),
  };
}
