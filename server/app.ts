/**
 * The server's request handling: the guards, then the route table. The production start
 * (server.ts) and the testing server (testing/server.ts) both listen with it; only the latter
 * passes hooks.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HEADLINES_PATH, handlerRequest, jsonAnswer, type Handler } from './answer';
import type { FeedCatalogue } from './feeds/catalogue';
import { originOf, plainAnswer, refusal, safeSegments } from './http/guards';
import {
  COMMON_HEADERS,
  SAMPLE_PAGE_CSP,
  SPECULATION_RULES,
  SPECULATION_RULES_CACHE_CONTROL,
  SPECULATION_RULES_PATH,
  appCsp,
} from './http/policies';
import { routeTable, type RouteHandler } from './http/route_table';
import { deliver, send } from './http/send';
import { filesRoute, mount, type Mount } from './http/static_files';
import { headlinesMode, type Mode } from './headlines/modes';
import { headlinesRoute } from './headlines/route';
import {
  SAMPLE_IMAGES_DIR,
  SAMPLE_PAGES_DIR,
  adsRoute,
  houseAdImageUrl,
  sampleRoute,
} from './headlines/sample';
import { appPage } from './page/app_page';
import { createListings } from './page/listings';
import { publicOriginFrom } from './page/public_origin';
import { noteAnswer } from './page/screens';
import { healthRoute, readyRoute } from './health';
import { keyScrubber, redactQuery } from './redact';
import type { ConnectionTimeouts } from './listen';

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
   * How long a drawn page's answer may take before the page's scripts go out ahead of its screen
   * (ms); SCRIPTS_WAIT_MS of server/page/script_placement.ts unless given.
   */
  scriptsWaitMs?: number;
  /**
   * Host names, besides IP addresses and `localhost`, that requests may name in their Host
   * header; others are refused, so a page on another site cannot reach the server through a
   * name of its own (DNS rebinding).
   */
  allowedHosts?: readonly string[];
  /** Connection timeouts; tests shorten them. */
  timeouts?: ConnectionTimeouts;
  /**
   * The origin the site is reached at ("https://haber.example"), which the pages name in their
   * canonical link; without it they carry none. Never taken from a request's Host header.
   */
  publicOrigin?: string;
}

/** One request as it arrived: any apiKey value in `query` is replaced by `<redacted>`. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  /** `Sec-Purpose`, for a request the browser makes ahead of need (a prefetch). */
  purpose?: string;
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
  /** From now until it closes, readiness says 503 while every route still answers. */
  drain: () => void;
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
  const publicOrigin = publicOriginFrom(options.publicOrigin);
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
  let draining = false;
  const listings = createListings();
  const headlines = headlinesRoute(
    modes,
    () => hooks.headlines?.(),
    // Only a server of the app's pages opens reader addresses; a gateway keeps nothing. Sample
    // answers are written for the request's origin, which is not kept for the next visitor.
    options.webRoot
      ? (rawQuery, answer, origin) =>
          noteAnswer(listings, rawQuery, answer, sample ? origin : undefined)
      : undefined,
  );
  const files = filesRoute(
    mounts,
    appPage({
      headlines: headlines.answer,
      listings,
      inlineHeadlines: options.inlineHeadlines ?? false,
      drawHome: options.drawHome !== false,
      scriptsWaitMs: options.scriptsWaitMs,
      publicOrigin,
      report,
      logRequests,
      // Known only when the house ad answers: a handler's creative is its own.
      adImage: (origin) => (sample && !hooks.ads?.() ? houseAdImageUrl(origin) : undefined),
    }),
  );
  const missing = () => jsonAnswer(404, { error: 'not found' });
  const apiMiss: RouteHandler = ({ req, res }) => send(req, res, missing());
  const rules = Buffer.from(SPECULATION_RULES, 'utf8');
  const speculationRules: RouteHandler = ({ req, res }) =>
    send(req, res, {
      status: 200,
      headers: {
        'Content-Type': 'application/speculationrules+json',
        'Cache-Control': SPECULATION_RULES_CACHE_CONTROL,
      },
      body: rules,
    });
  /** A test server's exact route for this path, if it has one. */
  const testRoute = (cleanPath: string): RouteHandler | undefined => {
    const handler = hooks.route?.(cleanPath);
    if (!handler) return undefined;
    return async ({ req, res, method, path, rawQuery, origin }) => {
      const request = { method, path, rawQuery, headers: req.headers, origin };
      deliver(req, res, await handler(handlerRequest(request, missing)));
    };
  };

  // Every address the server answers. A test server's routes come after the exact patterns.
  const route = routeTable(
    {
      // Only as spelt: nginx caches this one spelling, with the query it builds.
      'GET /v2/top-headlines': (exchange) =>
        exchange.path === HEADLINES_PATH ? headlines.route(exchange) : apiMiss(exchange),
      'GET /healthz': healthRoute(modes.mode, modes.health),
      'GET /readyz': readyRoute(modes.started, () => draining),
      'GET /ads/interstitial': adsRoute(sample, () => hooks.ads?.()),
      'GET /v2/': apiMiss,
      'GET /ads/': apiMiss,
      'GET /sample/': sample ? sampleRoute(files) : files,
      // Named only by the app's home page, which a gateway does not serve.
      ...(options.webRoot ? { [`GET ${SPECULATION_RULES_PATH}`]: speculationRules } : {}),
      'GET /': files,
    },
    testRoute,
  );

  const dispatch = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    rawQuery: string,
  ): Promise<void> => {
    const segments = safeSegments(path);
    if (!segments) return send(req, res, plainAnswer(400, 'Bad path'));
    const method = req.method ?? 'GET';
    const cleanPath = `/${segments.join('/')}`;
    const handler = route(method, cleanPath);
    if (!handler) return send(req, res, plainAnswer(404, 'Not found'));
    const origin = originOf(req, ownOrigin);
    await handler({ req, res, method, path, segments, cleanPath, rawQuery, origin });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const at = target.indexOf('?');
    const path = at < 0 ? target : target.slice(0, at);
    const rawQuery = at < 0 ? '' : target.slice(at + 1).split('#')[0];
    const method = req.method ?? 'GET';
    const purpose = req.headers['sec-purpose'];
    hooks.onRequest?.({
      method,
      path,
      query: redactQuery(rawQuery),
      ...(typeof purpose === 'string' ? { purpose } : {}),
    });
    // Kept-alive connections end with their next answer, so clients open new ones elsewhere.
    if (draining) res.shouldKeepAlive = false;
    if (logRequests && options.log) {
      res.on('finish', () =>
        report(`${method} ${path}${rawQuery ? `?${redactQuery(rawQuery)}` : ''} ${res.statusCode}`),
      );
    }
    const refused = refusal(req, allowedHosts);
    // The headlines route's warm path, ahead of the table.
    if (!refused && path === HEADLINES_PATH && headlines.sendReady(req, res, rawQuery)) return;
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    if (refused) return send(req, res, refused);
    await dispatch(req, res, path, rawQuery);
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
    drain: () => {
      draining = true;
    },
    close: () => modes.close(),
  };
}
