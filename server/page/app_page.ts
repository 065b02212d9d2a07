/**
 * The app's own page, where the files route finds it: each screen's address redirected to its
 * canonical form, a category or reader drawn on the server, home streamed with its headlines,
 * and a 404 page for an address that names no screen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Exchange } from '../http/route_table';
import { send } from '../http/send';
import type { Mount } from '../http/static_files';
import type { HeadlinesRoute } from '../headlines/route';
import { serverRender } from './home_render';
import type { Listings } from './listings';
import { screenScripts, type ScreenScripts } from './screen_scripts';
import { notFoundPage, sendScreenPage } from './screens';
import { streamedPage } from './streamed_page';
import { addressOf, screenAt } from '../../src/web_routes';

export interface AppPageOptions {
  headlines: HeadlinesRoute['answer'];
  /** What each list has shown, so reader addresses open only articles the server listed. */
  listings: Listings;
  /** Writes the headlines answers into the page; else the page goes out as built. */
  inlineHeadlines: boolean;
  /** With `inlineHeadlines`, whether the screen is drawn into the page. */
  drawHome: boolean;
  /** How long an answer may take before the scripts go out ahead of the screen (ms). */
  scriptsWaitMs?: number;
  /** The origin the canonical links name; none without it. */
  publicOrigin: string | undefined;
  report: (line: string) => void;
  logRequests: boolean;
  /** The interstitial's image at `origin`, when the server knows which one the ad will show. */
  adImage?: (origin: string) => string | undefined;
}

/** Answers for the app's page found in `m`; resolves false when the file goes out as built. */
export type AppPage = (exchange: Exchange, m: Mount, rest: readonly string[]) => Promise<boolean>;

export function appPage(options: AppPageOptions): AppPage {
  const { headlines, listings, report } = options;
  const renders = new Map<string, ReturnType<typeof serverRender>>();
  const renderFor = (webRoot: string) => {
    if (!options.drawHome) return undefined;
    if (!renders.has(webRoot)) renders.set(webRoot, serverRender(webRoot));
    return renders.get(webRoot);
  };
  // Read once per build served: its file names carry their content's hash.
  const scripts = new Map<string, ScreenScripts>();
  const scriptsFor = (webRoot: string) => {
    if (!scripts.has(webRoot)) scripts.set(webRoot, screenScripts(webRoot));
    return scripts.get(webRoot);
  };
  const sendPage = options.inlineHeadlines
    ? streamedPage({
        drawHome: options.drawHome,
        scriptsWaitMs: options.scriptsWaitMs,
        publicOrigin: options.publicOrigin,
        answer: (rawQuery, headers, origin) => headlines('GET', rawQuery, headers, origin),
        report,
        logRequests: options.logRequests,
      })
    : undefined;

  return async ({ req, res, method, path, segments, cleanPath, rawQuery, origin }, m, rest) => {
    if (rest[0] === 'index.html' && segments.join('/') !== 'index.html') {
      // An address of the app's own: it names a screen, or the 404 page that links home.
      const screen = screenAt(cleanPath);
      if (!screen) {
        send(req, res, notFoundPage(m.csp));
        return true;
      }
      const canonical = addressOf(screen);
      if (path !== canonical) {
        const location = rawQuery ? `${canonical}?${rawQuery}` : canonical;
        send(req, res, { status: 301, headers: { Location: location } });
        return true;
      }
      if (screen.screen !== 'home' && sendPage && (method === 'GET' || method === 'HEAD')) {
        res.setHeader('Content-Security-Policy', m.csp);
        const context = {
          answer: (query: string, headers: typeof req.headers) =>
            headlines('GET', query, headers, origin).catch((error: unknown) => {
              report(`inlined headlines failed: ${error instanceof Error ? error.name : 'error'}`);
              return undefined;
            }),
          render: renderFor(m.root),
          listings,
          publicOrigin: options.publicOrigin,
          origin,
          report,
          adImage: options.adImage?.(origin),
          scripts: scriptsFor(m.root),
          scriptsWaitMs: options.scriptsWaitMs,
        };
        const html = readFileSync(join(m.root, 'index.html'), 'utf8');
        if (await sendScreenPage(context, req, res, html, screen)) return true;
      }
    }
    if (sendPage && rest.length === 1 && rest[0] === 'index.html') {
      res.setHeader('Content-Security-Policy', m.csp);
      if (sendPage(req, res, join(m.root, 'index.html'), origin)) return true;
    }
    return false;
  };
}
