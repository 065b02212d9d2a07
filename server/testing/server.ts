/**
 * The bundled server for tests, like Go's httptest: the production app with handlers and routes
 * a test swaps between page loads, answers held back by a delay, fault injection and the latest
 * requests recorded. Nothing here is loaded by a production start.
 */
import { createApp, type LoggedRequest, type ServerOptions } from '../app';
import type {
  Handler as AppHandler,
  HandlerRequest,
  RawAnswer as AppRawAnswer,
  TakeOver,
} from '../answer';
import { serve, type RunningServer } from '../server';

export { ADS_PATH, HEADLINES_PATH, jsonAnswer } from '../answer';
export type { HandlerRequest, TakeOver } from '../answer';
export type { LoggedRequest } from '../app';

/** A finished answer, sent after `delayMs` when given. */
export interface RawAnswer extends AppRawAnswer {
  delayMs?: number;
}

export type Answer = RawAnswer | TakeOver;

export type Handler = (req: HandlerRequest) => Answer | Promise<Answer>;

export interface TestServerOptions extends ServerOptions {
  /** Answers `GET /v2/top-headlines` in place of the mode's answer. */
  headlines?: Handler;
  /** Answers `GET /ads/interstitial` in place of the house ad. */
  ads?: Handler;
  /** Keeps the latest requests in `requests`; off unless given. */
  recordRequests?: boolean;
  /**
   * Whether `headlines` and `ads` also answer what a page prefetch needs (`Sec-Purpose:
   * prefetch`), so the page kept is the one a visit would get; otherwise the route's own answer
   * does, and a test's handler sees visits only.
   */
  answerPrefetches?: boolean;
  /** Fault injection: given the routes on start, closed with the server. */
  faults?: { attach: (host: { routes: Map<string, Handler> }) => void; close: () => void };
}

export interface TestServer extends RunningServer {
  /** Handlers in force; tests may swap them between page loads. */
  handlers: { headlines?: Handler; ads?: Handler };
  /** Extra exact-path routes, for test pages such as redirect hops. */
  routes: Map<string, Handler>;
  /**
   * With `recordRequests`, the latest requests (at most RECORDED_REQUESTS) in arrival order, key
   * redacted; otherwise always empty.
   */
  requests: LoggedRequest[];
  /**
   * With `recordRequests`, the requests the browser made ahead of need (`Sec-Purpose: prefetch`),
   * kept apart from `requests`: a prefetch is no visit.
   */
  prefetches: LoggedRequest[];
  clearRequests: () => void;
  /**
   * Holds every request whose path `matches` before the app sees it, until `release`; each one
   * held is then answered as usual. Closing the server releases them too.
   */
  hold: (matches: (path: string) => boolean) => Hold;
}

/** Requests held back by the test server. */
export interface Hold {
  /** Resolves with the first held request's path, once one has arrived. */
  arrived: Promise<string>;
  /** The paths held so far, in arrival order. */
  paths: string[];
  release: () => void;
}

/** How many requests a recording server keeps; the oldest go first. */
export const RECORDED_REQUESTS = 5000;

/** Whether a `Sec-Purpose` value names a prefetch (a prerender names one too). */
export function isPrefetch(purpose: string | string[] | undefined): boolean {
  const value = Array.isArray(purpose) ? purpose.join(',') : (purpose ?? '');
  return /(^|[\s,;])prefetch\b/.test(value);
}

/**
 * The handler as the app calls it: a delayed answer is held back, then sent as it is. A request
 * for a prefetch gets the route's own answer unless `prefetches` says the handler takes it.
 */
function delayed(handler: Handler, prefetches = true): AppHandler {
  return async (request) => {
    if (!prefetches && isPrefetch(request.headers['sec-purpose'])) return request.defaultAnswer();
    const answer = await handler(request);
    if ('delayMs' in answer && answer.delayMs) {
      const { delayMs, ...rest } = answer;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return rest;
    }
    return answer;
  };
}

/** Starts the server with test hooks; resolves once it listens. */
export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { headlines, ads, recordRequests, answerPrefetches, faults, ...serverOptions } = options;
  const handlers: TestServer['handlers'] = { headlines, ads };
  const routes = new Map<string, Handler>();
  faults?.attach({ routes });
  const requests: LoggedRequest[] = [];
  const prefetches: LoggedRequest[] = [];
  const app = createApp(serverOptions, {
    onRequest: recordRequests
      ? (entry) => {
          const log = isPrefetch(entry.purpose) ? prefetches : requests;
          if (log.length >= RECORDED_REQUESTS) log.splice(0, log.length - RECORDED_REQUESTS + 1);
          log.push(entry);
        }
      : undefined,
    headlines: () => handlers.headlines && delayed(handlers.headlines, answerPrefetches === true),
    ads: () => handlers.ads && delayed(handlers.ads, answerPrefetches === true),
    route: (path) => {
      const handler = routes.get(path);
      return handler && delayed(handler);
    },
  });
  const holds = new Set<{ matches: (path: string) => boolean; held: Hold; wait: Promise<void> }>();
  const handle: typeof app.handle = (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const gates = [...holds].filter((gate) => gate.matches(path));
    if (gates.length === 0) return app.handle(req, res);
    for (const gate of gates) gate.held.paths.push(path);
    void Promise.all(gates.map((gate) => gate.wait)).then(() => app.handle(req, res));
  };
  const hold = (matches: (path: string) => boolean): Hold => {
    let release = () => {};
    const wait = new Promise<void>((resolve) => (release = resolve));
    const paths: string[] = [];
    let arrive: (path: string) => void = () => {};
    const arrived = new Promise<string>((resolve) => (arrive = resolve));
    const gate = {
      matches: (path: string) => {
        if (!matches(path)) return false;
        arrive(path);
        return true;
      },
      held: {
        arrived,
        paths,
        release: () => {
          holds.delete(gate);
          release();
        },
      },
      wait,
    };
    holds.add(gate);
    return gate.held;
  };
  const running = await serve({ ...app, handle }, serverOptions);
  return {
    ...running,
    handlers,
    routes,
    requests,
    prefetches,
    clearRequests: () => {
      requests.length = 0;
      prefetches.length = 0;
    },
    hold,
    close: () => {
      for (const gate of [...holds]) gate.held.release();
      faults?.close();
      return running.close();
    },
  };
}
