/**
 * Fetching one listed feed: node:http(s) with a deadline, at most 3 redirects and only to
 * http(s), never from https down to http, never into loopback or private networks except on the
 * listed host itself, the body capped after decompression, and conditional requests from the
 * last validators to the address that gave them.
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
  /**
   * The address that gave them, after redirects: they are sent there alone. Without it, the
   * listed address.
   */
  url?: string;
}

/** `url` is where the feed was read, after redirects: relative links resolve against it. */
export type FetchedFeed =
  | ({ status: 'fetched'; body: Buffer; contentType?: string; url: string } & Validators)
  | ({ status: 'unchanged'; url: string } & Validators);

export interface FetchFeedOptions {
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
  /**
   * For tests, which can only serve from loopback: which addresses count as private. Every
   * loopback, private, link-local and reserved range unless given.
   */
  isPrivate?: (address: string) => boolean;
  /** For tests, which serve https with a certificate of their own: the authorities trusted. */
  ca?: string;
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
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (side: string | undefined) => (side ? side.split(':') : []);
  const left = part(head);
  const right = part(tail);
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((group) => parseInt(group, 16));
}

/**
 * The IPv4 address inside an IPv4-mapped (::ffff:0:0/96) or NAT64 (64:ff9b::/96) address: both
 * reach that IPv4 host, so they are as private as it is.
 */
function embeddedIPv4(address: string): string | undefined {
  const g = ipv6Groups(address);
  const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0);
  if (!mapped && !nat64) return undefined;
  return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.');
}

/** Whether an IP address is loopback, private, link-local or otherwise not on the internet. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  const inner = embeddedIPv4(address);
  if (inner !== undefined) return PRIVATE.check(inner, 'ipv4');
  return PRIVATE.check(address, 'ipv6');
}

const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

/** A lookup that refuses private addresses, so a redirect cannot reach them by name. */
function guardedLookup(isPrivate: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      if (addresses.some((entry) => isPrivate(entry.address))) {
        const refused = new FeedError('redirect', 'redirect to a private address refused');
        return callback(refused as NodeJS.ErrnoException, '', 0);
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
  const first = new URL(listed);
  let url = first;
  // Validators from a redirect target stay with it; older ones carry no address.
  const validatorsUrl = validators.url ?? first.href;
  for (let hop = 0; ; hop++) {
    // Only the listed host may be private, as its operator chose it; any other host a redirect
    // names must be on the internet.
    const restricted = url.host !== first.host;
    const name = bareHost(url);
    if (
      restricted &&
      ((isIP(name) !== 0 && isPrivate(name)) || name === 'localhost' || name.endsWith('.localhost'))
    ) {
      throw new FeedError('redirect', 'redirect to a private address refused');
    }
    const conditional = url.href === validatorsUrl;
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url.href, {
        method: 'GET',
        signal,
        ...(restricted ? { lookup: guardedLookup(isPrivate) } : {}),
        ...(options.ca !== undefined && url.protocol === 'https:' ? { ca: options.ca } : {}),
        headers: {
          Accept:
            'application/rss+xml, application/atom+xml, application/rdf+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
          'Accept-Encoding': 'gzip, br',
          'User-Agent': 'vesto-app-headlines-gateway',
          ...(conditional && validators.etag ? { 'If-None-Match': validators.etag } : {}),
          ...(conditional && validators.lastModified
            ? { 'If-Modified-Since': validators.lastModified }
            : {}),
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
      if (url.protocol === 'https:' && next.protocol === 'http:') {
        throw new FeedError('redirect', 'redirect from https to http refused');
      }
      url = next;
      continue;
    }
    if (status === 304) {
      res.resume();
      // Only an answer to validators this address gave means the copy kept is still current.
      if (!conditional || (!validators.etag && !validators.lastModified)) {
        throw new FeedError('status', 'HTTP 304 to a request without validators');
      }
      return {
        status: 'unchanged',
        etag: header(res, 'etag') ?? validators.etag,
        lastModified: header(res, 'last-modified') ?? validators.lastModified,
        url: url.href,
      };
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
      url: url.href,
    };
  }
}
