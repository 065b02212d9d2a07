/**
 * Fetching one listed feed: node:http(s) with a deadline, at most 3 redirects and only to
 * http(s), never into loopback or private networks unless the listed address is in one, the
 * body capped after decompression, and conditional requests from the last validators.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import { FeedError } from './errors';

/** Largest feed body, after decompression. */
export const MAX_FEED_BYTES = 2 * 1024 * 1024;
/** Time for one feed: every redirect and the whole body. */
export const FEED_TIMEOUT_MS = 8_000;
export const MAX_REDIRECTS = 3;

export interface Validators {
  etag?: string;
  lastModified?: string;
}

export type FetchedFeed =
  | ({ status: 'fetched'; body: Buffer; contentType?: string } & Validators)
  | ({ status: 'unchanged' } & Validators);

export interface FetchFeedOptions {
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
  /**
   * For tests, which can only serve from loopback: which addresses count as private. Every
   * loopback, private, link-local and reserved range unless given.
   */
  isPrivate?: (address: string) => boolean;
}

const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

/** Whether an IP address is loopback, private, link-local or otherwise not on the internet. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

/** A lookup that refuses private addresses when `restricted`, so a redirect cannot reach them. */
function guardedLookup(
  restricted: boolean,
  seen: { privateAllowed: boolean },
  isPrivate: (address: string) => boolean,
): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      if (addresses.some((entry) => isPrivate(entry.address))) {
        seen.privateAllowed = true;
        if (restricted) {
          const refused = new FeedError('redirect', 'redirect to a private address refused');
          return callback(refused as NodeJS.ErrnoException, '', 0);
        }
      }
      if (options.all) return callback(null, addresses as never, 0);
      return callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function decompressed(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(createGunzip());
  if (encoding === 'br') return res.pipe(createBrotliDecompress());
  if (encoding === 'deflate') return res.pipe(createInflate());
  return res;
}

function readBody(res: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  const identity = !res.headers['content-encoding'];
  if (identity && declared > limit) {
    res.destroy();
    return Promise.reject(new FeedError('too-large', `body over ${limit} bytes`));
  }
  const stream = decompressed(res);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        res.destroy();
        stream.destroy();
        reject(new FeedError('too-large', `body over ${limit} bytes after decompression`));
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    stream.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks));
    });
    // Plain errors: the caller tells a deadline from a broken connection.
    stream.on('error', reject);
    res.on('error', reject);
    res.on('close', () => {
      if (!ended && !res.complete) reject(new Error('connection closed mid-body'));
    });
  });
}

function header(res: IncomingMessage, name: string): string | undefined {
  const value = res.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function networkFailure(error: unknown, signal: AbortSignal): FeedError {
  if (error instanceof FeedError) return error;
  if (signal.aborted) return new FeedError('timeout', 'no complete answer in time');
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new FeedError('down', code ? `connection failed (${code})` : 'connection failed');
}

/** Fetches a listed feed address. Throws a FeedError naming what went wrong. */
export async function fetchFeed(
  listed: string,
  validators: Validators = {},
  options: FetchFeedOptions = {},
): Promise<FetchedFeed> {
  const limit = options.maxBytes ?? MAX_FEED_BYTES;
  const deadline = AbortSignal.timeout(options.timeoutMs ?? FEED_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([deadline, options.signal]) : deadline;
  const isPrivate = options.isPrivate ?? isPrivateAddress;
  let url = new URL(listed);
  // The listed address decides whether private networks are in bounds for its redirects.
  const seen = { privateAllowed: isIP(bareHost(url)) !== 0 && isPrivate(bareHost(url)) };
  if (url.hostname === 'localhost' || url.hostname.endsWith('.localhost'))
    seen.privateAllowed = true;
  for (let hop = 0; ; hop++) {
    const restricted = hop > 0 && !seen.privateAllowed;
    if (restricted && isIP(bareHost(url)) !== 0 && isPrivate(bareHost(url))) {
      throw new FeedError('redirect', 'redirect to a private address refused');
    }
    if (restricted && (url.hostname === 'localhost' || url.hostname.endsWith('.localhost'))) {
      throw new FeedError('redirect', 'redirect to a private address refused');
    }
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url.href, {
        method: 'GET',
        signal,
        lookup: guardedLookup(restricted, seen, isPrivate),
        headers: {
          Accept:
            'application/rss+xml, application/atom+xml, application/rdf+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
          'Accept-Encoding': 'gzip, br',
          'User-Agent': 'vesto-app-headlines-gateway',
          ...(validators.etag ? { 'If-None-Match': validators.etag } : {}),
          ...(validators.lastModified ? { 'If-Modified-Since': validators.lastModified } : {}),
        },
      });
      req.on('response', resolve);
      req.on('error', (error) => reject(networkFailure(error, signal)));
      req.end();
    }).catch((error: unknown) => {
      throw networkFailure(error, signal);
    });
    const status = res.statusCode ?? 0;
    if ([301, 302, 303, 307, 308].includes(status)) {
      res.resume();
      const location = header(res, 'location');
      if (!location) throw new FeedError('redirect', `redirect ${status} without a Location`);
      if (hop >= MAX_REDIRECTS)
        throw new FeedError('redirect', `more than ${MAX_REDIRECTS} redirects`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new FeedError('redirect', 'redirect to an address that does not parse');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new FeedError('redirect', `redirect to ${next.protocol} refused`);
      }
      url = next;
      continue;
    }
    const kept = {
      etag: header(res, 'etag') ?? validators.etag,
      lastModified: header(res, 'last-modified') ?? validators.lastModified,
    };
    if (status === 304) {
      res.resume();
      return { status: 'unchanged', ...kept };
    }
    if (status !== 200) {
      res.resume();
      throw new FeedError('status', `HTTP ${status}`);
    }
    const body = await readBody(res, limit).catch((error: unknown) => {
      throw networkFailure(error, signal);
    });
    return {
      status: 'fetched',
      body,
      contentType: header(res, 'content-type'),
      etag: header(res, 'etag'),
      lastModified: header(res, 'last-modified'),
    };
  }
}
