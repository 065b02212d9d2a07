/**
 * The form of the server's route table, read like Go's http.ServeMux: "METHOD /pattern" to a
 * handler. A pattern ending in "/" is a subtree: it matches its own path and everything under
 * it. An exact pattern wins over any subtree, and a longer subtree over a shorter one, so the
 * table's order does not matter. "GET" matches HEAD too.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request on its way to a handler. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path as sent. */
  path: string;
  /** The path's decoded segments: none empty, none a dot segment. */
  segments: string[];
  /** "/" and the segments joined: what the patterns match. */
  cleanPath: string;
  /** The query as sent, key included: never log it. */
  rawQuery: string;
  /** Scheme, host and port the request reached, as used in sample addresses. */
  origin: string;
}

export type RouteHandler = (exchange: Exchange) => void | Promise<void>;

/** "GET /healthz" or "GET /sample/" to the handler that answers it. */
export type Routes = Readonly<Record<string, RouteHandler>>;

interface Pattern {
  method: string;
  /** The path without a subtree's trailing "/": "" for "/". */
  base: string;
  subtree: boolean;
  handler: RouteHandler;
}

function parsePattern(key: string, handler: RouteHandler): Pattern {
  const match = /^([A-Z]+) (\/[^\s?#]*)$/.exec(key);
  if (!match) throw new Error(`Route "${key}" is not "METHOD /path"`);
  const [, method, path] = match;
  const subtree = path.endsWith('/');
  return { method, base: subtree ? path.slice(0, -1) : path, subtree, handler };
}

const methodMatches = (pattern: Pattern, method: string) =>
  pattern.method === method || (pattern.method === 'GET' && method === 'HEAD');

const under = (path: string, base: string) => path === base || path.startsWith(`${base}/`);

/**
 * Finds a request's handler: an exact pattern, then `extra` (exact routes set at run time, such
 * as a test server's), then the longest subtree.
 */
export function routeTable(
  routes: Routes,
  extra?: (cleanPath: string) => RouteHandler | undefined,
): (method: string, cleanPath: string) => RouteHandler | undefined {
  const patterns = Object.entries(routes)
    .map(([key, handler]) => parsePattern(key, handler))
    .sort((a, b) => b.base.length - a.base.length);
  const exact = patterns.filter((p) => !p.subtree);
  const subtrees = patterns.filter((p) => p.subtree);
  return (method, cleanPath) =>
    exact.find((p) => p.base === cleanPath && methodMatches(p, method))?.handler ??
    extra?.(cleanPath) ??
    subtrees.find((p) => under(cleanPath, p.base) && methodMatches(p, method))?.handler;
}
