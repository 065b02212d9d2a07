/**
 * `GET /v2/top-headlines`: the mode's answer (sample, feeds or forwarded), or a test handler's
 * in its place, after the query rule. The pages ask it too, for the answers they carry inline.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { HEADLINES_PATH, handlerRequest, type Answer, type Handler } from '../answer';
import { COMMON_HEADERS, HEADLINES_CACHE_CONTROL } from '../http/policies';
import type { RouteHandler } from '../http/route_table';
import { deliver } from '../http/send';
import type { HeadlinesMode } from './modes';
import { headlinesQuery, queryRefused } from './query';

export interface HeadlinesRoute {
  /** The route's answer: a refusal, the handler's, or the mode's. */
  answer: (
    method: string,
    rawQuery: string,
    headers: IncomingHttpHeaders,
    origin: string,
  ) => Promise<Answer>;
  /**
   * Sends the mode's ready answer, the same bytes the route would send, and says whether there
   * was one. A warm request does the guards, the query rule and this one write.
   */
  sendReady: (req: IncomingMessage, res: ServerResponse, rawQuery: string) => boolean;
  route: RouteHandler;
}

export function headlinesRoute(
  modes: HeadlinesMode,
  /** A test server's handler in force, asked on each request. */
  handler: () => Handler | undefined,
  /** Sees every answer given, and the origin it was written for, for the pages' reader addresses. */
  onAnswer?: (rawQuery: string, answer: Answer, origin: string) => void,
): HeadlinesRoute {
  const answer: HeadlinesRoute['answer'] = async (method, rawQuery, headers, origin) => {
    const query = headlinesQuery(rawQuery);
    if (!query) return queryRefused();
    const fallback = () => modes.answer(query, rawQuery, headers, origin);
    const given = handler();
    const got = await (given
      ? given(handlerRequest({ method, path: HEADLINES_PATH, rawQuery, headers, origin }, fallback))
      : fallback());
    onAnswer?.(rawQuery, got, origin);
    return got;
  };

  // Each ready answer's full headers, made on its first request: Node writes an object given
  // to writeHead alone as it is, with no per-header bookkeeping.
  const readyHeaders = new WeakMap<Record<string, string>, Record<string, string>>();

  const sendReady: HeadlinesRoute['sendReady'] = (req, res, rawQuery) => {
    if (!modes.ready || handler()) return false;
    const query = headlinesQuery(rawQuery);
    const ready = query && modes.ready(query, req.headers);
    if (!ready) return false;
    let headers = ready.headers && readyHeaders.get(ready.headers);
    if (!headers) {
      headers = {
        ...COMMON_HEADERS,
        'Cache-Control': HEADLINES_CACHE_CONTROL,
        ...ready.headers,
      };
      if (
        ready.body !== undefined &&
        !Object.keys(headers).some((n) => /^content-length$/i.test(n))
      ) {
        headers['Content-Length'] = String(Buffer.byteLength(ready.body));
      }
      if (ready.headers) readyHeaders.set(ready.headers, headers);
    }
    res.writeHead(ready.status, headers);
    res.end(req.method === 'HEAD' ? undefined : ready.body);
    return true;
  };

  return {
    answer,
    sendReady,
    route: async ({ req, res, method, rawQuery, origin }) => {
      // The modes' cached answers name their own; the rest is kept by no cache.
      res.setHeader('Cache-Control', HEADLINES_CACHE_CONTROL);
      deliver(req, res, await answer(method, rawQuery, req.headers, origin));
    },
  };
}
