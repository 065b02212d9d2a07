/**
 * The app's page sent with the home headlines answer in it: everything up to the answer at once,
 * then the home screen drawn from it, the script (at once instead while a slow answer is
 * fetched, script_placement.ts), the answer itself and the end of the page.
 */
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { HEADLINES_PATH, isTakeOver, type Answer } from '../answer';
import { chooseEncoding } from '../http/encoding';
import { pageStream } from '../http/page_stream';
import { SPECULATION_RULES_HEADER, STREAMED_PAGE_CACHE_CONTROL } from '../http/policies';
import { redactQuery } from '../redact';
import { homeRenderer, type DrawHome } from './home_render';
import { drawnBody, inlineAnswerElement, inlinePlan, pageAnswer } from './inline_headlines';
import { placeScripts } from './script_placement';
import { screenHead, withoutScriptNote } from './screens';

export interface StreamedPageOptions {
  /** Whether the home screen is drawn into the page when the build can draw it. */
  drawHome: boolean;
  /** How long the answer may take before the scripts go out ahead of the screen (ms). */
  scriptsWaitMs?: number;
  /** The origin the canonical link names; none without it. */
  publicOrigin?: string;
  /** The headlines route's answer for a query, as the route itself would give it. */
  answer: (rawQuery: string, headers: IncomingHttpHeaders, origin: string) => Promise<Answer>;
  report: (line: string) => void;
  logRequests: boolean;
}

/**
 * Sends `file` with the answer written in; false when the page has no headlines address to fill
 * in, and the page is then served as built. HEAD gets the same headers and no body, and asks
 * for no answer.
 */
export type SendStreamedPage = (
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  origin: string,
) => boolean;

export function streamedPage(options: StreamedPageOptions): SendStreamedPage {
  const { report } = options;
  // Loaded on the first page, from the build being served.
  const renderers = new Map<string, DrawHome | undefined>();
  const drawHomeFor = (page: string): DrawHome | undefined => {
    if (!options.drawHome) return undefined;
    if (!renderers.has(page)) renderers.set(page, homeRenderer(join(page, '..')));
    return renderers.get(page);
  };

  return (req, res, file, origin) => {
    const draw = drawHomeFor(file);
    const plan = inlinePlan(readFileSync(file, 'utf8'), HEADLINES_PATH, draw !== undefined);
    if (!plan) return false;
    plan.head = screenHead(plan.head, { screen: 'home' }, [plan.address], {
      publicOrigin: options.publicOrigin,
    });
    if (draw) plan.head = withoutScriptNote(plan.head);
    const encoding = chooseEncoding(req.headers);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': STREAMED_PAGE_CACHE_CONTROL,
      // Home's alone: the category pages are what it prefetches.
      'Speculation-Rules': SPECULATION_RULES_HEADER,
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const page = pageStream(res, encoding);
    const rawQuery = plan.address.slice(plan.address.indexOf('?') + 1);
    // The page's own validators say nothing about the answer inside it.
    const { 'if-none-match': _tag, ...headers } = req.headers;
    // The answer is asked for once the head is on the wire: drawing the screen holds the thread,
    // and the compressed head would otherwise wait for it, and the script with it.
    const answer = page
      .flush(plan.head)
      .then(() => options.answer(rawQuery, headers, origin))
      .catch((error: unknown) => {
        report(`inlined headlines failed: ${error instanceof Error ? error.name : 'error'}`);
        return undefined;
      });
    const scripts = placeScripts(
      plan.scripts,
      answer,
      (text) => {
        if (!res.destroyed) void page.flush(text);
      },
      options.scriptsWaitMs,
    );
    void answer.then(async (got) => {
      if (res.destroyed) return;
      // An answer that takes the exchange over cannot be written down; the page then asks for it.
      if (got && !isTakeOver(got)) {
        // Only an answer the upstream gave is drawn; anything else takes the client's own path.
        const drawn =
          draw && got.status >= 200 && got.status < 300
            ? await draw(pageAnswer(got)).catch((error: unknown) => {
                report(`home render failed: ${error instanceof Error ? error.name : 'error'}`);
                return undefined;
              })
            : undefined;
        if (res.destroyed) return;
        // The drawn screen first, so it paints while the answer is still being parsed.
        page.write((drawn ? drawnBody(plan.body, drawn) : plan.body) + scripts());
        page.write(inlineAnswerElement(got));
        if (options.logRequests) {
          report(`inlined ${HEADLINES_PATH}?${redactQuery(rawQuery)} ${got.status}`);
        }
      } else {
        page.write(plan.body + scripts());
      }
      page.end(plan.tail);
    });
    return true;
  };
}
