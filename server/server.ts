import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, sep } from 'node:path';
import { constants as zlib, createBrotliCompress, createGzip } from 'node:zlib';
import sirv from 'sirv';

import { DEFAULT_FRESH_SECONDS } from './cache';
import { type FeedCatalogue, checkFeedCatalogue, loadFeedCatalogue } from './feeds/catalogue';
import { createFeedsGateway } from './feeds/gateway';
import { REDACTED, createForwarder, isApiKeyPair, keyScrubber } from './forwarding';
import { homeRenderer, type DrawHome } from './home_render';
import { drawnBody, inlineAnswerElement, inlinePlan, pageAnswer } from './inline_headlines';

import {
  DEFAULT_MEDIA_DIR,
  SAMPLE_CATEGORIES,
  SAMPLE_IMAGES_DIR,
  SAMPLE_PAGES_DIR,
  prepareSampleMedia,
  sampleAnswerText,
  samplePhotoSvg,
  withOrigin,
} from './sample';

/** A finished answer: status, headers and body, sent after `delayMs` when given. */
export interface RawAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  delayMs?: number;
}

/** An answer that takes the raw exchange over, for faults no well-formed answer can show. */
export interface TakeOver {
  takeOver: (exchange: { req: IncomingMessage; res: ServerResponse; socket: Socket }) => void;
}

export type Answer = RawAnswer | TakeOver;

/** What a handler is told about a request. `rawQuery` is as sent, key included: never log it. */
export interface HandlerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** Scheme, host and port the request reached, as used in sample addresses. */
  origin: string;
  /** The answer the server gives when no handler is set (sample, forwarded or house ad). */
  defaultAnswer: () => Promise<Answer>;
}

export type Handler = (req: HandlerRequest) => Answer | Promise<Answer>;

/** One request as recorded: any apiKey value in `query` is replaced by `<redacted>`. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
}

export interface ServerOptions {
  /** Directory of the exported web build; without it only the API and sample media answer. */
  webRoot?: string;
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Answers `GET /v2/top-headlines` in place of the default. */
  headlines?: Handler;
  /** Answers `GET /ads/interstitial` in place of the house ad. */
  ads?: Handler;
  /** Key for forwarding to the public service; `process.env.HEADLINES_API_KEY` unless given. */
  forwardApiKey?: string;
  /** Base of the public service; `process.env.HEADLINES_UPSTREAM` or https://newsapi.org. */
  upstream?: string;
  /**
   * Feeds mode: the feeds file (`HEADLINES_FEEDS`), or its content. Wins over forwarding. Not
   * read from the environment here: the starting scripts pass it on.
   */
  feeds?: string | FeedCatalogue;
  /** Fresh time of cached upstream answers; `process.env.HEADLINES_CACHE_SECONDS` or 300. */
  cacheSeconds?: number;
  /** For tests: how long feeds mode's last good answers may stand in, scaled down. */
  staleLimitSeconds?: number;
  /** Receives errors, and one access line per request unless `logRequests` is false (key redacted). */
  log?: (line: string) => void;
  /** Whether `log` also gets a line per request; true unless given. */
  logRequests?: boolean;
  /** Keeps the latest requests in `requests` for tests to inspect; off unless given. */
  recordRequests?: boolean;
  /**
   * Writes the home headlines answer into the app's page, so a start sends no request for them.
   * The page goes out at once and the answer follows when it is in, with the home screen drawn
   * from it when the build carries its server render and the client's rules accept the answer.
   * Off unless given.
   */
  inlineHeadlines?: boolean;
  /** With `inlineHeadlines`, whether the home screen is drawn into the page; true unless given. */
  drawHome?: boolean;
  /**
   * Host names, besides IP addresses and `localhost`, that requests may name in their Host
   * header; others are refused, so a page on another site cannot reach the server through a
   * name of its own (DNS rebinding).
   */
  allowedHosts?: readonly string[];
  /** Fault injection for tests: given the routes on start, closed with the server. */
  faults?: { attach: (host: { routes: Map<string, Handler> }) => void; close: () => void };
}

export interface RunningServer {
  url: string;
  port: number;
  mode: 'sample' | 'forward' | 'feeds';
  /** In feeds mode, how many distinct feeds are listed; 0 otherwise. */
  feedCount: number;
  /** Handlers in force; tests may swap them between page loads. */
  handlers: { headlines?: Handler; ads?: Handler };
  /** Extra exact-path routes, for test pages such as redirect hops. */
  routes: Map<string, Handler>;
  /**
   * With `recordRequests`, the latest requests (at most RECORDED_REQUESTS) in arrival order, key
   * redacted; otherwise always empty, so a long run holds nothing per request.
   */
  requests: LoggedRequest[];
  clearRequests: () => void;
  close: () => Promise<void>;
}

export { MAX_UPSTREAM_BYTES, forwardedQuery } from './forwarding';

export const HEADLINES_PATH = '/v2/top-headlines';
export const ADS_PATH = '/ads/interstitial';
export const DEFAULT_UPSTREAM = 'https://newsapi.org';
const MAX_URL_LENGTH = 4096;
/** How many requests a recording server keeps; the oldest go first. */
export const RECORDED_REQUESTS = 5000;

/** A raw query with the value of every apiKey parameter (any case) blanked out, order kept. */
export function redactQuery(rawQuery: string): string {
  if (!rawQuery) return '';
  return rawQuery
    .split('&')
    .map((pair) => (isApiKeyPair(pair) ? `${pair.split('=')[0]}=${REDACTED}` : pair))
    .join('&');
}

/** A JSON answer in UTF-8 with its charset named. */
export function jsonAnswer(status: number, value: unknown): RawAnswer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

function serviceError(status: number, code: string, message: string): RawAnswer {
  return jsonAnswer(status, { status: 'error', code, message });
}

/** Answers the way the public service does, from the bundled answers. */
export function sampleHeadlines(query: URLSearchParams, origin: string): RawAnswer {
  if (!query.get('apiKey')) {
    return serviceError(
      401,
      'apiKeyMissing',
      'Anahtar eksik: isteğe apiKey parametresini ekleyin.',
    );
  }
  const category = query.get('category') ?? 'general';
  if (!SAMPLE_CATEGORIES.includes(category)) {
    return serviceError(400, 'parameterInvalid', 'Bilinmeyen kategori: category geçersiz.');
  }
  const country = query.get('country');
  if (country && country !== 'tr') {
    return jsonAnswer(200, { status: 'ok', totalResults: 0, articles: [] });
  }
  const answer: unknown = JSON.parse(sampleAnswerText(category));
  return jsonAnswer(200, withOrigin(answer, origin));
}

function houseAd(origin: string, query: URLSearchParams): RawAnswer {
  if (!query.get('unit')) return jsonAnswer(400, { error: 'unit missing' });
  return jsonAnswer(200, {
    imageUrl: `${origin}/sample/ads/house.svg`,
    clickUrl: `${origin}/sample/pages/reklam.html`,
  });
}

/** Whether a Host header names this server: an IP address, localhost or an allowed name. */
export function isAllowedHost(host: string | undefined, allowed: readonly string[]): boolean {
  // HTTP/1.0 clients may send none; browsers always do.
  if (host === undefined) return true;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(host);
  if (!match) return false;
  if (match[1] !== undefined) return true;
  const name = match[2].toLowerCase().replace(/\.$/, '');
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(name)) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return allowed.some((entry) => entry.trim().toLowerCase() === name);
}

const APP_CSP = (gateway: boolean) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Forwarded and feed answers carry photos from any news site.
    `img-src 'self' data: blob: https://images.unsplash.com${gateway ? ' https: http:' : ''}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self'",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');

// Sample article pages are framed by the reader and keep their own scripts, so the reader's
// sandbox, not this header, is what stops them.
const SAMPLE_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "media-src 'self' data: blob:",
  "object-src 'none'",
].join('; ');

function isTakeOver(answer: Answer): answer is TakeOver {
  return typeof (answer as TakeOver).takeOver === 'function';
}

/**
 * Decoded path segments, or undefined for anything that could step outside a directory: dot
 * segments, encoded slashes or backslashes, NUL, malformed escapes and escapes left after one
 * decoding (a doubled encoding).
 */
export function safeSegments(pathname: string): string[] | undefined {
  if (!pathname.startsWith('/') || pathname.includes('\\')) return undefined;
  const out: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '') continue;
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    if (/%[0-9a-f]{2}/i.test(segment)) return undefined;
    out.push(segment);
  }
  return out;
}

interface Mount {
  prefix: string[];
  root: string;
  realRoot: string;
  serve: ReturnType<typeof sirv>;
  spa: boolean;
  csp: string;
}

function mount(prefix: string[], root: string, spa: boolean, csp: string): Mount {
  return {
    prefix,
    root,
    realRoot: realpathSync(root),
    // The web build carries .br and .gz copies of its text files (tools/web-build.ts).
    // `dev` looks each file up when asked instead of listing the folder at start, which a
    // dangling symlink in it would stop.
    serve: sirv(root, {
      dev: true,
      etag: true,
      extensions: [],
      dotfiles: false,
      brotli: true,
      gzip: true,
    }),
    spa,
    csp,
  };
}

/** The file a mount holds for these segments, if it is a regular file really inside the mount. */
function fileIn(m: Mount, rest: string[]): boolean {
  try {
    const real = realpathSync(join(m.root, ...rest));
    return real.startsWith(m.realRoot + sep) && statSync(real).isFile();
  } catch {
    return false;
  }
}

/**
 * The page is checked on every load, so a new build shows at once; the build's scripts carry
 * their content's hash in their names, so they never change and are kept for a year.
 */
function cacheControlFor(m: Mount, rest: string[]): string {
  const name = rest[rest.length - 1] ?? '';
  if (m.spa && rest[0] === '_expo' && /-[0-9a-f]{16,}\.js$/.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** A tile photo of sample mode, drawn for its width: revalidated by its ETag, like the files. */
function samplePhotoAnswer(svg: string, headers: IncomingHttpHeaders): RawAnswer {
  const etag = `"${createHash('sha256').update(svg).digest('base64url').slice(0, 16)}"`;
  const common = {
    'Cache-Control': 'no-cache',
    ETag: etag,
    'Content-Security-Policy': SAMPLE_PAGE_CSP,
  };
  if (headers['if-none-match'] === etag) return { status: 304, headers: common };
  return { status: 200, headers: { ...common, 'Content-Type': 'image/svg+xml' }, body: svg };
}

function startsWith(segments: string[], prefix: string[]): boolean {
  return prefix.every((part, i) => segments[i] === part);
}

function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  // The Host header ends up inside answers, so only a plain host[:port] is trusted.
  if (host && /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) {
    return `http://${host}`;
  }
  return fallback;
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

/** Starts the bundled headlines server; resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  // Trimmed once, here: a key with a trailing newline must not travel as "%0A".
  const forwardKey = (options.forwardApiKey ?? process.env.HEADLINES_API_KEY ?? '').trim();
  const upstream = options.upstream ?? process.env.HEADLINES_UPSTREAM ?? DEFAULT_UPSTREAM;
  const log = options.log ?? (() => {});
  const allowedHosts = [...(options.allowedHosts ?? []), host];
  const scrub = keyScrubber(forwardKey);
  const report = (line: string) => log(scrub(line));
  const freshSeconds = cacheSecondsFrom(options.cacheSeconds, process.env.HEADLINES_CACHE_SECONDS);
  const catalogue =
    options.feeds === undefined
      ? undefined
      : typeof options.feeds === 'string'
        ? loadFeedCatalogue(options.feeds)
        : checkFeedCatalogue(options.feeds, 'given in code');
  if (catalogue && forwardKey !== '') {
    log(
      'HEADLINES_FEEDS and HEADLINES_API_KEY are both set: feeds mode wins, nothing is forwarded.',
    );
  }
  const feedsGateway = catalogue
    ? createFeedsGateway({
        catalogue,
        freshSeconds,
        staleLimitMs: options.staleLimitSeconds && options.staleLimitSeconds * 1000,
        log: report,
      })
    : undefined;
  const forwarder =
    !feedsGateway && forwardKey !== ''
      ? createForwarder({ key: forwardKey, upstream, freshSeconds, report })
      : undefined;
  const forwarding = forwarder !== undefined;

  const mediaDir = DEFAULT_MEDIA_DIR;
  prepareSampleMedia(mediaDir);
  const mounts: Mount[] = [
    mount(['sample', 'pages'], SAMPLE_PAGES_DIR, false, SAMPLE_PAGE_CSP),
    mount(['sample', 'images'], SAMPLE_IMAGES_DIR, false, SAMPLE_PAGE_CSP),
    mount(['sample'], mediaDir, false, SAMPLE_PAGE_CSP),
  ];
  if (options.webRoot)
    mounts.push(
      mount([], options.webRoot, true, APP_CSP(forwarding || feedsGateway !== undefined)),
    );

  const handlers: RunningServer['handlers'] = { headlines: options.headlines, ads: options.ads };
  const routes = new Map<string, Handler>();
  options.faults?.attach({ routes });
  const requests: LoggedRequest[] = [];
  const record = (entry: LoggedRequest) => {
    if (!options.recordRequests) return;
    if (requests.length >= RECORDED_REQUESTS)
      requests.splice(0, requests.length - RECORDED_REQUESTS + 1);
    requests.push(entry);
  };
  const logRequests = options.logRequests ?? true;
  let ownOrigin = '';

  const send = (req: IncomingMessage, res: ServerResponse, answer: RawAnswer) => {
    if (res.destroyed || res.headersSent) return;
    res.writeHead(answer.status, answer.headers);
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  };

  const deliver = async (req: IncomingMessage, res: ServerResponse, answer: Answer) => {
    if (isTakeOver(answer)) {
      answer.takeOver({ req, res, socket: req.socket });
      return;
    }
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    send(req, res, answer);
  };

  const plain = (req: IncomingMessage, res: ServerResponse, status: number, text: string) =>
    send(req, res, {
      status,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: text,
    });

  const serveFile = (req: IncomingMessage, res: ServerResponse, segments: string[]) => {
    const m = mounts.find((candidate) => startsWith(segments, candidate.prefix));
    if (!m) return plain(req, res, 404, 'Not found');
    let rest = segments.slice(m.prefix.length);
    // Dot files (the build stamp among them) are never served.
    if (rest.some((part) => part.startsWith('.'))) return plain(req, res, 404, 'Not found');
    if (!fileIn(m, rest)) {
      const last = rest[rest.length - 1] ?? '';
      // Client-side addresses fall back to the app; a missing file stays missing.
      if (m.spa && !last.includes('.') && fileIn(m, ['index.html'])) rest = ['index.html'];
      else return plain(req, res, 404, 'Not found');
    }
    res.setHeader('Content-Security-Policy', m.csp);
    res.setHeader('Cache-Control', cacheControlFor(m, rest));
    if (options.inlineHeadlines && m.spa && rest.length === 1 && rest[0] === 'index.html') {
      // HEAD takes the same path, so it answers the headers GET does.
      if (sendInlined(req, res, join(m.root, 'index.html'))) return;
    }
    // sirv undoes this with decodeURI, which leaves reserved characters such as "@" escaped.
    req.url = `/${rest.map((part) => encodeURI(part).replace(/[?#]/g, encodeURIComponent)).join('/')}`;
    m.serve(req, res, () => plain(req, res, 404, 'Not found'));
  };

  /** The headlines route's answer for a query: the handler's, or the sample or forwarded one. */
  const answerHeadlines = (
    method: string,
    rawQuery: string,
    headers: IncomingHttpHeaders,
    origin: string,
  ): Promise<Answer> => {
    const query = new URLSearchParams(rawQuery);
    const fallback = () =>
      feedsGateway
        ? feedsGateway.answer(query, headers)
        : forwarder
          ? forwarder.answer(rawQuery, headers)
          : sampleHeadlines(query, origin);
    const request: HandlerRequest = {
      method,
      path: HEADLINES_PATH,
      query,
      rawQuery,
      headers,
      origin,
      defaultAnswer: async () => fallback(),
    };
    return Promise.resolve((handlers.headlines ?? fallback)(request));
  };

  // Loaded on the first page, from the build being served.
  const renderers = new Map<string, DrawHome | undefined>();
  const drawHomeFor = (page: string): DrawHome | undefined => {
    if (!renderers.has(page)) renderers.set(page, homeRenderer(join(page, '..')));
    return renderers.get(page);
  };

  /**
   * Sends the app's page with the home answer in it: everything but the answer at once, so the
   * script is on its way while the answer is fetched. False when the page has no headlines
   * address to fill in, and the page is then served as built.
   */
  const sendInlined = (req: IncomingMessage, res: ServerResponse, file: string): boolean => {
    const draw = options.drawHome === false ? undefined : drawHomeFor(file);
    const plan = inlinePlan(readFileSync(file, 'utf8'), HEADLINES_PATH, draw !== undefined);
    if (!plan) return false;
    const rawQuery = plan.address.slice(plan.address.indexOf('?') + 1);
    const origin = originOf(req, ownOrigin);
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted)
      ? 'br'
      : /\bgzip\b/.test(accepted)
        ? 'gzip'
        : undefined;
    // Each answer differs, so the page must never come from a cache.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    // A HEAD has its headers now; no answer is fetched for a body it will not get.
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    // The page's own validators say nothing about the answer inside it.
    const { 'if-none-match': _tag, ...headers } = req.headers;
    const answer = answerHeadlines('GET', rawQuery, headers, origin).catch((error: unknown) => {
      report(`inlined headlines failed: ${error instanceof Error ? error.name : 'error'}`);
      return undefined;
    });
    const out =
      encoding === 'br'
        ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
        : encoding === 'gzip'
          ? createGzip()
          : undefined;
    const write = (text: string, flush: boolean) => {
      if (!out) return void res.write(text);
      out.write(text);
      if (flush) out.flush(encoding === 'br' ? zlib.BROTLI_OPERATION_FLUSH : zlib.Z_SYNC_FLUSH);
    };
    if (out) {
      out.pipe(res);
      // A visitor who leaves before the answer would otherwise leave the stream open for good.
      res.once('close', () => {
        if (!out.writableFinished) out.destroy();
      });
    }
    write(plan.head, true);
    void answer.then(async (got) => {
      if (res.destroyed) return;
      // An answer that takes the exchange over cannot be written down; the page then asks for it.
      if (got && !isTakeOver(got)) {
        if (got.delayMs) await new Promise((resolve) => setTimeout(resolve, got.delayMs));
        // Only an answer the upstream gave is drawn; anything else takes the client's own path.
        const drawn =
          draw && got.status >= 200 && got.status < 300
            ? await draw(origin, pageAnswer(got)).catch((error: unknown) => {
                report(`home render failed: ${error instanceof Error ? error.name : 'error'}`);
                return undefined;
              })
            : undefined;
        if (res.destroyed) return;
        // The drawn screen first, so it paints while the answer is still being parsed.
        write(drawn ? drawnBody(plan.body, drawn) : plan.body, false);
        write(inlineAnswerElement(got), false);
        if (logRequests) report(`inlined ${HEADLINES_PATH}?${redactQuery(rawQuery)} ${got.status}`);
      } else {
        write(plan.body, false);
      }
      if (out) out.end(plan.tail);
      else res.end(plan.tail);
    });
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const at = target.indexOf('?');
    const path = at < 0 ? target : target.slice(0, at);
    const rawQuery = at < 0 ? '' : target.slice(at + 1).split('#')[0];
    const method = req.method ?? 'GET';
    record({ method, path, query: redactQuery(rawQuery) });
    if (logRequests && options.log) {
      res.on('finish', () =>
        report(`${method} ${path}${rawQuery ? `?${redactQuery(rawQuery)}` : ''} ${res.statusCode}`),
      );
    }
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (!isAllowedHost(req.headers.host, allowedHosts)) {
      return plain(req, res, 421, 'Unknown host: set ALLOWED_HOSTS to reach the server by name');
    }

    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return plain(req, res, 405, 'Method not allowed');
    }
    if (target.length > MAX_URL_LENGTH) return plain(req, res, 414, 'Address too long');
    const length = Number(req.headers['content-length'] ?? 0);
    if (req.headers['transfer-encoding'] || !(length >= 0) || length > 0) {
      res.setHeader('Connection', 'close');
      return plain(req, res, 413, 'No request body accepted');
    }
    const segments = safeSegments(path);
    if (!segments) return plain(req, res, 400, 'Bad path');

    const origin = originOf(req, ownOrigin);
    const query = new URLSearchParams(rawQuery);
    const request = (defaultAnswer: () => Answer | Promise<Answer>): HandlerRequest => ({
      method,
      path,
      query,
      rawQuery,
      headers: req.headers,
      origin,
      defaultAnswer: async () => defaultAnswer(),
    });
    const notFound = () => jsonAnswer(404, { error: 'not found' });
    const cleanPath = `/${segments.join('/')}`;

    if (cleanPath === HEADLINES_PATH) {
      // Each answer is for this moment and this key.
      res.setHeader('Cache-Control', 'no-store');
      return deliver(req, res, await answerHeadlines(method, rawQuery, req.headers, origin));
    }
    if (cleanPath === ADS_PATH) {
      const fallback = () => houseAd(origin, query);
      return deliver(req, res, await (handlers.ads ?? fallback)(request(fallback)));
    }
    const route = routes.get(cleanPath);
    if (route) return deliver(req, res, await route(request(notFound)));
    if (segments[0] === 'v2' || segments[0] === 'ads') return send(req, res, notFound());
    const photo = samplePhotoSvg(segments, query);
    if (photo !== undefined) return send(req, res, samplePhotoAnswer(photo, req.headers));
    serveFile(req, res, segments);
  };

  const server = createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      report(`handler failed: ${error instanceof Error ? error.name : 'error'}`);
      if (!res.headersSent && !res.destroyed) plain(req, res, 500, 'Server error');
      else res.destroy();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  ownOrigin = `http://${shownHost}:${port}`;

  return {
    url: ownOrigin,
    port,
    mode: feedsGateway ? 'feeds' : forwarding ? 'forward' : 'sample',
    feedCount: feedsGateway?.feedCount ?? 0,
    handlers,
    routes,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        options.faults?.close();
        feedsGateway?.close();
        forwarder?.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
