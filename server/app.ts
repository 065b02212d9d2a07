/**
 * The server's request handling: the guards, then the routes (headlines, the web ad layer, the
 * sample photos, the files and the streamed page). The production start (server.ts) and the
 * testing server (testing/server.ts) both listen with it; only the latter passes hooks.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ADS_PATH,
  HEADLINES_PATH,
  isTakeOver,
  jsonAnswer,
  type Answer,
  type Handler,
  type HandlerRequest,
  type RawAnswer,
} from './answer';
import type { FeedCatalogue } from './feeds/catalogue';
import { originOf, plainAnswer, refusal, safeSegments } from './http/guards';
import { COMMON_HEADERS, HEADLINES_CACHE_CONTROL, SAMPLE_PAGE_CSP, appCsp } from './http/policies';
import { findFile, mount, serveFile, type Mount } from './http/static_files';
import { headlinesMode, type Mode } from './headlines/modes';
import { headlinesQuery, queryRefused } from './headlines/query';
import {
  SAMPLE_IMAGES_DIR,
  SAMPLE_PAGES_DIR,
  houseAd,
  sampleFileAnswer,
  sampleMedia,
  samplePhotoAnswer,
  samplePhotoSvg,
} from './headlines/sample';
import { createListings } from './page/listings';
import { noteAnswer, notFoundPage, sendScreenPage } from './page/screens';
import { serverRender } from './page/home_render';
import { HEALTH_PATH, healthAnswer } from './health';
import { streamedPage } from './page/streamed_page';
import { keyScrubber, redactQuery } from './redact';
import type { ConnectionTimeouts } from './listen';
import { addressOf, screenAt } from '../src/web_routes';

export interface ServerOptions {
  /** Directory of the exported web build; without it only the API and sample media answer. */
  webRoot?: string;
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Key for forwarding to the public service; sample mode when blank or not given. */
  forwardApiKey?: string;
  /** Base of the public service; https://newsapi.org unless given. */
  upstream?: string;
  /** Feeds mode: the feeds file, or its content. Wins over forwarding. */
  feeds?: string | FeedCatalogue;
  /** Fresh time of cached upstream answers, in seconds; 300 unless given. */
  cacheSeconds?: number;
  /** How long feeds mode's last good answers may stand in, in seconds; 24 h unless given. */
  staleLimitSeconds?: number;
  /** Feeds mode: the directory where last good items are kept across restarts (HEADLINES_STATE_DIR). */
  stateDir?: string;
  /** Feeds mode: the answer budget in ms (HEADLINES_ANSWER_BUDGET_MS); 1000 unless given. */
  answerBudgetMs?: number;
  /** Receives errors, and one access line per request unless `logRequests` is false (key redacted). */
  log?: (line: string) => void;
  /** Whether `log` also gets a line per request; true unless given. */
  logRequests?: boolean;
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
  /** Connection timeouts; tests shorten them. */
  timeouts?: ConnectionTimeouts;
}

/** One request as it arrived: any apiKey value in `query` is replaced by `<redacted>`. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
}

/**
 * Where a test server steps in. A production start passes none: every route then gives its
 * own answer and nothing is kept per request.
 */
export interface AppHooks {
  /** Sees each request as it arrives, before any guard. */
  onRequest?: (request: LoggedRequest) => void;
  /** The headlines route's handler in force, if any: asked on each request. */
  headlines?: () => Handler | undefined;
  /** The ad route's handler in force, if any. */
  ads?: () => Handler | undefined;
  /** An exact-path route, if one is set for this path. */
  route?: (path: string) => Handler | undefined;
}

export interface App {
  mode: Mode;
  /** In feeds mode, how many distinct feeds are listed; 0 otherwise. */
  feedCount: number;
  handle: (req: IncomingMessage, res: ServerResponse) => void;
  /** Tells the app the origin it listens on, for requests that name none. */
  listening: (origin: string) => void;
  /** Resolves once what the mode keeps on disk has landed. */
  close: () => void | Promise<void>;
}

export function createApp(options: ServerOptions, hooks: AppHooks = {}): App {
  // Trimmed once, here: a key with a trailing newline must not travel as "%0A".
  const forwardKey = (options.forwardApiKey ?? '').trim();
  const log = options.log ?? (() => {});
  const allowedHosts = [...(options.allowedHosts ?? []), options.host ?? '127.0.0.1'];
  const scrub = keyScrubber(forwardKey);
  const report = (line: string) => log(scrub(line));
  const logRequests = options.logRequests ?? true;
  const modes = headlinesMode(options, forwardKey, log, report);

  // The sample pages, photos and house ad belong to sample mode alone: a gateway serves none.
  const sample = modes.mode === 'sample';
  const mounts: Mount[] = sample
    ? [
        mount(['sample', 'pages'], SAMPLE_PAGES_DIR, false, SAMPLE_PAGE_CSP),
        mount(['sample', 'images'], SAMPLE_IMAGES_DIR, false, SAMPLE_PAGE_CSP),
      ]
    : [];
  if (options.webRoot) {
    mounts.push(mount([], options.webRoot, true, appCsp(modes.mode !== 'sample')));
  }
  let ownOrigin = '';
  // What each list has shown, so reader addresses open only articles the server listed.
  const listings = createListings();
  const renders = new Map<string, ReturnType<typeof serverRender>>();
  const renderFor = (webRoot: string) => {
    if (options.drawHome === false) return undefined;
    if (!renders.has(webRoot)) renders.set(webRoot, serverRender(webRoot));
    return renders.get(webRoot);
  };

  const send = (req: IncomingMessage, res: ServerResponse, answer: RawAnswer) => {
    if (res.destroyed || res.headersSent) return;
    const headers = { ...answer.headers };
    // Given for HEAD too, so both say the same of the representation.
    if (
      answer.body !== undefined &&
      !Object.keys(headers).some((name) => /^content-length$/i.test(name))
    ) {
      headers['Content-Length'] = String(Buffer.byteLength(answer.body));
    }
    res.writeHead(answer.status, headers);
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  };

  // Each ready answer's full headers, made on its first request: Node writes an object given
  // to writeHead alone as it is, with no per-header bookkeeping.
  const readyHeaders = new WeakMap<Record<string, string>, Record<string, string>>();

  /**
   * Sends the mode's ready headlines answer, the same bytes the route would send, and says
   * whether there was one. A warm request does the guards, the query rule and this one write.
   */
  const sendReady = (req: IncomingMessage, res: ServerResponse, rawQuery: string): boolean => {
    if (!modes.ready || hooks.headlines?.()) return false;
    const query = headlinesQuery(rawQuery);
    const answer = query && modes.ready(query, req.headers);
    if (!answer) return false;
    let headers = answer.headers && readyHeaders.get(answer.headers);
    if (!headers) {
      headers = {
        ...COMMON_HEADERS,
        'Cache-Control': HEADLINES_CACHE_CONTROL,
        ...answer.headers,
      };
      if (
        answer.body !== undefined &&
        !Object.keys(headers).some((n) => /^content-length$/i.test(n))
      ) {
        headers['Content-Length'] = String(Buffer.byteLength(answer.body));
      }
      if (answer.headers) readyHeaders.set(answer.headers, headers);
    }
    res.writeHead(answer.status, headers);
    res.end(req.method === 'HEAD' ? undefined : answer.body);
    return true;
  };

  const deliver = (req: IncomingMessage, res: ServerResponse, answer: Answer) => {
    if (isTakeOver(answer)) answer.takeOver({ req, res, socket: req.socket });
    else send(req, res, answer);
  };

  const request = (
    method: string,
    headers: IncomingHttpHeaders,
    path: string,
    rawQuery: string,
    origin: string,
    defaultAnswer: () => Answer | Promise<Answer>,
  ): HandlerRequest => ({
    method,
    path,
    query: new URLSearchParams(rawQuery),
    rawQuery,
    headers,
    origin,
    defaultAnswer: async () => defaultAnswer(),
  });

  /** The headlines route's answer: a refusal, the handler's, or the mode's. */
  const answerHeadlines = async (
    method: string,
    rawQuery: string,
    headers: IncomingHttpHeaders,
    origin: string,
  ): Promise<Answer> => {
    const query = headlinesQuery(rawQuery);
    if (!query) return queryRefused();
    const fallback = () => modes.answer(query, rawQuery, headers, origin);
    const handler = hooks.headlines?.();
    const answer = await (handler
      ? handler(request(method, headers, HEADLINES_PATH, rawQuery, origin, fallback))
      : fallback());
    // Only a server of the app's pages opens reader addresses; a gateway keeps nothing.
    if (options.webRoot) noteAnswer(listings, rawQuery, answer);
    return answer;
  };

  const sendPage = options.inlineHeadlines
    ? streamedPage({
        drawHome: options.drawHome !== false,
        answer: (rawQuery, headers, origin) => answerHeadlines('GET', rawQuery, headers, origin),
        report,
        logRequests,
      })
    : undefined;

  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    rawQuery: string,
  ): Promise<void> => {
    const method = req.method ?? 'GET';
    const segments = safeSegments(path);
    if (!segments) return send(req, res, plainAnswer(400, 'Bad path'));
    const origin = originOf(req, ownOrigin);
    const cleanPath = `/${segments.join('/')}`;
    const notFound = () => jsonAnswer(404, { error: 'not found' });

    if (cleanPath === HEADLINES_PATH) {
      // The modes' cached answers name their own; the rest is kept by no cache.
      res.setHeader('Cache-Control', HEADLINES_CACHE_CONTROL);
      return deliver(req, res, await answerHeadlines(method, rawQuery, req.headers, origin));
    }
    if (cleanPath === HEALTH_PATH) {
      return send(req, res, healthAnswer(modes.mode, modes.health?.(), Date.now()));
    }
    if (cleanPath === ADS_PATH) {
      const fallback = () => (sample ? houseAd(origin, new URLSearchParams(rawQuery)) : notFound());
      const handler = hooks.ads?.();
      const answer = handler
        ? await handler(request(method, req.headers, path, rawQuery, origin, fallback))
        : fallback();
      return deliver(req, res, answer);
    }
    const extra = hooks.route?.(cleanPath);
    if (extra)
      return deliver(
        req,
        res,
        await extra(request(method, req.headers, path, rawQuery, origin, notFound)),
      );
    if (segments[0] === 'v2' || segments[0] === 'ads') return send(req, res, notFound());
    if (sample && segments[0] === 'sample') {
      const photo = samplePhotoSvg(segments, new URLSearchParams(rawQuery));
      if (photo !== undefined) return send(req, res, samplePhotoAnswer(photo, req.headers));
      const made = sampleMedia().get(segments.slice(1).join('/'));
      if (made) return send(req, res, sampleFileAnswer(made, req.headers));
    }

    const found = findFile(mounts, segments);
    if (!found) return send(req, res, plainAnswer(404, 'Not found'));
    const { mount: m, rest } = found;
    if (m.app && rest[0] === 'index.html' && segments.join('/') !== 'index.html') {
      // An address of the app's own: it names a screen, or the 404 page that links home.
      const screen = screenAt(cleanPath);
      if (!screen) return send(req, res, notFoundPage());
      const canonical = addressOf(screen);
      if (path !== canonical)
        return send(req, res, { status: 301, headers: { Location: canonical } });
      if (screen.screen !== 'home' && sendPage && method === 'GET') {
        res.setHeader('Content-Security-Policy', m.csp);
        const file = join(m.root, 'index.html');
        const sent = await sendScreenPage(
          {
            answer: (query, headers) =>
              answerHeadlines('GET', query, headers, origin).catch((error: unknown) => {
                report(
                  `inlined headlines failed: ${error instanceof Error ? error.name : 'error'}`,
                );
                return undefined;
              }),
            render: renderFor(m.root),
            listings,
            report,
          },
          req,
          res,
          readFileSync(file, 'utf8'),
          screen,
        );
        if (sent) return;
      }
    }
    if (sendPage && m.app && rest.length === 1 && rest[0] === 'index.html') {
      res.setHeader('Content-Security-Policy', m.csp);
      if (sendPage(req, res, join(m.root, 'index.html'), origin)) return;
    }
    serveFile(req, res, m, rest);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const at = target.indexOf('?');
    const path = at < 0 ? target : target.slice(0, at);
    const rawQuery = at < 0 ? '' : target.slice(at + 1).split('#')[0];
    const method = req.method ?? 'GET';
    hooks.onRequest?.({ method, path, query: redactQuery(rawQuery) });
    if (logRequests && options.log) {
      res.on('finish', () =>
        report(`${method} ${path}${rawQuery ? `?${redactQuery(rawQuery)}` : ''} ${res.statusCode}`),
      );
    }
    const refused = refusal(req, allowedHosts);
    if (!refused && path === HEADLINES_PATH && sendReady(req, res, rawQuery)) return;
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    if (refused) return send(req, res, refused);
    await route(req, res, path, rawQuery);
  };

  return {
    mode: modes.mode,
    feedCount: modes.feedCount,
    handle: (req, res) => {
      handle(req, res).catch((error: unknown) => {
        report(`handler failed: ${error instanceof Error ? error.name : 'error'}`);
        if (!res.headersSent && !res.destroyed) send(req, res, plainAnswer(500, 'Server error'));
        else res.destroy();
      });
    },
    listening: (origin) => {
      ownOrigin = origin;
    },
    close: () => modes.close(),
  };
}
