/**
 * Fetching one listed feed: node:http(s) with a deadline, at most 3 redirects and only to
 * http(s), never from https down to http, never into loopback or private networks except on the
 * listed host itself, the body capped after decompression, and conditional requests from the
 * last validators to the address that gave them.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import ipaddr from 'ipaddr.js';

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

/** 64:ff9b:1::/48 is for local NAT64 translators (RFC 8215). */
const LOCAL_NAT64 = ipaddr.IPv6.parseCIDR('64:ff9b:1::/48');

/** An IPv4 held in the low 32 bits of an IPv6 address, as the /96 forms put it. */
const low32 = (parts: number[]) =>
  new ipaddr.IPv4([parts[6] >> 8, parts[6] & 0xff, parts[7] >> 8, parts[7] & 0xff]);

/**
 * The IPv4 hosts an IPv6 address reaches through a translation or a tunnel, judged in its place:
 * IPv4-mapped, NAT64, 6to4 and Teredo (its server and its client). `null` when the address is
 * one of those forms but where its IPv4 sits cannot be told, so it is refused.
 */
function carriedIPv4(address: ipaddr.IPv6): ipaddr.IPv4[] | null | undefined {
  const p = address.parts;
  switch (address.range()) {
    case 'ipv4Mapped':
    case 'rfc6145':
      return [low32(p)];
    case 'rfc6052':
      if (!address.match(LOCAL_NAT64)) return [low32(p)];
      // A local translator's prefix may be /48 to /96, and each length puts the IPv4 elsewhere;
      // only the usual 64:ff9b:1::/96 is read, the rest refused.
      return p[3] === 0 && p[4] === 0 && p[5] === 0 ? [low32(p)] : null;
    case '6to4':
      return [new ipaddr.IPv4([p[1] >> 8, p[1] & 0xff, p[2] >> 8, p[2] & 0xff])];
    case 'teredo': {
      const client = [p[6] ^ 0xffff, p[7] ^ 0xffff];
      return [
        new ipaddr.IPv4([p[2] >> 8, p[2] & 0xff, p[3] >> 8, p[3] & 0xff]),
        new ipaddr.IPv4([client[0] >> 8, client[0] & 0xff, client[1] >> 8, client[1] & 0xff]),
      ];
    }
    default:
      return undefined;
  }
}

/**
 * An IP address parsed, an IPv6 dotted tail made two hex groups first: ipaddr.js reads
 * `::8.8.8.8` as `::ffff:8.8.8.8`, where a socket reaches `::808:808`.
 */
function parseAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 {
  if (isIP(address) === 4) return ipaddr.IPv4.parse(address);
  const [bare] = address.split('%');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(bare);
  if (!dotted) return ipaddr.IPv6.parse(bare);
  const [a, b, c, d] = dotted.slice(1).map(Number);
  const hex = `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  return ipaddr.IPv6.parse(bare.slice(0, dotted.index) + hex);
}

/** Whether an IP address is loopback, private, link-local or otherwise not on the internet. */
export function isPrivateAddress(address: string): boolean {
  if (isIP(address) === 0) return true;
  const parsed = parseAddress(address);
  if (parsed.kind() === 'ipv4') return parsed.range() !== 'unicast';
  const v6 = parsed as ipaddr.IPv6;
  // ::/96 held IPv4-compatible addresses (::7f00:1), which ipaddr.js calls unicast.
  if (v6.parts.slice(0, 6).every((part) => part === 0)) return true;
  const carried = carriedIPv4(v6);
  if (carried === null) return true;
  if (carried) return carried.some((inner) => inner.range() !== 'unicast');
  return v6.range() !== 'unicast';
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
